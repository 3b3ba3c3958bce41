// The macOS resident lifecycle over the in-memory shell, on a fake clock: one test (or one
// table) per row of its transition table, and the edge cases of a quit that hangs, fails or
// is overtaken.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { createMacSharedStop } from "./mac-shared-stop.js";
import { createQuitIntentStore, type QuitIntentStore } from "./quit-intents.js";
import {
  boundedGoodbye,
  GOODBYE_TIMEOUT_MS,
  installResidentLifecycle,
  QUIT_CANCEL_GRACE_MS,
  REMOTE_DRAIN_TIMEOUT_MS,
  type ResidentLifecycle,
  type ResidentLifecycleDeps,
} from "./resident-lifecycle.js";

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Overrides = Partial<Omit<ResidentLifecycleDeps, "app" | "power" | "intents" | "log">>;

interface Rig {
  readonly memory: MemoryShell;
  readonly lifecycle: ResidentLifecycle;
  readonly intents: QuitIntentStore;
  /** What the lifecycle did through its dependencies, in order. */
  readonly events: string[];
  /** The codes it logged. */
  readonly codes: string[];
  /** Asks the shell to quit, as the user or the system does. */
  quit(): void;
  /** The process ended. */
  ended(): boolean;
  /** A window that refuses to close, so a quit stays in "quitting". */
  stubbornWindow(): { closeRequests: number };
}

async function rig(overrides: Overrides = {}): Promise<Rig> {
  const memory = createMemoryShell({ platform: "darwin", ready: "manual" });
  memory.becomeReady();
  await memory.shell.app.whenReady();
  const events: string[] = [];
  const codes: string[] = [];
  const intents = createQuitIntentStore();
  const lifecycle = installResidentLifecycle({
    app: memory.shell.app,
    power: memory.shell.power,
    intents,
    park: () => events.push("park"),
    requestQuit: () => events.push("requestQuit"),
    quitCancelled: () => events.push("quitCancelled"),
    quitFailed: (error) => events.push(`quitFailed:${error instanceof NativeError ? error.code : "other"}`),
    log: (code) => codes.push(code),
    ...overrides,
  });
  return {
    memory,
    lifecycle,
    intents,
    events,
    codes,
    quit: () => memory.shell.app.quit(),
    ended: () => memory.exitCode !== null,
    stubbornWindow() {
      const window = memory.shell.windows.create({ width: 800, height: 600 });
      const seen = { closeRequests: 0 };
      window.onCloseRequest((request) => {
        seen.closeRequests += 1;
        request.preventDefault();
      });
      return seen;
    },
  };
}

/** Local services whose every call is recorded; `stop` answers from `stopWith`. */
function localServices(events: string[], stopWith: () => Promise<unknown> = async () => undefined) {
  return {
    prepareQuit: async () => {
      events.push("prepareQuit");
      return true;
    },
    goodbye: async () => {
      events.push("goodbye");
    },
    drainRemoteWindows: async () => {
      events.push("drain");
    },
    stopLocalServices: (leaveRemote: boolean) => {
      events.push(`stop:${leaveRemote}`);
      return stopWith();
    },
  };
}

/** Lets promise chains and zero-delay timers (the next turn of the event loop) run. */
const settle = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("resident lifecycle: running", () => {
  it.each([
    ["asks for confirmation", true, ["requestQuit"]],
    ["parks the window without a confirmation", false, ["park"]],
  ] as const)("on a plain quit of the user %s and stops nothing", async (_name, confirm, expected) => {
    const local: string[] = [];
    const r = await rig({ ...localServices(local), ...(confirm ? {} : { requestQuit: null }) });
    r.quit();
    await settle();
    expect(r.events).toEqual(expected);
    expect(local).toEqual([]);
    expect(r.lifecycle.phase).toBe("running");
    expect(r.ended()).toBe(false);
  });

  it.each([
    ["leave", ["prepareQuit", "goodbye", "drain", "stop:true"]],
    ["replace", ["prepareQuit", "drain", "stop:false"]],
  ] as const)("on a %s quit cancels the request, leaves and then quits", async (intent, expected) => {
    const events: string[] = [];
    const r = await rig(localServices(events));
    if (intent === "leave") r.intents.markLeave();
    else r.intents.markReplace();
    r.quit();
    expect(r.lifecycle.phase).toBe("leaving");
    expect(r.ended()).toBe(false);
    await settle();
    expect(events).toEqual(expected);
    expect(r.ended()).toBe(true);
    expect(r.events).toEqual([]);
  });

  it("lets a replace quit straight through when nothing would be drained or stopped", async () => {
    const r = await rig({ prepareQuit: async () => true });
    r.intents.markReplace();
    r.quit();
    expect(r.ended()).toBe(true);
    expect(r.lifecycle.phase).toBe("quitting");
  });

  it("postpones a power-off and turns it into a quit with goodbye", async () => {
    const events: string[] = [];
    const r = await rig(localServices(events));
    expect(r.memory.powerOff()).toBe(true);
    expect(r.lifecycle.phase).toBe("leaving");
    await settle();
    expect(events).toEqual(["prepareQuit", "goodbye", "drain", "stop:true"]);
    expect(r.ended()).toBe(true);
  });
});

describe("resident lifecycle: leaving", () => {
  it("cancels quit requests and power-offs meanwhile, and starts nothing new", async () => {
    const stop = deferred();
    const events: string[] = [];
    const r = await rig(localServices(events, () => stop.promise));
    r.intents.markLeave();
    r.quit();
    await settle();
    r.intents.markLeave();
    r.quit();
    expect(r.memory.powerOff()).toBe(true);
    await settle();
    expect(r.lifecycle.phase).toBe("leaving");
    expect(r.ended()).toBe(false);
    stop.resolve();
    await settle();
    expect(events).toEqual(["prepareQuit", "goodbye", "drain", "stop:true"]);
    expect(r.ended()).toBe(true);
  });

  it("goes back to running when the terminal preparation is declined, without touching the local services", async () => {
    const events: string[] = [];
    const r = await rig({ ...localServices(events), prepareQuit: async () => false });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(events).toEqual([]);
    expect(r.events).toEqual(["quitCancelled"]);
    expect(r.lifecycle.phase).toBe("running");
    // The next plain quit asks again.
    r.quit();
    expect(r.events).toEqual(["quitCancelled", "requestQuit"]);
  });

  it.each([
    ["the terminal preparation", { prepareQuit: () => Promise.reject(new NativeError("terminal_shutdown_unconfirmed")) }, "terminal_shutdown_unconfirmed"],
    ["the stop of local services", { stopLocalServices: () => Promise.reject(new NativeError("desktop_job_stop:services")) }, "desktop_job_stop:services"],
    ["a step that throws", { stopLocalServices: () => { throw new Error("bad"); } }, "other"],
  ] as const)("reports a failure of %s, resets and calls quitFailed", async (_name, failing, code) => {
    const r = await rig({ ...localServices([]), ...failing });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.codes).toEqual(["quit_services_shutdown_failed"]);
    expect(r.events).toEqual(["quitCancelled", `quitFailed:${code}`]);
    expect(r.lifecycle.phase).toBe("running");
    expect(r.ended()).toBe(false);
  });

  it("never lets a failing goodbye or drain stop the quit", async () => {
    const r = await rig({
      goodbye: () => Promise.reject(new Error("offline")),
      drainRemoteWindows: () => Promise.reject(new Error("stuck")),
      stopLocalServices: async () => undefined,
    });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.codes).toEqual(["quit_goodbye_failed", "quit_remote_drain_failed"]);
    expect(r.ended()).toBe(true);
  });

  it("lets a goodbye hanging for 10 s and the drain end by 4,500 ms, while the stop step waits for the stop itself", async () => {
    const events: string[] = [];
    const finished = deferred();
    // The goodbye is the shared stop itself, with the remote host included.
    const shared = createMacSharedStop({
      stop: (leaveRemote) => {
        events.push(`stop:${leaveRemote}`);
        return new Promise((resolve) => setTimeout(resolve, 10_000)).then(() => finished.resolve());
      },
      log: () => undefined,
    });
    const r = await rig({
      goodbye: shared.goodbye,
      stopLocalServices: shared.stopLocalServices,
      drainRemoteWindows: () => new Promise(() => undefined),
    });
    r.intents.markLeave();
    r.quit();
    await settle(REMOTE_DRAIN_TIMEOUT_MS - 1);
    expect(r.codes).toEqual([]);
    await settle(1);
    // The goodbye's own bound (2,000 ms) passed long ago; the drain's ends now.
    expect(r.codes).toEqual(["quit_remote_drain_timeout"]);
    expect(r.lifecycle.phase).toBe("leaving");
    await settle(10_000 - REMOTE_DRAIN_TIMEOUT_MS - 1);
    expect(r.ended()).toBe(false);
    await settle(1);
    await finished.promise;
    await settle();
    expect(events).toEqual(["stop:true"]);
    expect(r.ended()).toBe(true);
  });

  it.each([
    ["failure", (stop: Deferred<void>) => stop.reject(new NativeError("desktop_job_stop:services"))],
    ["success", (stop: Deferred<void>) => stop.resolve()],
  ] as const)("ignores a late %s of a stale attempt", async (_name, finish) => {
    const stop = deferred();
    const r = await rig({ stopLocalServices: () => stop.promise });
    r.intents.markLeave();
    r.quit();
    await settle();
    // The updater's hand-off was blocked: the attempt is abandoned from outside.
    r.lifecycle.reset();
    expect(r.lifecycle.phase).toBe("running");
    finish(stop);
    await settle();
    expect(r.ended()).toBe(false);
    expect(r.codes).toEqual([]);
    expect(r.events).toEqual(["quitCancelled"]);
    expect(r.lifecycle.phase).toBe("running");
  });

  it.each([
    ["the terminal preparation", "prepareQuit", []],
    ["the drain", "drainRemoteWindows", ["prepareQuit", "goodbye"]],
  ] as const)("lets no step of a stale attempt act once %s returns", async (_name, held, expected) => {
    const step = deferred<boolean>();
    const events: string[] = [];
    const r = await rig({ ...localServices(events), [held]: () => step.promise });
    r.intents.markLeave();
    r.quit();
    await settle();
    r.lifecycle.reset();
    step.resolve(true);
    await settle();
    expect(events).toEqual(expected);
    expect(r.ended()).toBe(false);
  });
});

describe("resident lifecycle: quitting", () => {
  async function quittingWithStubbornWindow(overrides: Overrides = {}) {
    const r = await rig({ stopLocalServices: async () => undefined, ...overrides });
    const window = r.stubbornWindow();
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.lifecycle.phase).toBe("quitting");
    expect(window.closeRequests).toBe(1);
    return { r, window };
  }

  it("lets a quit request through", async () => {
    const { r, window } = await quittingWithStubbornWindow();
    r.quit();
    expect(window.closeRequests).toBe(2);
    expect(r.events).toEqual([]);
  });

  it("asks the shell to quit again on a power-off", async () => {
    const { r, window } = await quittingWithStubbornWindow();
    expect(r.memory.powerOff()).toBe(true);
    expect(window.closeRequests).toBe(2);
  });

  it("comes back to running when no final quit event comes within 5,000 ms", async () => {
    const restore = vi.fn(async () => undefined);
    const shared = createMacSharedStop({ stop: async () => undefined, restore, log: () => undefined });
    const { r } = await quittingWithStubbornWindow({
      stopLocalServices: shared.stopLocalServices,
      quitCancelled: () => {
        shared.quitCancelled();
        r.events.push("quitCancelled");
      },
    });
    await settle(QUIT_CANCEL_GRACE_MS - 1);
    expect(r.lifecycle.phase).toBe("quitting");
    await settle(1);
    expect(r.codes).toEqual(["quit_cancelled"]);
    expect(r.events).toEqual(["quitCancelled"]);
    expect(r.lifecycle.phase).toBe("running");
    await settle();
    expect(restore).toHaveBeenCalledOnce();
  });

  it("ends the process on the final quit event when there is no native shutdown", async () => {
    const r = await rig({ stopLocalServices: async () => undefined });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.ended()).toBe(true);
    await settle(QUIT_CANCEL_GRACE_MS);
    expect(r.codes).toEqual([]);
  });

  it("holds the final quit event once for the native shutdown, then quits again", async () => {
    const native = deferred();
    const shutdownNative = vi.fn(() => native.promise);
    const r = await rig({ stopLocalServices: async () => undefined, shutdownNative });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.ended()).toBe(false);
    // A second final quit event while the shutdown runs starts nothing new.
    r.quit();
    expect(shutdownNative).toHaveBeenCalledOnce();
    // The final quit event stopped the cancel grace: the quit is really proceeding.
    await settle(QUIT_CANCEL_GRACE_MS * 2);
    expect(r.codes).toEqual([]);
    native.resolve();
    await settle();
    expect(r.ended()).toBe(true);
    expect(shutdownNative).toHaveBeenCalledOnce();
  });

  it("reports a failing native shutdown, resets and calls quitFailed", async () => {
    const r = await rig({
      stopLocalServices: async () => undefined,
      shutdownNative: () => Promise.reject(new NativeError("native_helper_timeout")),
    });
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.codes).toEqual(["quit_native_shutdown_failed"]);
    expect(r.events).toEqual(["quitCancelled", "quitFailed:native_helper_timeout"]);
    expect(r.lifecycle.phase).toBe("running");
    expect(r.ended()).toBe(false);
    // The next confirmed quit tries the native shutdown again.
    r.intents.markLeave();
    r.quit();
    await settle();
    expect(r.codes).toEqual(["quit_native_shutdown_failed", "quit_native_shutdown_failed"]);
  });

  it("is reset from outside", async () => {
    const { r, window } = await quittingWithStubbornWindow();
    r.lifecycle.reset();
    expect(r.lifecycle.phase).toBe("running");
    expect(r.lifecycle.quitting()).toBe(false);
    expect(r.events).toEqual(["quitCancelled"]);
    r.quit();
    expect(window.closeRequests).toBe(1);
    expect(r.events).toEqual(["quitCancelled", "requestQuit"]);
  });
});

describe("boundedGoodbye", () => {
  it("settles at the bound when the goodbye hangs, and at once when it settles", async () => {
    let done = false;
    void boundedGoodbye({ goodbye: () => new Promise(() => undefined), log: () => undefined }).then(() => (done = true));
    await settle(GOODBYE_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await settle(1);
    expect(done).toBe(true);
    const codes: string[] = [];
    await boundedGoodbye({ goodbye: () => Promise.reject(new Error("x")), log: (code) => codes.push(code), timeoutMs: 60_000 });
    expect(codes).toEqual(["quit_goodbye_failed"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
