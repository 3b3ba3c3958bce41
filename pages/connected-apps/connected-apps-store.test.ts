import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppsEnvironment } from "./apps-environment.js";
import type { AppsAction } from "./apps-transport.js";
import { EMPTY_APPS_STATE } from "./connected-apps-state.js";
import { ConnectedAppsStore } from "./connected-apps-store.js";
import { AUTHORIZATION_PAGE, CATALOG, connection, deferred, ScriptedBackEnd, signInAnswer, webAuthorization, type Handler } from "./connected-apps-store.fixture.js";
import { AppsError } from "./errors.js";
import { parseCatalogApp, type ConnectedApp } from "./records.js";
import { appsErrorText, connectedAppsText } from "./texts.js";

const NOW = Date.parse("2026-01-01T00:00:00Z");
const LATER = "2026-01-01T00:10:00Z";
const EARLIER = "2025-12-31T23:59:00Z";

let back: ScriptedBackEnd;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  back = new ScriptedBackEnd();
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const appOf = (id: string): ConnectedApp => parseCatalogApp(CATALOG.find((app) => app.id === id));
const fail = (code: string): Handler => () => {
  throw new AppsError(code);
};

function storeOver(extra: Partial<AppsEnvironment> = {}): ConnectedAppsStore {
  return new ConnectedAppsStore(back.environment(extra));
}

/** A store that has applied one answer. */
async function loaded(extra: Partial<AppsEnvironment> = {}): Promise<ConnectedAppsStore> {
  const store = storeOver(extra);
  await store.load();
  back.sent.length = 0;
  return store;
}

describe("the observation poll", () => {
  it("reads at once, then every 15 s, and every 3 s while a connection has an authorization", async () => {
    const store = storeOver();
    store.watch();
    await settle();
    expect(back.names()).toEqual(["read"]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(back.count("read")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(back.count("read")).toBe(2);

    back.connections = [connection("c1", "github", { authorization: webAuthorization(LATER) })];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(back.count("read")).toBe(3);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(back.count("read")).toBe(4);
  });

  it("replaces a pending 15 s timer by a 3 s one when an answer brings the first authorization, and back", async () => {
    const store = storeOver();
    store.watch();
    await vi.advanceTimersByTimeAsync(5_000);
    back.connections = [connection("c1", "github", { authorization: webAuthorization(LATER) })];
    await store.observe();
    expect(back.count("read")).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(back.count("read")).toBe(3);

    back.connections = [connection("c1", "github", { state: "connected" })];
    await vi.advanceTimersByTimeAsync(1_000);
    await store.observe();
    expect(back.count("read")).toBe(4);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(back.count("read")).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(back.count("read")).toBe(5);
  });

  it("runs while any watch is active; an end function takes away one observer, once", async () => {
    const store = storeOver();
    const first = store.watch();
    const second = store.watch();
    await settle();
    first();
    first();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(back.count("read")).toBe(2);
    second();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(back.count("read")).toBe(2);
  });

  it("skips a tick while busy or hidden but keeps ticking", async () => {
    const store = storeOver();
    store.watch();
    await settle();
    back.visible = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(back.count("read")).toBe(1);

    back.visible = true;
    const added = deferred<void>();
    back.on("add", () => added.promise);
    void store.run({ action: "add", appId: "context7", auth: "none" });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(back.count("read")).toBe(1);

    added.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(back.count("read")).toBe(2);
  });

  it("shares one observation between callers and marks the lists stale only on its own failure", async () => {
    const store = storeOver();
    const answer = deferred<void>();
    back.on("read", () => answer.promise);
    const first = store.observe();
    expect(store.observe()).toBe(first);
    answer.reject(new Error("offline"));
    await first;
    expect(back.count("read")).toBe(1);
    expect(store.snapshot.observationStale).toBe(true);

    back.on("read", () => undefined);
    await store.observe();
    expect(store.snapshot).toMatchObject({ observationStale: false, hasLoaded: true });
  });

  it("discards an observation overtaken by an action, and leaves the lists fresh when it fails", async () => {
    const store = storeOver();
    const read = deferred<void>();
    back.on("read", () => read.promise);
    const observing = store.observe();
    back.on("read", () => undefined);
    await store.run({ action: "check", id: "c1" });
    back.connections = [connection("late", "github")];
    read.reject(new Error("offline"));
    await observing;
    expect(store.snapshot.observationStale).toBe(false);
    expect(store.snapshot.connections).toEqual([]);
  });
});

describe("load", () => {
  it("applies the directory and sends refresh when a connection is disconnected or stale", async () => {
    back.connections = [connection("c1", "github", { state: "connected" }), connection("c2", "notion", { state: "connected", stale: true })];
    const store = storeOver();
    await store.load();
    expect(back.names()).toEqual(["read", "refresh"]);
    expect(store.snapshot).toMatchObject({ hasLoaded: true, refreshing: false, error: null });
    expect(store.snapshot.categories.map((category) => category.id)).toEqual(["development"]);

    back.connections = [connection("c1", "github", { state: "connected" })];
    back.sent.length = 0;
    await store.load();
    expect(back.names()).toEqual(["read"]);
  });

  it("shows the cached-refresh text when the refresh after a first answer fails", async () => {
    back.connections = [connection("c1", "github", { state: "disconnected" })];
    back.on("refresh", fail("apps_cloud_unavailable"));
    const store = storeOver();
    await store.load();
    expect(store.snapshot).toMatchObject({ error: connectedAppsText.cachedRefreshError("en"), hasRetry: false, refreshing: false, connections: [expect.objectContaining({ id: "c1" })] });
  });

  it.each([
    ["apps_account_changed", appsErrorText("apps_account_changed", "en")],
    ["apps_storage_unreadable", appsErrorText("apps_storage_unreadable", "en")],
    ["apps_cloud_unavailable", appsErrorText("apps_cloud_unavailable", "en")],
    ["apps_sign_in_required", appsErrorText("apps_sign_in_required", "en")],
    ["apps_mfa_required", appsErrorText("apps_mfa_required", "en")],
    ["apps_invalid_response", connectedAppsText.initialLoadError("en")],
    ["network down", connectedAppsText.initialLoadError("en")],
  ])("on a first load failing with %s shows its text", async (code, text) => {
    back.on("read", fail(code));
    const store = storeOver();
    await store.load();
    expect(store.snapshot).toMatchObject({ error: text, hasLoaded: false, refreshing: false });
  });

  it("is refused while loading or acting, and an action cancels it without an error", async () => {
    const read = deferred<void>();
    back.on("read", (_action, signal) => {
      signal?.addEventListener("abort", () => read.reject(new Error("aborted")));
      return read.promise;
    });
    const store = storeOver();
    const loading = store.load();
    await store.load();
    expect(back.count("read")).toBe(1);
    const acting = store.run({ action: "remove", id: "c1" });
    expect(store.snapshot).toMatchObject({ refreshing: false, busy: true, activity: "removing" });
    await Promise.all([loading, acting]);
    expect(store.snapshot).toMatchObject({ error: null, refreshing: false, busy: false });
  });

  it("clears an earlier error and forgets the retry connection", async () => {
    const store = await loaded();
    back.on("authorize", fail("apps_auth_expired"));
    back.connections = [connection("c1", "linear")];
    await store.run({ action: "authorize", id: "c1" });
    expect(store.snapshot.hasRetry).toBe(true);
    await store.load();
    expect(store.snapshot).toMatchObject({ error: null, hasRetry: false });
    back.sent.length = 0;
    await store.recover();
    expect(back.names()).toEqual(["read"]);
  });
});

describe("connectFromDirectory", () => {
  const withAuthorization = (appId: string) => connection("c1", appId, { authorization: webAuthorization(LATER) });
  it.each<[string, string, Record<string, unknown>[], boolean, AppsAction | "open" | null]>([
    ["loopback app on the cloud", "localapp", [], true, null],
    ["loopback app on this computer", "localapp", [], false, { action: "add", appId: "localapp", auth: "oauth" }],
    ["one connection with an authorization", "linear", [withAuthorization("linear")], false, "open"],
    ["web app without connections", "github", [], false, { action: "connectWeb", appId: "github" }],
    ["web app with one unconnected connection", "github", [connection("c1", "github", { state: "error" })], false, { action: "connectWeb", appId: "github", id: "c1" }],
    ["web app with one connected connection", "github", [connection("c1", "github", { state: "connected" })], false, null],
    ["token app without connections", "notion", [], false, null],
    ["oauth app without connections", "linear", [], false, { action: "add", appId: "linear", auth: "oauth" }],
    ["one unconnected oauth connection", "linear", [connection("c1", "linear")], false, { action: "authorize", id: "c1" }],
    ["one unconnected token connection", "notion", [connection("c1", "notion", { auth: "token", state: "error" })], false, null],
    ["two connections", "linear", [connection("c1", "linear"), connection("c2", "linear")], false, null],
  ])("%s", async (_name, appId, connections, cloud, expected) => {
    back.connections = connections;
    const store = await loaded(cloud ? { cloud: true } : {});
    store.connectFromDirectory(appOf(appId));
    await settle();
    expect(store.snapshot.selected?.id).toBe(appId);
    if (expected === "open") {
      expect(back.opened).toEqual([AUTHORIZATION_PAGE]);
    } else {
      expect(back.sent[0] ?? null).toEqual(expected === null ? null : expect.objectContaining(expected));
      expect(back.opened).toEqual([]);
    }
  });

  it("does nothing at all while busy", async () => {
    const store = await loaded();
    back.on("check", () => deferred<void>().promise);
    void store.run({ action: "check", id: "c1" });
    store.connectFromDirectory(appOf("linear"));
    await settle();
    expect(store.snapshot.selected).toBeNull();
    expect(back.names()).toEqual(["check"]);
  });
});

describe("run", () => {
  it("reopens a pending authorization instead of authorizing, even while busy", async () => {
    back.connections = [connection("c1", "linear", { authorization: webAuthorization(LATER) })];
    const store = await loaded();
    back.on("check", () => deferred<void>().promise);
    void store.run({ action: "check", id: "c2" });
    await store.run({ action: "authorize", id: "c1" });
    expect(back.opened).toEqual([AUTHORIZATION_PAGE]);
    expect(back.names()).toEqual(["check"]);
  });

  it("turns an authorize of a web-authorization app into connectWeb", async () => {
    back.connections = [connection("c1", "github")];
    const store = await loaded();
    await store.run({ action: "authorize", id: "c1" });
    expect(back.sent).toEqual([{ action: "connectWeb", appId: "github", id: "c1" }]);
  });

  it.each<[string, AppsAction]>([
    ["an add", { action: "add", appId: "localapp", auth: "oauth" }],
    ["an authorize of its connection", { action: "authorize", id: "c1" }],
  ])("refuses on the cloud %s of an app that signs in only on this computer", async (_name, action) => {
    back.connections = [connection("c1", "localapp")];
    const store = await loaded({ cloud: true });
    await store.run(action);
    expect(back.sent).toEqual([]);
    expect(store.snapshot).toMatchObject({ error: appsErrorText("apps_loopback_only", "en"), hasRetry: false, busy: false });
  });

  it("is refused while another action runs, and leaves the last activity after a success", async () => {
    const store = await loaded();
    const check = deferred<void>();
    back.on("check", () => check.promise);
    const first = store.run({ action: "check", id: "c1" });
    await store.run({ action: "remove", id: "c1" });
    expect(back.names()).toEqual(["check"]);
    expect(store.snapshot).toMatchObject({ busy: true, activity: "connecting" });
    check.resolve();
    await first;
    expect(store.snapshot).toMatchObject({ busy: false, activity: "connecting", error: null });
  });
});

describe("perform", () => {
  it("connectWeb that connected at once opens nothing and shows the success", async () => {
    const store = await loaded();
    back.on("connectWeb", () => {
      back.connections = [connection("c9", "github", { state: "connected" })];
      return { connectionId: "c9", connected: true };
    });
    await store.run({ action: "connectWeb", appId: "github" });
    expect(back.opened).toEqual([]);
    expect(store.snapshot.completedConnection?.id).toBe("c9");
  });

  it("connectWeb opens the connection's web authorization and leaves the rest to the poll", async () => {
    const store = await loaded();
    back.on("connectWeb", () => {
      back.connections = [connection("c9", "github", { authorization: webAuthorization(LATER) })];
      return { connectionId: "c9", connected: false };
    });
    await store.run({ action: "connectWeb", appId: "github" });
    expect(back.opened).toEqual([AUTHORIZATION_PAGE]);
    expect(store.snapshot).toMatchObject({ busy: false, completedConnection: null, error: null });
  });

  it.each([
    ["token", "notion", { auth: "token", token: "t" }],
    ["none", "context7", { auth: "none" }],
  ])("an add with sign-in %s is checked", async (_name, appId, fields) => {
    const store = await loaded();
    back.on("add", () => {
      back.connections = [connection("c5", appId, { auth: fields.auth, state: "connected" })];
      return { id: "c5" };
    });
    await store.run({ action: "add", appId, ...fields });
    expect(back.sent[1]).toEqual({ action: "check", id: "c5" });
    expect(store.snapshot).toMatchObject({ addedConnectionId: "c5", completedConnection: expect.objectContaining({ id: "c5" }) });
  });

  it("an add of the app custom shows the user's connections and clears the selected app", async () => {
    const store = await loaded();
    store.select(appOf("linear"));
    back.on("add", () => ({ id: "c5" }));
    await store.run({ action: "add", appId: "custom", auth: "none", name: "Mine", url: "https://mine.example/mcp" });
    expect(store.snapshot).toMatchObject({ selected: null, showsConnected: true, addedConnectionId: "c5" });
  });

  it("an add of a web-authorization app continues with connectWeb and opens its page", async () => {
    const store = await loaded();
    back.on("add", () => {
      back.connections = [connection("c5", "github")];
      return { id: "c5" };
    });
    back.on("connectWeb", () => {
      back.connections = [connection("c5", "github", { authorization: webAuthorization(LATER) })];
      return { connectionId: "c5" };
    });
    await store.run({ action: "add", appId: "github", auth: "oauth" });
    expect(back.sent.slice(1)).toEqual([{ action: "connectWeb", appId: "github", id: "c5" }]);
    expect(back.opened).toEqual([AUTHORIZATION_PAGE]);
  });

  it("an OAuth add signs in by app link and completes with the callback", async () => {
    const store = await loaded();
    back.on("add", () => {
      back.connections = [connection("c5", "linear")];
      return { id: "c5" };
    });
    back.on("authorize", () => signInAnswer());
    back.on("completeAuth", () => {
      back.connections = [connection("c5", "linear", { state: "connected" })];
    });
    const running = store.run({ action: "add", appId: "linear", auth: "oauth" });
    await settle();
    expect(store.snapshot.activity).toBe("authorization");
    expect(back.signIns.map((signIn) => signIn.url)).toEqual(["https://signin.app.example/authorize?state=s-1"]);
    back.signIns[0]!.callback.resolve("app.velmora://connected-apps/oauth?state=s-1");
    await running;
    expect(back.sent.slice(1)).toEqual([
      { action: "authorize", id: "c5" },
      { action: "completeAuth", id: "c5", callback: "app.velmora://connected-apps/oauth?state=s-1" },
    ]);
    expect(store.snapshot).toMatchObject({ busy: false, activity: "verifying", error: null, completedConnection: expect.objectContaining({ id: "c5", state: "connected" }) });
  });

  it.each([
    ["no authorization id", { authorizationId: null }],
    ["an unprotected authorization", { authorizationProtected: false }],
  ])("an authorize answer with %s fails before any browser opens and withdraws nothing", async (_name, fields) => {
    back.connections = [connection("c1", "linear")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer("app-link", fields));
    await store.run({ action: "authorize", id: "c1" });
    expect(back.names()).toEqual(["authorize"]);
    expect(back.signIns).toEqual([]);
    expect(store.snapshot).toMatchObject({ error: appsErrorText("apps_authorization_upgrade_required", "en"), hasRetry: true });
  });

  it("a loopback authorization on the cloud fails with apps_loopback_only and withdraws it", async () => {
    back.connections = [connection("c1", "linear")];
    const store = await loaded({ cloud: true });
    back.on("authorize", () => signInAnswer("loopback"));
    await store.run({ action: "authorize", id: "c1" });
    await settle();
    expect(back.sent).toEqual([{ action: "authorize", id: "c1" }, { action: "cancelAuth", id: "c1", authorizationId: "auth-1" }]);
    expect(store.snapshot.error).toBe(appsErrorText("apps_loopback_only", "en"));
  });

  it("an on-this-computer sign-in asks awaitAuth every 200 ms until it is connected", async () => {
    back.connections = [connection("c1", "localapp")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer("loopback"));
    let asked = 0;
    back.on("awaitAuth", () => {
      asked += 1;
      if (asked < 3) return { authStatus: "pending" };
      back.connections = [connection("c1", "localapp", { state: "connected" })];
      return { authStatus: "connected" };
    });
    const running = store.run({ action: "authorize", id: "c1" });
    await settle();
    expect(store.snapshot.activity).toBe("browser");
    expect(back.opened).toEqual(["https://signin.app.example/authorize?state=s-1"]);
    await vi.advanceTimersByTimeAsync(199);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(201);
    await running;
    expect(asked).toBe(3);
    expect(back.sent.at(-1)).toEqual({ action: "awaitAuth", id: "c1", authorizationId: "auth-1" });
    expect(store.snapshot).toMatchObject({ activity: "verifying", busy: false, completedConnection: expect.objectContaining({ id: "c1" }) });
  });

  it.each([
    ["an expired status", () => ({ authStatus: "expired" }), "apps_authorization_failed"],
    ["a browser that does not open", null, "apps_browser_unavailable"],
  ])("an on-this-computer sign-in with %s fails, withdraws once and offers a retry", async (_name, status, code) => {
    back.connections = [connection("c1", "localapp")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer("loopback"));
    if (status === null) back.openResult = false;
    else back.on("awaitAuth", status);
    await store.run({ action: "authorize", id: "c1" });
    await settle();
    expect(back.count("cancelAuth")).toBe(1);
    expect(store.snapshot).toMatchObject({ error: appsErrorText(code, "en"), hasRetry: true, activity: "", busy: false });
  });

  it("refuses an on-this-computer sign-in URL that is not https", async () => {
    back.connections = [connection("c1", "localapp")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer("loopback", { authorizationUrl: "http://signin.app.example/authorize?state=s" }));
    await store.run({ action: "authorize", id: "c1" });
    expect(back.opened).toEqual([]);
    expect(store.snapshot.error).toBe(appsErrorText("apps_invalid_authorization_url", "en"));
  });
});

describe("failures and retries", () => {
  it.each<[string, AppsAction, Handler | null, string, boolean]>([
    ["an authorize", { action: "authorize", id: "c1" }, null, "apps_auth_expired", true],
    ["an authorize, unconfirmed", { action: "authorize", id: "c1" }, null, "apps_result_unconfirmed", false],
    ["an add that created its connection", { action: "add", appId: "linear", auth: "oauth" }, () => ({ id: "c1" }), "apps_authorization_denied", true],
    ["an add that created nothing", { action: "add", appId: "linear", auth: "oauth" }, fail("apps_invalid_url"), "apps_invalid_url", false],
    ["a check", { action: "check", id: "c1" }, null, "apps_storage_unreadable", false],
    ["a failure with no code", { action: "authorize", id: "c1" }, null, "", true],
  ])("%s fails with its text and hasRetry %s", async (_name, action, addHandler, code, hasRetry) => {
    back.connections = [connection("c1", "linear")];
    const store = await loaded();
    if (addHandler !== null) back.on("add", addHandler);
    const failing = code === "" ? () => Promise.reject(new Error("boom")) : fail(code);
    back.on(action.action === "check" ? "check" : "authorize", failing);
    await store.run(action);
    expect(store.snapshot).toMatchObject({ error: appsErrorText(code || null, "en"), hasRetry, busy: false, activity: "" });
    back.sent.length = 0;
    await store.recover();
    expect(back.names()[0]).toBe(hasRetry ? "authorize" : "read");
  });

  it("an unconfirmed completion after a sign-in started withdraws nothing and offers no retry", async () => {
    back.connections = [connection("c1", "linear")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer());
    back.on("completeAuth", fail("apps_result_unconfirmed"));
    const running = store.run({ action: "authorize", id: "c1" });
    await settle();
    back.signIns[0]!.callback.resolve("app.velmora://connected-apps/oauth?state=s-1");
    await running;
    await settle();
    expect(back.count("cancelAuth")).toBe(0);
    expect(store.snapshot).toMatchObject({ error: appsErrorText("apps_result_unconfirmed", "en"), hasRetry: false });
  });

  it("a failed completion withdraws the started authorization", async () => {
    back.connections = [connection("c1", "linear")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer());
    back.on("completeAuth", fail("apps_authorization_changed"));
    const running = store.run({ action: "authorize", id: "c1" });
    await settle();
    back.signIns[0]!.callback.resolve("app.velmora://connected-apps/oauth?state=s-1");
    await running;
    await settle();
    expect(back.sent.at(-1)).toEqual({ action: "cancelAuth", id: "c1", authorizationId: "auth-1" });
    expect(store.snapshot.hasRetry).toBe(true);
  });
});

describe("cancelling and stopping", () => {
  async function signingIn(redirectKind: string) {
    back.connections = [connection("c1", redirectKind === "loopback" ? "localapp" : "linear")];
    const store = await loaded();
    back.on("authorize", () => signInAnswer(redirectKind));
    back.on("awaitAuth", () => ({ authStatus: "pending" }));
    const running = store.run({ action: "authorize", id: "c1" });
    await vi.advanceTimersByTimeAsync(500);
    return { store, running };
  }

  it.each([
    ["authorization", "app-link"],
    ["browser", "loopback"],
  ])("cancelling during %s sends exactly one cancelAuth and shows no error", async (activity, redirectKind) => {
    const { store, running } = await signingIn(redirectKind);
    expect(store.snapshot.activity).toBe(activity);
    store.cancelAuthorization();
    await running;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(back.sent.filter((action) => action?.action === "cancelAuth")).toEqual([{ action: "cancelAuth", id: "c1", authorizationId: "auth-1" }]);
    expect(store.snapshot).toMatchObject({ error: null, hasRetry: false, busy: false, activity: "" });
  });

  it("a user cancellation shows no error even when the question in flight fails otherwise", async () => {
    const { store, running } = await signingIn("loopback");
    back.on("awaitAuth", (_action, signal) => new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("connection reset")))));
    await vi.advanceTimersByTimeAsync(200);
    store.cancelAuthorization();
    await running;
    await settle();
    expect(back.count("cancelAuth")).toBe(1);
    expect(store.snapshot).toMatchObject({ error: null, busy: false, activity: "" });
  });

  it.each(["app-link", "loopback"])("stop during a %s sign-in sends one cancelAuth and empties the store", async (redirectKind) => {
    const { store, running } = await signingIn(redirectKind);
    store.select(appOf("linear"));
    store.setQuery("lin");
    store.stop();
    await running;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(back.count("cancelAuth")).toBe(1);
    expect(store.snapshot).toEqual(EMPTY_APPS_STATE);
  });

  it("a result that arrives after stop changes nothing and shows nothing", async () => {
    const store = await loaded();
    const read = deferred<void>();
    const check = deferred<void>();
    back.on("read", () => read.promise);
    back.on("check", () => check.promise);
    const observed = store.observe();
    const acting = store.run({ action: "check", id: "c1" });
    store.stop();
    back.connections = [connection("late", "linear", { state: "connected" })];
    read.resolve();
    check.reject(new AppsError("apps_invalid_url"));
    await Promise.all([observed, acting]);
    expect(store.snapshot).toEqual(EMPTY_APPS_STATE);
  });

  it("an observation overtaken by a newer action applies nothing", async () => {
    const store = await loaded();
    const read = deferred<void>();
    back.on("read", () => read.promise);
    const observed = store.observe();
    back.connections = [connection("now", "linear")];
    await store.run({ action: "check", id: "c1" });
    back.connections = [connection("late", "linear")];
    read.resolve();
    await observed;
    expect(store.snapshot.connections.map((entry) => entry.id)).toEqual(["now"]);
  });
});

describe("opening a web authorization", () => {
  it("opens once for two quick clicks", async () => {
    back.connections = [connection("c1", "linear", { authorization: webAuthorization(LATER) })];
    const store = await loaded();
    const open = deferred<boolean>();
    const openBrowser = vi.fn(() => open.promise);
    const slow = new ConnectedAppsStore({ ...back.environment(), openBrowser });
    await slow.load();
    const first = slow.openAuthorization("c1");
    void slow.openAuthorization("c1");
    open.resolve(true);
    await first;
    expect(openBrowser).toHaveBeenCalledTimes(1);
    await store.openAuthorization("c1");
    expect(back.opened).toEqual([AUTHORIZATION_PAGE]);
  });

  it.each([
    ["expired", webAuthorization(EARLIER)],
    ["verifying", webAuthorization(LATER, "verifying")],
  ])("never opens an authorization that is %s, and asks the back end again", async (_name, authorization) => {
    back.connections = [connection("c1", "linear", { authorization })];
    const store = await loaded();
    await store.openAuthorization("c1");
    expect(back.opened).toEqual([]);
    expect(back.names()).toEqual(["read"]);
  });

  it("shows the browser text when the browser does not open", async () => {
    back.connections = [connection("c1", "linear", { authorization: webAuthorization(LATER) })];
    back.openResult = false;
    const store = await loaded();
    await store.openAuthorization("c1");
    expect(store.snapshot.error).toBe(appsErrorText("apps_browser_unavailable", "en"));
  });
});

describe("the panel's choices", () => {
  it("setCategory clears the search; close keeps the error; stop clears everything", async () => {
    back.on("check", fail("apps_invalid_url"));
    const store = await loaded();
    store.setQuery("git");
    store.setCategory("development");
    expect(store.snapshot).toMatchObject({ query: "", category: "development" });
    store.setQuery("git");
    store.setShowsConnected(true);
    await store.run({ action: "check", id: "c1" });
    store.close();
    expect(store.snapshot).toMatchObject({ query: "", category: "all", selected: null, showsConnected: false, error: appsErrorText("apps_invalid_url", "en") });
    store.dismissError();
    expect(store.snapshot.error).toBeNull();
    store.stop();
    expect(store.snapshot).toEqual(EMPTY_APPS_STATE);
  });

  it("setLanguage changes later texts without notifying", async () => {
    const store = await loaded();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setLanguage("fr");
    expect(listener).not.toHaveBeenCalled();
    back.on("check", fail("apps_invalid_url"));
    await store.run({ action: "check", id: "c1" });
    expect(store.snapshot.error).toBe(appsErrorText("apps_invalid_url", "fr"));
  });
});
