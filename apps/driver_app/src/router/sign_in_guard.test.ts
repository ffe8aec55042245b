import { describe, expect, it } from 'vitest';

import { signInRedirect } from './sign_in_guard.ts';

describe('signInRedirect', () => {
  it.each([
    ['/order/o-1', false, '/login/phone'],
    ['/dashboard', false, '/login/phone'],
    ['/delivery/o-1/pod', false, '/login/phone'],
    ['/kyc-pending', false, '/login/phone'],
    ['/nowhere', false, '/login/phone'],
    ['/login/phone', false, undefined],
    ['/login/otp', false, undefined],
    ['/login/phone', true, '/dashboard'],
    ['/login/otp', true, '/dashboard'],
    ['/delivery/o-1', true, undefined],
    ['/kyc-pending', true, undefined],
    ['/settings', true, undefined],
    ['/', true, '/dashboard'],
    ['/', false, '/dashboard'],
    ['/__gallery', false, undefined],
    ['/__gallery', true, undefined],
  ])('%s while signed in=%s goes to %s', (location, signedIn, target) => {
    expect(signInRedirect(location, signedIn)).toBe(target);
  });
});
