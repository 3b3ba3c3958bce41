import { describe, expect, it } from "vitest";
import { APP_LINK_SCHEME, OAUTH_SCHEME } from "../contract/url-schemes.js";
import {
  APP_LINK_MAX_PENDING,
  APP_LINK_TTL_MS,
  connectedAppsCallbackFrom,
  createAppLinkInbox,
  isAppLink,
  isConnectedAppsReturn,
  storeDesktopCallback,
} from "./app-link-inbox.js";
import { createOAuthInbox } from "./oauth-inbox.js";

const cb = (rest: string) => `${OAUTH_SCHEME}://login-callback${rest}`;
const link = (query: string) => `${APP_LINK_SCHEME}://connected-apps/oauth?${query}`;
const withState = (state: string, receipt = "r") => link(`state=${state}&result=ok&receipt=${receipt}`);
const RETURN = `${APP_LINK_SCHEME}://connected-apps/return`;

describe("connectedAppsCallbackFrom", () => {
  it.each([
    ["the three keys", link("state=s&result=ok&receipt=r"), true],
    ["the three keys in another order", link("receipt=r&state=s&result=ok"), true],
    ["an empty receipt", link("state=s&result=ok&receipt="), true],
    ["only state and result", link("state=s&result=ok"), false],
    ["a fourth key", link("state=s&result=ok&receipt=r&x=1"), false],
    ["a key twice", link("state=s&result=ok&receipt=r&state=t"), false],
    ["a fragment", `${link("state=s&result=ok&receipt=r")}#f`, false],
    ["a port", `${APP_LINK_SCHEME}://connected-apps:1/oauth?state=s&result=ok&receipt=r`, false],
    ["a user name", `${APP_LINK_SCHEME}://u@connected-apps/oauth?state=s&result=ok&receipt=r`, false],
    ["another path", `${APP_LINK_SCHEME}://connected-apps/oauth/?state=s&result=ok&receipt=r`, false],
    ["another host", `${APP_LINK_SCHEME}://apps/oauth?state=s&result=ok&receipt=r`, false],
    ["another scheme", `${OAUTH_SCHEME}://connected-apps/oauth?state=s&result=ok&receipt=r`, false],
    ["the return address", RETURN, false],
  ])("%s", (_name, value, accepted) => {
    expect(connectedAppsCallbackFrom(value)).toBe(accepted ? value : null);
  });

  it("refuses an address longer than 8192 characters, and accepts one of exactly 8192", () => {
    const base = link("state=s&result=ok&receipt=");
    const exact = base + "r".repeat(8192 - base.length);
    expect(connectedAppsCallbackFrom(exact)).toBe(exact);
    expect(connectedAppsCallbackFrom(`${exact}r`)).toBeNull();
    expect(connectedAppsCallbackFrom({ toString: () => exact })).toBeNull();
  });

  it("tells app-link addresses and the return address apart", () => {
    expect(isAppLink(RETURN)).toBe(true);
    expect(isAppLink(`${APP_LINK_SCHEME}.other://x`)).toBe(false);
    expect(isAppLink(cb("?code=1"))).toBe(false);
    expect(isConnectedAppsReturn(RETURN)).toBe(true);
    expect(isConnectedAppsReturn(`${RETURN}/`)).toBe(false);
    expect(isConnectedAppsReturn(` ${RETURN}`)).toBe(false);
    expect(isConnectedAppsReturn(`${RETURN}?x=1`)).toBe(false);
  });
});

describe("AppLinkInbox", () => {
  const clock = (start = 1_000_000) => {
    let t = start;
    return { now: () => t, set: (value: number) => (t = value), advance: (ms: number) => (t += ms) };
  };

  it("keeps the first link of a state and reports a repeat as accepted", () => {
    const time = clock();
    const inbox = createAppLinkInbox(time.now);
    expect(inbox.store(withState("a", "first"))).toBe(true);
    expect(inbox.store(withState("a", "second"))).toBe(true);
    expect(inbox.store(withState("b"))).toBe(true);
    expect(inbox.take()).toBe(withState("a", "first"));
    expect(inbox.take()).toBe(withState("b"));
    expect(inbox.take()).toBeNull();
  });

  it("refuses an invalid link with false", () => {
    const inbox = createAppLinkInbox(clock().now);
    expect(inbox.store(link("state=s&result=ok"))).toBe(false);
    expect(inbox.store(42)).toBe(false);
    expect(inbox.take()).toBeNull();
  });

  it(`keeps at most ${APP_LINK_MAX_PENDING} links, dropping the oldest, and hands them out oldest first`, () => {
    const time = clock();
    const inbox = createAppLinkInbox(time.now);
    for (let i = 0; i <= APP_LINK_MAX_PENDING; i += 1) {
      expect(inbox.store(withState(`s${i}`))).toBe(true);
      time.advance(1000);
    }
    const taken: (string | null)[] = [];
    for (let i = 0; i <= APP_LINK_MAX_PENDING; i += 1) taken.push(inbox.take());
    expect(taken).toEqual([...Array.from({ length: APP_LINK_MAX_PENDING }, (_, i) => withState(`s${i + 1}`)), null]);
  });

  it("once the oldest is pushed out, its state may come in again", () => {
    const time = clock();
    const inbox = createAppLinkInbox(time.now);
    for (let i = 0; i <= APP_LINK_MAX_PENDING; i += 1) inbox.store(withState(`s${i}`));
    inbox.store(withState("s0", "again"));
    expect(inbox.take()).toBe(withState("s2"));
  });

  // [name, stored at, taken at, still there]
  it.each([
    ["taken at once", 0, 0, true],
    ["taken 1 ms before the end", 0, APP_LINK_TTL_MS - 1, true],
    ["taken exactly 600,000 ms later", 0, APP_LINK_TTL_MS, false],
    ["taken after the clock went back", 0, -1, false],
  ])("expiry: %s", (_name, storedAt, takenAt, present) => {
    const time = clock();
    const inbox = createAppLinkInbox(time.now);
    const origin = time.now();
    time.set(origin + storedAt);
    inbox.store(withState("a"));
    time.set(origin + takenAt);
    expect(inbox.take()).toBe(present ? withState("a") : null);
  });

  it("an expired entry no longer blocks its state, and storing prunes before the duplicate check", () => {
    const time = clock();
    const inbox = createAppLinkInbox(time.now);
    inbox.store(withState("a", "old"));
    time.advance(APP_LINK_TTL_MS);
    inbox.store(withState("a", "new"));
    expect(inbox.take()).toBe(withState("a", "new"));
  });
});

describe("storeDesktopCallback", () => {
  const inboxes = () => {
    const notified: string[] = [];
    const oauth = createOAuthInbox(OAUTH_SCHEME);
    const appLinks = createAppLinkInbox(() => 5);
    return { oauth, appLinks, notified, onAppLink: () => notified.push("app-link") };
  };

  it("routes app links, login callbacks and the return address, as a first launch's arguments do", () => {
    const { oauth, appLinks } = inboxes();
    const argv = ["--velmora-background", cb("?code=first"), withState("x"), RETURN, cb("?code=second"), cb("?code=broken&code=twice"), "plain"];
    for (const arg of argv) storeDesktopCallback(arg, { oauth, appLinks });
    // The last valid login callback of the command line wins.
    expect(oauth.take()).toBe(cb("?code=second"));
    expect(appLinks.take()).toBe(withState("x"));
    expect(appLinks.take()).toBeNull();
  });

  it("notifies only for an accepted app link", () => {
    const { oauth, appLinks, notified, onAppLink } = inboxes();
    storeDesktopCallback(withState("x"), { oauth, appLinks, onAppLink });
    storeDesktopCallback(withState("x"), { oauth, appLinks, onAppLink });
    storeDesktopCallback(RETURN, { oauth, appLinks, onAppLink });
    storeDesktopCallback(link("state=s"), { oauth, appLinks, onAppLink });
    storeDesktopCallback(cb("?code=1"), { oauth, appLinks, onAppLink });
    expect(notified).toEqual(["app-link", "app-link"]);
    expect(oauth.take()).toBe(cb("?code=1"));
  });

  it("the exact return address changes neither inbox", () => {
    const { oauth, appLinks } = inboxes();
    storeDesktopCallback(RETURN, { oauth, appLinks });
    expect(oauth.take()).toBeNull();
    expect(appLinks.take()).toBeNull();
  });
});
