// The URL schemes through which the user's browser hands addresses back to the desktop
// application. The pages need them too: a browser sign-in asks for the callback scheme of
// this build, and the connected-apps screens recognise the app-link scheme.

/** Which login-callback scheme a build registers and accepts. */
export type OAuthTarget = "windows" | "mac" | "mac-debug" | "linux";

const OAUTH_SCHEME_PREFIX = "app.velmora.desktop";

export const OAUTH_SCHEME = `${OAUTH_SCHEME_PREFIX}.windows`;
export const MAC_OAUTH_SCHEME = `${OAUTH_SCHEME_PREFIX}.mac`;
export const MAC_DEBUG_OAUTH_SCHEME = `${OAUTH_SCHEME_PREFIX}.mac.debug`;
export const LINUX_OAUTH_SCHEME = `${OAUTH_SCHEME_PREFIX}.linux`;

/** The scheme of connected-app authorizations coming back from the browser. */
export const APP_LINK_SCHEME = "app.velmora";

export function oauthTargetFor(platform: string, packaged: boolean): OAuthTarget {
  if (platform === "linux") return "linux";
  if (platform === "darwin") return packaged ? "mac" : "mac-debug";
  return "windows";
}

export function oauthSchemeFor(target: unknown): string {
  switch (target) {
    case "mac":
      return MAC_OAUTH_SCHEME;
    case "mac-debug":
      return MAC_DEBUG_OAUTH_SCHEME;
    case "linux":
      return LINUX_OAUTH_SCHEME;
    default:
      return OAUTH_SCHEME;
  }
}
