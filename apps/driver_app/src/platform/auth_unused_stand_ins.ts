// Built in place of two modules auth-js's GoTrueClient imports for what the app never calls
// (see vite.config.ts): passkeys and WebAuthn factors, and Sign-In with Ethereum. The app signs
// in with a code checked by its own function and `verifyOtp` with a token hash, refreshes, reads
// and watches the session and signs out, and none of those reach them. GoTrueClient 2.109
// constructs the WebAuthn object at creation, so constructing works; any call refuses out loud.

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
