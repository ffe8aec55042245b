const MALDIVIAN_PHONE = /^\+960[0-9]{7}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** "+960" followed by exactly seven digits. */
export function isMaldivianPhone(value: unknown): value is string {
  return typeof value === 'string' && MALDIVIAN_PHONE.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The sign-in e-mail of a phone number: the auth service keys magic links by e-mail. */
export function syntheticEmail(phone: string): string {
  return `${phone.replace(/^\+/, '')}@phone.rovik.app`;
}
