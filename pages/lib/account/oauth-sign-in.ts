// The start of the browser sign-in: a PKCE verifier and a state, both random, and the
// account service's authorisation URL that carries the verifier's challenge.
import { buildAuthorizeUrl, type OAuthProvider, type OAuthTarget } from "./account-service.js";

const VERIFIER_BYTES = 48;
const STATE_BYTES = 32;

export interface OAuthSignInStart {
  readonly provider: OAuthProvider;
  readonly state: string;
  readonly verifier: string;
  readonly authorizationUrl: string;
}

/** Base64url without padding. */
function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomText(length: number): string {
  return base64url(crypto.getRandomValues(new Uint8Array(length)));
}

/** The S256 challenge of a verifier: base64url of its SHA-256. */
export async function codeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

export async function startOAuthSignIn(provider: OAuthProvider, target: OAuthTarget): Promise<OAuthSignInStart> {
  const verifier = randomText(VERIFIER_BYTES);
  const state = randomText(STATE_BYTES);
  const authorizationUrl = buildAuthorizeUrl(provider, await codeChallenge(verifier), state, target);
  return { provider, state, verifier, authorizationUrl };
}
