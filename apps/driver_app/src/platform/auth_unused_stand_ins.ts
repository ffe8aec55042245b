// Built in place of three modules auth-js's GoTrueClient imports for what the app never calls
// (see vite.config.ts): the admin API (it needs a secret key no app holds), passkeys and
// WebAuthn factors, and Sign-In with Ethereum; about 6 kB gzip of the first screen. The app
// signs in with a phone code (`signInWithOtp`, `verifyOtp`), refreshes, reads and watches the
// session and signs out, and none of those reach them. GoTrueClient 2.109 constructs the admin
// and WebAuthn objects at creation, so constructing works; any call is refused out loud.

function leftOut(what: string): never {
  throw new Error(
    `${what} is not in this build: auth-js's unused parts are stand-ins (apps/driver_app/vite.config.ts)`,
  );
}

/** An object whose every property is a function that refuses, naming itself. */
function refusingApi(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, property) {
        // Neither a promise nor a JSON value: `await` and inspection see a plain object.
        if (typeof property !== 'string' || property === 'then' || property === 'toJSON')
          return undefined;
        return () => leftOut(`${name}.${property}`);
      },
    },
  );
}

/** For `./GoTrueAdminApi`: the default export, constructed as `auth.admin`. */
export default class GoTrueAdminApi {
  constructor(_settings: unknown) {
    return refusingApi('auth.admin');
  }
}

// For `./lib/webauthn`: constructed as `auth.mfa.webauthn`; the rest serve passkeys.
export class WebAuthnApi {
  constructor(_client: unknown) {
    return refusingApi('auth.mfa.webauthn');
  }
}
export const webAuthnAbortService = refusingApi('WebAuthn');
export const browserSupportsWebAuthn = (): never => leftOut('WebAuthn');
export const createCredential = (): never => leftOut('WebAuthn');
export const getCredential = (): never => leftOut('WebAuthn');
export const deserializeCredentialCreationOptions = (): never => leftOut('WebAuthn');
export const deserializeCredentialRequestOptions = (): never => leftOut('WebAuthn');
export const serializeCredentialCreationResponse = (): never => leftOut('WebAuthn');
export const serializeCredentialRequestResponse = (): never => leftOut('WebAuthn');

// For `./lib/web3/ethereum`: Sign-In with Ethereum.
export const getAddress = (): never => leftOut('Sign-In with Ethereum');
export const fromHex = (): never => leftOut('Sign-In with Ethereum');
export const toHex = (): never => leftOut('Sign-In with Ethereum');
export const createSiweMessage = (): never => leftOut('Sign-In with Ethereum');
