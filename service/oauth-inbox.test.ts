import { describe, expect, it } from "vitest";
import { APP_LINK_SCHEME, LINUX_OAUTH_SCHEME, OAUTH_SCHEME } from "../contract/url-schemes.js";
import { createOAuthInbox, oauthCallbackFromArg } from "./oauth-inbox.js";

const cb = (rest: string, scheme = OAUTH_SCHEME) => `${scheme}://login-callback${rest}`;

describe("oauthCallbackFromArg", () => {
  const threeByte = "\u20ac"; // 3 bytes in UTF-8
  it.each([
    ["path / with code and state", cb("/?code=abc&state=xyz"), true],
    ["empty path", cb("?code=abc"), true],
    ["every key once", cb("?code=1&error=2&error_code=3&error_description=4&error_uri=5&state=6"), true],
    ["an empty value", cb("?code="), true],
    ["a key without '='", cb("?error"), true],
    ["a value of exactly 8192 bytes", cb(`?error_description=${"a".repeat(8192)}`), true],
    ["8192 bytes of a multi-byte script, percent-encoded", cb(`?state=${encodeURIComponent(threeByte.repeat(2730) + "aa")}`), true],
    ["8193 bytes of a multi-byte script (2731 characters)", cb(`?error_description=${encodeURIComponent(threeByte.repeat(2731))}`), false],
    ["8193 plain bytes", cb(`?code=${"a".repeat(8193)}`), false],
    ["'+' decodes to one byte each", cb(`?code=${"+".repeat(8192)}`), true],
    ["no query", cb(""), false],
    ["an empty query", cb("?"), false],
    ["only separators", cb("?&&"), false],
    ["a key outside the set", cb("?code=1&token=2"), false],
    ["state twice", cb("?state=a&state=a"), false],
    ["a fragment", cb("?code=1#x"), false],
    ["an empty fragment", cb("?code=1#"), false],
    ["a port", `${OAUTH_SCHEME}://login-callback:8080?code=1`, false],
    ["a user name", `${OAUTH_SCHEME}://u@login-callback?code=1`, false],
    ["a user name and password", `${OAUTH_SCHEME}://u:p@login-callback?code=1`, false],
    ["another path", cb("/x?code=1"), false],
    ["a path of two slashes", cb("//?code=1"), false],
    ["another host", `${OAUTH_SCHEME}://login?code=1`, false],
    ["another target's scheme", cb("?code=1", LINUX_OAUTH_SCHEME), false],
    ["the app-link scheme", `${APP_LINK_SCHEME}://login-callback?code=1`, false],
    ["not a URL", "--velmora-background", false],
  ])("%s", (_name, value, accepted) => {
    expect(oauthCallbackFromArg(value)).toBe(accepted ? value : null);
  });

  it("returns the address exactly as received, not a normalised form", () => {
    const raw = `${OAUTH_SCHEME.toUpperCase()}://login-callback?code=a%20b+c&state=%7e`;
    expect(oauthCallbackFromArg(raw)).toBe(raw);
  });

  it("checks against the scheme it is given", () => {
    expect(oauthCallbackFromArg(cb("?code=1", LINUX_OAUTH_SCHEME), LINUX_OAUTH_SCHEME)).not.toBeNull();
    expect(oauthCallbackFromArg(cb("?code=1"), LINUX_OAUTH_SCHEME)).toBeNull();
    expect(oauthCallbackFromArg(42 as unknown as string)).toBeNull();
  });
});

describe("OAuthInbox", () => {
  it("keeps the newest valid callback, ignores invalid ones and empties on take", () => {
    const inbox = createOAuthInbox(LINUX_OAUTH_SCHEME);
    const first = cb("?code=1", LINUX_OAUTH_SCHEME);
    const second = cb("?code=2", LINUX_OAUTH_SCHEME);
    inbox.store(first);
    inbox.store(second);
    inbox.store(cb("?code=3")); // the Windows scheme: not this build's
    inbox.store(cb("?bogus=1", LINUX_OAUTH_SCHEME));
    expect(inbox.take()).toBe(second);
    expect(inbox.take()).toBeNull();
  });
});
