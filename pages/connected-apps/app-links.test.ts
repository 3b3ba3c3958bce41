import { afterEach, describe, expect, it } from "vitest";
import { APP_LINK_SCHEME } from "../../contract/url-schemes.js";
import { installScriptedBridge } from "../agents/scripted-bridge.fixture.js";
import {
  AppLinkWaiter,
  appLinkInbox,
  createBrowserAuthorizer,
  matchesAppsOAuthCallback,
  openExternalUrl,
  waitForAppLink,
  type AppLinkInbox,
} from "./app-links.js";
import { appsErrorCode } from "./errors.js";

const link = (state: string, extra = "") => `${APP_LINK_SCHEME}://connected-apps/oauth?state=${state}&receipt=r-${state}&result=ok${extra}`;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An inbox the test drives: pending links, a subscription it may hold back or fail, takes it may gate. */
function scriptedInbox() {
  const links: string[] = [];
  const log = { takes: 0, subscribes: 0, releases: 0 };
  let signal: (() => void) | undefined;
  let subscription: ReturnType<typeof deferred<() => void>> | undefined;
  let holdSubscription = false;
  let gate: ReturnType<typeof deferred<string | null>> | undefined;
  let failTakes = 0;
  const inbox: AppLinkInbox = {
    async take() {
      log.takes += 1;
      if (gate) {
        const held = gate;
        gate = undefined;
        return held.promise;
      }
      if (failTakes > 0) {
        failTakes -= 1;
        throw "native_command_failed";
      }
      return links.shift() ?? null;
    },
    subscribe(onSignal) {
      log.subscribes += 1;
      signal = onSignal;
      const release = () => {
        log.releases += 1;
        signal = undefined;
      };
      if (!holdSubscription) return Promise.resolve(release);
      subscription = deferred<() => void>();
      const made = subscription;
      return made.promise.then(() => release);
    },
  };
  return {
    inbox,
    links,
    log,
    /** What the service process does when a link arrives: store it, then tell the page. */
    arrive(text: string) {
      links.push(text);
      signal?.();
    },
    signal: () => signal?.(),
    get subscribed() {
      return signal !== undefined;
    },
    holdSubscriptions() {
      holdSubscription = true;
    },
    finishSubscription: () => subscription?.resolve(() => undefined),
    failSubscription: () => subscription?.reject("listen_failed"),
    /** The next take waits for the answer the test gives. */
    gateNextTake() {
      gate = deferred<string | null>();
      return gate;
    },
    failNextTakes(count: number) {
      failTakes = count;
    },
  };
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => appsErrorCode(error));

describe("matchesAppsOAuthCallback", () => {
  it.each([
    ["the callback of the state", link("s1"), true],
    ["another state", link("s2"), false],
    ["an extra query key", link("s1", "&extra=1"), true],
    ["two state values", link("s1", "&state=s1"), false],
    ["an empty receipt", `${APP_LINK_SCHEME}://connected-apps/oauth?state=s1&receipt=&result=ok`, false],
    ["two receipts", link("s1", "&receipt=x"), false],
    ["no result", `${APP_LINK_SCHEME}://connected-apps/oauth?state=s1&receipt=r`, false],
    ["an empty result", `${APP_LINK_SCHEME}://connected-apps/oauth?state=s1&receipt=r&result=`, false],
    ["a fragment", `${link("s1")}#top`, false],
    ["an empty fragment", `${link("s1")}#`, false],
    ["another host", link("s1").replace("connected-apps", "connected-apps.evil"), false],
    ["a port", link("s1").replace("connected-apps", "connected-apps:9"), false],
    ["credentials", link("s1").replace("://", "://user:pw@"), false],
    ["a user name alone", link("s1").replace("://", "://user@"), false],
    ["a password alone", link("s1").replace("://", "://:pw@"), false],
    ["another path", link("s1").replace("/oauth", "/oauth/x"), false],
    ["the return path", `${APP_LINK_SCHEME}://connected-apps/return?state=s1&receipt=r&result=ok`, false],
    ["another scheme", link("s1").replace(APP_LINK_SCHEME, "https"), false],
    ["no URL", "not a url", false],
  ])("%s", (_name, text, expected) => {
    expect(matchesAppsOAuthCallback(text, "s1")).toBe(expected);
  });
});

describe("AppLinkWaiter", () => {
  it("drops a link for another state and keeps the pending wait", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    let got: string | undefined;
    void waiter.wait(undefined, "b").then((text) => (got = text));
    await settle();
    inbox.arrive(link("a"));
    await settle();
    expect(got).toBeUndefined();
    expect(inbox.links).toEqual([]);
    inbox.arrive(link("b"));
    await settle();
    expect(got).toBe(link("b"));
    expect(inbox.log.releases).toBe(1);
  });

  it("resolves two waits from one drain, each with its own link", async () => {
    const inbox = scriptedInbox();
    inbox.links.push(link("b"), link("a"));
    const waiter = new AppLinkWaiter(inbox.inbox);
    const a = waiter.wait(undefined, "a");
    const b = waiter.wait(undefined, "b");
    await expect(Promise.all([a, b])).resolves.toEqual([link("a"), link("b")]);
    expect(inbox.log.subscribes).toBe(1);
    expect(inbox.log.releases).toBe(1);
    expect(inbox.subscribed).toBe(false);
  });

  it("finds a link that reached the inbox while the subscription was being set up", async () => {
    const inbox = scriptedInbox();
    inbox.holdSubscriptions();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const waited = waiter.wait(undefined, "a");
    inbox.links.push(link("a"));
    await settle();
    expect(inbox.log.takes).toBe(0);
    inbox.finishSubscription();
    await expect(waited).resolves.toBe(link("a"));
  });

  it("takes once more after an event that arrived while a take was in flight", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const gate = inbox.gateNextTake();
    const waited = waiter.wait(undefined, "a");
    await settle();
    expect(inbox.log.takes).toBe(1);
    // The link lands and is signalled while the first take is on its way; that take answers empty.
    inbox.arrive(link("a"));
    gate.resolve(null);
    await expect(waited).resolves.toBe(link("a"));
    expect(inbox.log.takes).toBe(2);
  });

  it("never runs two drains at once", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const gate = inbox.gateNextTake();
    void waiter.wait(undefined, "a");
    await settle();
    inbox.signal();
    inbox.signal();
    await settle();
    expect(inbox.log.takes).toBe(1);
    gate.resolve(null);
    await settle();
    // The two signals asked for one more read, not two loops.
    expect(inbox.log.takes).toBe(2);
  });

  it("ends a drain quietly on a failed take, and the next event starts a new one", async () => {
    const inbox = scriptedInbox();
    inbox.failNextTakes(1);
    const waiter = new AppLinkWaiter(inbox.inbox);
    let got: string | undefined;
    void waiter.wait(undefined, "a").then((text) => (got = text));
    await settle();
    expect(inbox.log.takes).toBe(1);
    inbox.arrive(link("a"));
    await settle();
    expect(got).toBe(link("a"));
  });

  it("reads again when a take fails after a signal asked for another read", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const gate = inbox.gateNextTake();
    const waited = waiter.wait(undefined, "a");
    await settle();
    inbox.arrive(link("a"));
    gate.reject("native_command_failed");
    await expect(waited).resolves.toBe(link("a"));
    expect(inbox.log.takes).toBe(2);
  });

  it("finds a link already in the inbox for a wait that starts after an earlier one resolved", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const first = waiter.wait(undefined, "a");
    inbox.arrive(link("a"));
    await expect(first).resolves.toBe(link("a"));
    await settle();
    inbox.links.push(link("b"));
    await expect(waiter.wait(undefined, "b")).resolves.toBe(link("b"));
    expect(inbox.log.subscribes).toBe(2);
  });

  it("fails a wait with apps_browser_unavailable when the inbox's subscribe throws", async () => {
    const inbox: AppLinkInbox = {
      take: () => Promise.resolve(null),
      subscribe: () => {
        throw new Error("no listener");
      },
    };
    expect(await codeOf(new AppLinkWaiter(inbox).wait(undefined, "a"))).toBe("apps_browser_unavailable");
  });

  it("fails every pending wait when the subscription fails", async () => {
    const inbox = scriptedInbox();
    inbox.holdSubscriptions();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const a = codeOf(waiter.wait(undefined, "a"));
    const b = codeOf(waiter.wait(undefined, "b"));
    inbox.failSubscription();
    expect(await Promise.all([a, b])).toEqual(["apps_browser_unavailable", "apps_browser_unavailable"]);
    expect(inbox.log.takes).toBe(0);
    // A later wait subscribes again.
    inbox.links.push(link("c"));
    const c = waiter.wait(undefined, "c");
    inbox.finishSubscription();
    await expect(c).resolves.toBe(link("c"));
  });

  it("cancels on an abort before or during the wait and ends the subscription only with the last wait", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    expect(await codeOf(waiter.wait(AbortSignal.abort(), "a"))).toBe("apps_cancelled");
    expect(inbox.log.subscribes).toBe(0);

    const first = new AbortController();
    const second = new AbortController();
    const a = codeOf(waiter.wait(first.signal, "a"));
    const b = codeOf(waiter.wait(second.signal, "b"));
    await settle();
    first.abort();
    expect(await a).toBe("apps_cancelled");
    expect(inbox.subscribed).toBe(true);
    second.abort();
    expect(await b).toBe("apps_cancelled");
    expect(inbox.log.releases).toBe(1);
    expect(inbox.subscribed).toBe(false);
  });

  it("ends a subscription that completes after the last wait left", async () => {
    const inbox = scriptedInbox();
    inbox.holdSubscriptions();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const controller = new AbortController();
    const waited = codeOf(waiter.wait(controller.signal, "a"));
    controller.abort();
    expect(await waited).toBe("apps_cancelled");
    inbox.finishSubscription();
    await settle();
    expect(inbox.log.releases).toBe(1);
    expect(inbox.log.takes).toBe(0);
  });

  it("refuses a second wait for a pending state; the first still receives the link", async () => {
    const inbox = scriptedInbox();
    const waiter = new AppLinkWaiter(inbox.inbox);
    const first = waiter.wait(undefined, "a");
    expect(await codeOf(waiter.wait(undefined, "a"))).toBe("apps_authorization_changed");
    inbox.arrive(link("a"));
    await expect(first).resolves.toBe(link("a"));
  });

  it("keeps one waiter per inbox", async () => {
    const inbox = scriptedInbox();
    const first = waitForAppLink(undefined, "a", inbox.inbox);
    expect(await codeOf(waitForAppLink(undefined, "a", inbox.inbox))).toBe("apps_authorization_changed");
    // Another inbox has a waiter of its own.
    const other = scriptedInbox();
    other.links.push(link("a"));
    await expect(waitForAppLink(undefined, "a", other.inbox)).resolves.toBe(link("a"));
    inbox.arrive(link("a"));
    await expect(first).resolves.toBe(link("a"));
  });
});

describe("the default inbox and the browser opener", () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "velmora");
  });

  it("takes through app_link_take and listens to app-link", async () => {
    const pending = [link("a")];
    const bridge = installScriptedBridge({ app_link_take: () => pending.shift() ?? null });
    let signals = 0;
    const release = await appLinkInbox.subscribe(() => (signals += 1));
    bridge.emit("app-link", null);
    expect(signals).toBe(1);
    release();
    bridge.emit("app-link", null);
    expect(signals).toBe(1);
    await expect(appLinkInbox.take()).resolves.toBe(link("a"));
    await expect(appLinkInbox.take()).resolves.toBeNull();
  });

  it.each([
    ["nothing", undefined],
    ["an object", {}],
  ])("takes no link when app_link_take answers %s", async (_name, answer) => {
    installScriptedBridge({ app_link_take: () => answer });
    await expect(appLinkInbox.take()).resolves.toBeNull();
  });

  it("reports whether the system browser was asked to open the address, and never fails", async () => {
    await expect(openExternalUrl("https://signin.example/")).resolves.toBe(false);
    const bridge = installScriptedBridge({ open_external_url: () => null });
    await expect(openExternalUrl("https://signin.example/")).resolves.toBe(true);
    expect(bridge.calls).toEqual([["open_external_url", { url: "https://signin.example/" }]]);
    bridge.answer({ open_external_url: () => Promise.reject("external_url_denied") });
    await expect(openExternalUrl("https://signin.example/")).resolves.toBe(false);
  });
});

describe("createBrowserAuthorizer", () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "velmora");
  });

  it.each([
    ["plain http", "http://signin.example/authorize?state=s1"],
    ["two states", "https://signin.example/authorize?state=s1&state=s2"],
    ["an empty state", "https://signin.example/authorize?state="],
    ["no state", "https://signin.example/authorize"],
    ["no URL", "signin.example/authorize?state=s1"],
  ])("refuses %s before opening or waiting", async (_name, url) => {
    const bridge = installScriptedBridge({ open_external_url: () => null });
    const inbox = scriptedInbox();
    expect(await codeOf(createBrowserAuthorizer(inbox.inbox)(url))).toBe("apps_invalid_authorization_url");
    expect(bridge.calls).toEqual([]);
    expect(inbox.log.subscribes).toBe(0);
  });

  it("accepts any https sign-in host and resolves the callback, even one that came back before the open finished", async () => {
    const inbox = scriptedInbox();
    const opened = deferred<null>();
    installScriptedBridge({ open_external_url: () => opened.promise });
    const signIn = createBrowserAuthorizer(inbox.inbox)("https://accounts.some-app.example/o/authorize?client_id=c&state=s1");
    await settle();
    expect(inbox.subscribed).toBe(true);
    inbox.arrive(link("s1"));
    await expect(signIn).resolves.toBe(link("s1"));
    opened.resolve(null);
    expect(inbox.subscribed).toBe(false);
  });

  it("fails with apps_browser_unavailable when the browser cannot be opened, and withdraws its wait", async () => {
    const inbox = scriptedInbox();
    installScriptedBridge({ open_external_url: () => Promise.reject("external_url_denied") });
    const authorize = createBrowserAuthorizer(inbox.inbox);
    expect(await codeOf(authorize("https://signin.example/a?state=s1"))).toBe("apps_browser_unavailable");
    expect(inbox.log.releases).toBe(1);
    // The state is free again.
    inbox.links.push(link("s1"));
    await expect(waitForAppLink(undefined, "s1", inbox.inbox)).resolves.toBe(link("s1"));
  });

  it("fails with apps_cancelled on an abort right after the browser opened, and ends the subscription", async () => {
    const inbox = scriptedInbox();
    const bridge = installScriptedBridge({ open_external_url: () => null });
    const controller = new AbortController();
    const signIn = codeOf(createBrowserAuthorizer(inbox.inbox)("https://signin.example/a?state=s1", controller.signal));
    await settle();
    expect(bridge.calls).toHaveLength(1);
    controller.abort();
    expect(await signIn).toBe("apps_cancelled");
    expect(inbox.subscribed).toBe(false);
    expect(await codeOf(createBrowserAuthorizer(inbox.inbox)("https://signin.example/a?state=s2", AbortSignal.abort()))).toBe("apps_cancelled");
  });

  it("refuses a second sign-in with the state of one still waiting; the first still completes", async () => {
    const inbox = scriptedInbox();
    installScriptedBridge({ open_external_url: () => null });
    const authorize = createBrowserAuthorizer(inbox.inbox);
    const first = authorize("https://signin.example/a?state=s1");
    expect(await codeOf(authorize("https://other.example/b?state=s1"))).toBe("apps_authorization_changed");
    inbox.arrive(link("s1"));
    await expect(first).resolves.toBe(link("s1"));
  });
});
