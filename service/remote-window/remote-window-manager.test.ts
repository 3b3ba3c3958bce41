import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE_GRACE_MS, YIELD_TIMEOUT_MS } from "./remote-window-manager.js";
import { managerFixture, REMOTE_PREFIX, SESSION, targetOf } from "./remote-window-manager.fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending promise continuations and zero-delay timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function signedIn(platform: "darwin" | "win32" | "linux", overrides = {}) {
  const fixture = managerFixture(platform, overrides);
  fixture.manager.publishSession(SESSION);
  return fixture;
}

/** Whether a promise has settled yet. */
function tracked<T>(promise: Promise<T>) {
  const state = { done: false, value: undefined as T | undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe("opening", () => {
  it.each([
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ] as const)("on %s focuses the host's existing window (retry sent: %s)", async (platform, retries) => {
    const t = signedIn(platform);
    await t.open("controller", "A");
    const window = t.last();
    await t.open("controller", "A");
    expect(t.windows).toHaveLength(1);
    expect(window.calls).toContain("front");
    expect(window.eventNames().includes("remote-window-retry")).toBe(retries);
  });

  it("hands upload paths to a files window's first context only, and to an open one as an event", async () => {
    const t = signedIn("linux");
    await t.open("files", "A", { upload: ["/home/u/a.txt", "/home/u/b"] });
    const files = t.last();
    expect(await t.manager.context(files.pageId)).toMatchObject({ upload: ["/home/u/a.txt", "/home/u/b"], provider: "none", localName: "this-computer" });
    expect(await t.manager.context(files.pageId)).toMatchObject({ upload: [] });
    await t.open("files", "A", { upload: ["C:\\x.txt"] });
    expect(files.events).toContainEqual(["remote-window-upload", { paths: ["/C:/x.txt"] }]);
    await t.open("controller", "A", { upload: ["/home/u/a.txt"] });
    t.manager.yielded(files.pageId);
    expect(await t.manager.context(t.last().pageId)).toMatchObject({ upload: [], provider: "none" });
  });

  it.each([
    ["an unknown kind", { kind: "viewer", target: targetOf("A") }, "remote_window_kind"],
    ["a bad target", { kind: "files", target: { ...targetOf("A"), hostId: "a.b" } }, "remote_window_target"],
    ["bad upload paths", { kind: "files", target: targetOf("A"), upload: ["/"] }, "remote_window_upload"],
    ["another account's host", { kind: "files", target: targetOf("A", "acct-2") }, "remote_window_account"],
  ])("refuses %s", async (_case, args, code) => {
    const t = signedIn("win32");
    await expect(t.manager.open(args, 1)).rejects.toMatchObject({ code });
    expect(t.windows).toHaveLength(0);
  });

  it("opens nothing without a session, while quitting, or for another host from a remote window", async () => {
    const t = managerFixture("win32");
    await expect(t.open("files", "A")).rejects.toMatchObject({ code: "remote_window_account" });
    t.manager.publishSession(SESSION);
    await t.open("files", "A");
    await expect(t.open("controller", "B", {}, t.last().pageId)).rejects.toMatchObject({ code: "remote_window_target" });
    await t.open("controller", "A", {}, t.windows[0]!.pageId);
    t.manager.setQuitting(true);
    await expect(t.open("files", "C")).rejects.toMatchObject({ code: "remote_window_unsupported" });
    expect(t.windows.map((w) => w.target.hostId)).toEqual(["A", "A"]);
  });

  it("gives each window its role and its own controller, and forgets them when it closes", async () => {
    const t = signedIn("darwin");
    await t.open("controller", "A");
    await t.open("files", "A");
    const [controller, files] = t.windows;
    const roles = t.manager.roles();
    expect([...roles]).toEqual([
      [controller!.pageId, "controller"],
      [files!.pageId, "files"],
    ]);
    expect(t.manager.controllerFor(controller!.pageId)).not.toBe(t.manager.controllerFor(files!.pageId));
    expect(t.manager.targetOf(files!.pageId)).toEqual(targetOf("A"));
    t.manager.closeSelf(controller!.pageId);
    expect(roles.has(controller!.pageId)).toBe(false);
    expect(t.manager.controllerFor(controller!.pageId)).toBeNull();
    expect(t.closedIds).toEqual([controller!.pageId]);
    expect(t.active).toEqual([true, false]);
  });
});

describe("one controller window at a time", () => {
  it.each(["win32", "linux"] as const)("on %s opens the next host's window only after the other is gone", async (platform) => {
    const t = signedIn(platform);
    await t.open("controller", "A");
    const a = t.last();
    const opening = tracked(t.open("controller", "B"));
    await settle();
    expect(a.events).toContainEqual(["remote-window-closing", { reason: "system" }]);
    expect(t.windows).toHaveLength(1);
    expect(opening.done).toBe(false);
    t.manager.closeSelf(a.pageId);
    await settle();
    expect(opening.done).toBe(true);
    expect(t.live("controller").map((w) => w.target.hostId)).toEqual(["B"]);
  });

  it("lets a later open supersede one still waiting", async () => {
    const t = signedIn("win32");
    await t.open("controller", "A");
    const b = tracked(t.open("controller", "B"));
    const c = tracked(t.open("controller", "C"));
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(b.done && c.done).toBe(true);
    expect(b.value).toBeNull();
    expect(t.live("controller").map((w) => w.target.hostId)).toEqual(["C"]);
    expect(t.windows.map((w) => w.target.hostId)).toEqual(["A", "C"]);
  });

  it("drops a waiting open when the session's owner changes or the quit begins", async () => {
    for (const interrupt of ["owner", "quit"] as const) {
      const t = signedIn("linux");
      await t.open("controller", "A");
      const waiting = tracked(t.open("controller", "B"));
      if (interrupt === "owner") t.manager.publishSession({ ...SESSION, deviceId: "computer-2" });
      else t.manager.setQuitting(true);
      await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
      expect(waiting.done).toBe(true);
      expect(t.windows).toHaveLength(1);
    }
  });

  it("on macOS opens the next host's window at once while the other closes within its grace", async () => {
    const t = signedIn("darwin");
    await t.open("controller", "A");
    const a = t.last();
    await t.open("controller", "B");
    expect(t.live("controller").map((w) => w.target.hostId)).toEqual(["A", "B"]);
    expect(a.events).toContainEqual(["remote-window-closing", { reason: "system" }]);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1);
    expect(a.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.destroyed).toBe(true);
  });
});

describe("the files window's yield", () => {
  async function readyFiles(platform: "darwin" | "win32") {
    const t = signedIn(platform);
    await t.open("files", "A");
    const files = t.last();
    await t.manager.context(files.pageId);
    await t.open("controller", "A");
    const controller = t.last();
    return { t, files, controller, context: tracked(t.manager.context(controller.pageId)) };
  }

  it.each(["darwin", "win32"] as const)("on %s holds the controller's context until the files window yields", async (platform) => {
    const { t, files, controller, context } = await readyFiles(platform);
    expect(files.eventNames()).toContain("remote-window-yield");
    await settle();
    expect(context.done).toBe(false);
    t.manager.yielded(files.pageId);
    await settle();
    expect(context.value).toMatchObject({ kind: "controller", provider: "none", target: controller.target });
  });

  it("releases the controller's context when the files window closes or after 5 s", async () => {
    const closedCase = await readyFiles("win32");
    closedCase.t.manager.closeSelf(closedCase.files.pageId);
    await settle();
    expect(closedCase.context.done).toBe(true);

    const timedCase = await readyFiles("win32");
    await vi.advanceTimersByTimeAsync(YIELD_TIMEOUT_MS - 1);
    expect(timedCase.context.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timedCase.context.done).toBe(true);
  });

  it("asks no files window that has not fetched its context", async () => {
    const t = signedIn("darwin");
    await t.open("files", "A");
    await t.open("controller", "A");
    expect(t.windows[0]!.eventNames()).not.toContain("remote-window-yield");
    await expect(t.manager.context(t.last().pageId)).resolves.toMatchObject({ kind: "controller" });
  });
});

describe("pairing and provider messages", () => {
  async function hostWindows() {
    const t = signedIn("darwin");
    await t.open("controller", "A");
    await t.open("files", "A");
    const [controller, files] = t.windows as [(typeof t.windows)[0], (typeof t.windows)[0]];
    return { t, controller, files };
  }

  it("pairs a ready files window when the controller's channel opens, each time with a new pair", async () => {
    const { t, controller, files } = await hostWindows();
    t.manager.fileChannel(controller.pageId, { state: "open" });
    expect(files.ports).toEqual([]);
    await t.manager.context(files.pageId);
    expect(files.ports).toEqual([]);
    await settle();
    expect([controller.ports, files.ports]).toEqual([["provider"], ["consumer"]]);
    t.manager.fileChannel(controller.pageId, { state: "open" });
    expect([controller.ports, files.ports]).toEqual([
      ["provider", "provider"],
      ["consumer", "consumer"],
    ]);
    t.manager.fileChannel(controller.pageId, { state: "closed" });
    t.manager.closeSelf(controller.pageId);
    expect(files.events.filter(([name]) => name === "remote-window-provider").map(([, payload]) => payload)).toEqual([{ state: "closed" }, { state: "ended" }]);
  });

  it("answers an unsupported channel in the files context until the channel opens", async () => {
    const { t, controller, files } = await hostWindows();
    t.manager.fileChannel(controller.pageId, { state: "unsupported" });
    await expect(t.manager.context(files.pageId)).resolves.toMatchObject({ provider: "unsupported" });
    await settle();
    expect(files.events).toContainEqual(["remote-window-provider", { state: "unsupported" }]);
    t.manager.fileChannel(controller.pageId, { state: "open" });
    await expect(t.manager.context(files.pageId)).resolves.toMatchObject({ provider: "controller" });
  });

  it("refuses a file channel state outside the three", async () => {
    const { t, controller, files } = await hostWindows();
    await expect(async () => t.manager.fileChannel(controller.pageId, { state: "half" })).rejects.toMatchObject({ code: "remote_window_file_channel" });
    await expect(async () => t.manager.fileChannel(files.pageId, { state: "open" })).rejects.toMatchObject({ code: "remote_window_file_channel" });
  });

  it("pairs no files window that is closing, and no window closed before its deferred pairing", async () => {
    const { t, controller, files } = await hostWindows();
    t.manager.fileChannel(controller.pageId, { state: "open" });
    await t.manager.context(files.pageId);
    t.manager.closeSelf(files.pageId);
    await settle();
    expect(controller.ports).toEqual([]);
  });
});

describe("the session", () => {
  it("closes every window when no session is published", async () => {
    const t = signedIn("darwin");
    await t.open("controller", "A");
    await t.open("files", "B");
    t.manager.publishSession(null);
    for (const window of t.windows) expect(window.events).toContainEqual(["remote-window-closing", { reason: "system" }]);
  });

  it.each([
    ["darwin", "a new token", { accessToken: "token-2" }, "session"],
    ["win32", "a new token", { accessToken: "token-2" }, "session"],
    ["darwin", "a new device", { deviceId: "computer-2" }, "session"],
    ["win32", "a new device", { deviceId: "computer-2" }, "close"],
    ["linux", "another account", { accountId: "acct-2" }, "close"],
    ["darwin", "another account", { accountId: "acct-2" }, "close"],
  ] as const)("on %s with %s the window gets its %s", async (platform, _case, change, outcome) => {
    const t = signedIn(platform);
    await t.open("files", "A");
    const next = { ...SESSION, ...change };
    t.manager.publishSession(next);
    expect(t.last().events).toEqual([outcome === "session" ? ["remote-window-session", { session: next }] : ["remote-window-closing", { reason: "system" }]]);
  });

  it("on macOS closes only the former account's windows at a switch", async () => {
    const t = signedIn("darwin");
    await t.open("files", "A");
    t.manager.publishSession({ ...SESSION, accountId: "acct-2" });
    await t.open("files", "B", { target: targetOf("B", "acct-2") });
    t.manager.publishSession({ ...SESSION, accountId: "acct-2", accessToken: "t3" });
    expect(t.windows[0]!.eventNames()).toEqual(["remote-window-closing"]);
    expect(t.windows[1]!.eventNames()).toEqual(["remote-window-session"]);
  });

  it("sends no refreshed session to a closing window on Windows", async () => {
    const t = signedIn("win32");
    await t.open("files", "A");
    t.last().userClose();
    t.manager.publishSession({ ...SESSION, accessToken: "token-2" });
    expect(t.last().eventNames()).toEqual(["remote-window-closing"]);
  });

  it("keeps the session when a new one is invalid", async () => {
    const t = signedIn("win32");
    await t.open("files", "A");
    expect(() => t.manager.publishSession({ ...SESSION, deviceId: "phone" })).toThrow(expect.objectContaining({ code: "remote_window_session" }));
    await expect(t.manager.context(t.last().pageId)).resolves.toMatchObject({ session: SESSION });
    expect(t.last().events).toEqual([]);
  });

  it.each([
    ["a closing window", "closing"],
    ["no session", "none"],
    ["a quit", "quitting"],
  ] as const)("on Windows refuses the context during %s", async (_case, state) => {
    const t = signedIn("win32");
    await t.open("files", "A");
    if (state === "closing") t.last().userClose();
    if (state === "none") t.manager.publishSession(null);
    if (state === "quitting") t.manager.setQuitting(true);
    await expect(t.manager.context(t.last().pageId)).rejects.toMatchObject({ code: "remote_window_account" });
  });

  it("answers a page that is no remote window as unknown", async () => {
    const t = signedIn("darwin");
    await expect(t.manager.context(5)).rejects.toMatchObject({ code: "remote_window_unknown" });
    await expect(async () => t.manager.fullscreen(5, {})).rejects.toMatchObject({ code: "remote_window_unknown" });
    expect(t.manager.closeSelf(5)).toBeNull();
  });
});

describe("closing", () => {
  it("sends a system close over a user close once, and ignores a second user close", async () => {
    const t = signedIn("linux");
    await t.open("files", "A");
    const files = t.last();
    files.userClose();
    files.userClose();
    expect(files.events).toEqual([["remote-window-closing", { reason: "user" }]]);
    void t.manager.closeAll();
    void t.manager.closeAll();
    expect(files.events).toEqual([
      ["remote-window-closing", { reason: "user" }],
      ["remote-window-closing", { reason: "system" }],
    ]);
  });

  it("keeps a files window open after a user close, never after a system close or for a controller", async () => {
    const t = signedIn("darwin");
    await t.open("files", "A");
    await t.open("controller", "A");
    const [files, controller] = t.windows as [(typeof t.windows)[0], (typeof t.windows)[0]];
    files.userClose();
    controller.userClose();
    expect(t.manager.keepOpen(files.pageId)).toBeNull();
    t.manager.keepOpen(controller.pageId);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect([files.destroyed, controller.destroyed]).toEqual([false, true]);
    void t.manager.closeAll();
    t.manager.keepOpen(files.pageId);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(files.destroyed).toBe(true);
  });

  it("withdraws a user close and lets the window be found again", async () => {
    const t = signedIn("darwin");
    await t.open("files", "A");
    const files = t.last();
    files.userClose();
    t.manager.keepOpen(files.pageId);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    await t.open("files", "A");
    expect(t.windows).toHaveLength(1);
    expect(files.calls).toContain("front");
  });

  it("opens a new window of the host while the old one is in its grace", async () => {
    const t = signedIn("darwin");
    await t.open("files", "A");
    t.last().userClose();
    await t.open("files", "A");
    expect(t.windows).toHaveLength(2);
  });

  it("drains every window at closeAll within the grace, and at once with none", async () => {
    const t = signedIn("win32");
    await expect(t.manager.closeAll()).resolves.toBeNull();
    await t.open("files", "A");
    await t.open("controller", "B");
    const drained = tracked(t.manager.closeAll());
    t.manager.closeSelf(t.windows[0]!.pageId);
    await settle();
    expect(drained.done).toBe(false);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(drained.done).toBe(true);
    expect(t.manager.count()).toBe(0);
  });
});

describe("controller window requests", () => {
  async function controllerWindow(platform: "darwin" | "win32" = "darwin", overrides = {}) {
    const t = signedIn(platform, overrides);
    await t.open("controller", "A");
    await t.open("files", "A");
    return { t, controller: t.windows[0]!, files: t.windows[1]! };
  }

  it("queries, toggles and sets full screen", async () => {
    const { t, controller } = await controllerWindow();
    expect(t.manager.fullscreen(controller.pageId, { query: true })).toEqual({ fullscreen: false });
    expect(t.manager.fullscreen(controller.pageId, {})).toEqual({ fullscreen: true });
    expect(t.manager.fullscreen(controller.pageId, { query: true })).toEqual({ fullscreen: true });
    expect(t.manager.fullscreen(controller.pageId, { enabled: true })).toEqual({ fullscreen: true });
    expect(t.manager.fullscreen(controller.pageId, { query: "yes" })).toEqual({ fullscreen: false });
  });

  it.each([
    [{ width: 0, height: 1080 }, "fail"],
    [{ width: 16385, height: 1080 }, "fail"],
    [{ width: 1920, height: Number.NaN }, "fail"],
    [{ width: "1920", height: 1080 }, "fail"],
    [{ width: 16384, height: 1 }, "aspect:16384"],
    [{ width: 1920, height: 1080 }, `aspect:${1920 / 1080}`],
  ])("takes the picture size %j: %s", async (size, outcome) => {
    const { t, controller } = await controllerWindow();
    const call = async () => t.manager.pictureSize(controller.pageId, size);
    if (outcome === "fail") await expect(call()).rejects.toMatchObject({ code: "remote_window_picture_size" });
    else await call();
    expect(controller.calls).toEqual(outcome === "fail" ? [] : [outcome]);
  });

  it("gives a closing window no aspect", async () => {
    const { t, controller } = await controllerWindow();
    controller.userClose();
    t.manager.pictureSize(controller.pageId, { width: 1920, height: 1080 });
    expect(controller.calls).toEqual([]);
  });

  it("remembers a decoder failure for every later context", async () => {
    const { t, controller } = await controllerWindow();
    t.manager.codecFailure(controller.pageId, { reason: "encoder_stalled" });
    await expect(t.manager.context(controller.pageId)).resolves.toMatchObject({ hevcBlocked: false });
    await expect(async () => t.manager.codecFailure(controller.pageId, { reason: "gpu_melted" })).rejects.toMatchObject({ code: "remote_window_codec" });
    t.manager.codecFailure(controller.pageId, { reason: "decoder_failed" });
    await t.open("files", "B");
    await expect(t.manager.context(t.last().pageId)).resolves.toMatchObject({ hevcBlocked: true });
  });

  it("starts with HEVC blocked when the environment says so", async () => {
    const { t, files } = await controllerWindow("darwin", { env: { VELMORA_REMOTE_HEVC: "0" } });
    await expect(t.manager.context(files.pageId)).resolves.toMatchObject({ hevcBlocked: true });
  });

  it("passes shortcut capture on and refuses it from a files window", async () => {
    const { t, controller, files } = await controllerWindow();
    expect(t.manager.shortcutCapture(controller.pageId, { enabled: true })).toEqual({ active: true });
    expect(controller.calls).toEqual(["capture:true"]);
    await expect(async () => t.manager.shortcutCapture(controller.pageId, { enabled: 1 })).rejects.toMatchObject({ code: "remote_window_shortcut_capture" });
    await expect(async () => t.manager.shortcutCapture(files.pageId, { enabled: true })).rejects.toMatchObject({ code: "remote_window_shortcut_capture" });
  });

  it("reads the network status, unknown without a monitor or when the read fails, and pushes changes to open controllers", async () => {
    const monitored = await controllerWindow("darwin", { readNetworkStatus: () => Promise.resolve({ kind: "cellular" }) });
    await expect(monitored.t.manager.networkStatus(monitored.controller.pageId)).resolves.toEqual({ kind: "cellular", expensive: true, constrained: false });
    const failing = await controllerWindow("darwin", { readNetworkStatus: () => Promise.reject(new Error("probe")) });
    await expect(failing.t.manager.networkStatus(failing.controller.pageId)).resolves.toMatchObject({ kind: "unknown" });
    const plain = await controllerWindow();
    await expect(plain.t.manager.networkStatus(plain.controller.pageId)).resolves.toMatchObject({ kind: "unknown" });
    plain.t.manager.publishNetworkStatus({ kind: "wifi" });
    expect(plain.controller.events).toContainEqual(["remote-window-network-status", { kind: "wifi", expensive: false, constrained: false }]);
    expect(plain.files.eventNames()).not.toContain("remote-window-network-status");
  });
});

describe("the two-factor watch", () => {
  const demand = { status: 401, body: JSON.stringify({ error: "mfa_required" }) };
  const request = (url = `${REMOTE_PREFIX}sessions`, token = SESSION.accessToken) => ({ url, method: "POST", headers: { authorization: `Bearer ${token}` } });

  it.each([
    ["win32", request(), demand, 1],
    ["linux", request(), demand, 1],
    ["darwin", request(), demand, 0],
    ["win32", request("https://api.velmora.app/api/v1/devices"), demand, 0],
    ["win32", request(`http://api.velmora.app/api/v1/remote/sessions`), demand, 0],
    ["win32", request("https://api.velmora.app/api/v1/remotes/sessions"), demand, 0],
    ["win32", request("https://api.velmora.app.example/api/v1/remote/sessions"), demand, 0],
    ["win32", request(undefined, `${SESSION.accessToken} `), demand, 0],
    ["win32", request(undefined, "old-token"), demand, 0],
    ["win32", request(), { status: 403, body: demand.body }, 0],
    ["win32", request(), { status: 401, body: "not json" }, 0],
    ["win32", request(), { status: 401, body: JSON.stringify({ error: "expired" }) }, 0],
  ] as const)("on %s for %j answering %j raises %i events", async (platform, sent, response, count) => {
    const t = signedIn(platform);
    await t.open("controller", "A");
    t.manager.observeHttpResponse(t.last().pageId, sent, response);
    expect(t.mfa).toEqual(Array(count).fill(SESSION.accessToken));
  });

  it("watches only open remote windows that are not closing", async () => {
    const t = signedIn("win32");
    t.manager.observeHttpResponse(1, request(), demand);
    await t.open("files", "A");
    t.last().userClose();
    t.manager.observeHttpResponse(t.last().pageId, request(), demand);
    expect(t.mfa).toEqual([]);
  });
});
