import { describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME, MAC_DEBUG_OAUTH_SCHEME, MAC_OAUTH_SCHEME, OAUTH_SCHEME, oauthSchemeFor, oauthTargetFor } from "./url-schemes.js";

describe("login-callback schemes", () => {
  it.each([
    ["linux", true, "linux", LINUX_OAUTH_SCHEME],
    ["linux", false, "linux", LINUX_OAUTH_SCHEME],
    ["win32", true, "windows", OAUTH_SCHEME],
    ["freebsd", false, "windows", OAUTH_SCHEME],
    ["darwin", true, "mac", MAC_OAUTH_SCHEME],
    ["darwin", false, "mac-debug", MAC_DEBUG_OAUTH_SCHEME],
  ])("%s packaged=%s → %s", (platform, packaged, target, scheme) => {
    expect(oauthTargetFor(platform, packaged)).toBe(target);
    expect(oauthSchemeFor(target)).toBe(scheme);
  });

  it("gives the Windows scheme for anything else and keeps the four schemes distinct", () => {
    expect(oauthSchemeFor("ios")).toBe(OAUTH_SCHEME);
    expect(new Set([OAUTH_SCHEME, MAC_OAUTH_SCHEME, MAC_DEBUG_OAUTH_SCHEME, LINUX_OAUTH_SCHEME]).size).toBe(4);
  });
});
