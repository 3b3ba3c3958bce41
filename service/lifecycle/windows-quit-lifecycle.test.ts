import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { QuitRequest } from "../../shell/shell.js";
import { installWindowsQuitLifecycle, logWindowsQuitFailure, type WindowsQuitDeps } from "./windows-quit-lifecycle.js";

function fakeApp() {
  const listeners: ((request: QuitRequest) => void)[] = [];
  const app = {
    through: 0,
    asked: 0,
    onBeforeQuit: (listener: (request: QuitRequest) => void) => listeners.push(listener),
    quit() {
      app.asked += 1;
      let prevented = false;
      const request: QuitRequest = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of listeners) listener(request);
      if (!prevented) app.through += 1;
    },
  };
  return app;
}

function setup(overrides: Partial<Omit<WindowsQuitDeps, "app">> = {}) {
  const app = fakeApp();
  const lines: string[] = [];
  const settled: [boolean, string | undefined][] = [];
  const shutdown = vi.fn(async () => undefined);
  const lifecycle = installWindowsQuitLifecycle({
    app,
    prepareQuit: async () => true,
    shutdown,
    settled: (failed, code) => settled.push([failed, code]),
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { app, lines, settled, shutdown, lifecycle };
}

describe("installWindowsQuitLifecycle", () => {
  it("holds the quit until the work stopped, then lets every later quit through", async () => {
    const { app, lifecycle, shutdown, settled } = setup();
    app.quit();
    expect(app.through).toBe(0);
    expect(lifecycle.approved()).toBe(false);
    await vi.waitFor(() => expect(app.through).toBe(1));
    expect(lifecycle.approved()).toBe(true);
    expect(shutdown).toHaveBeenCalledOnce();
    app.quit();
    expect(app.through).toBe(2);
    expect(settled).toEqual([]);
  });

  it("cancels quit requests that arrive while it prepares, without starting again", async () => {
    let release: (value: boolean) => void = () => undefined;
    const prepareQuit = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const { app } = setup({ prepareQuit });
    app.quit();
    app.quit();
    expect(prepareQuit).toHaveBeenCalledOnce();
    expect(app.through).toBe(0);
    release(true);
    await vi.waitFor(() => expect(app.through).toBe(1));
  });

  it("goes back to running when the user declines, and a later quit asks again", async () => {
    const prepareQuit = vi.fn(async () => false);
    const { app, settled, shutdown } = setup({ prepareQuit });
    app.quit();
    await vi.waitFor(() => expect(settled).toEqual([[false, undefined]]));
    expect(shutdown).not.toHaveBeenCalled();
    app.quit();
    await vi.waitFor(() => expect(prepareQuit).toHaveBeenCalledTimes(2));
    expect(app.through).toBe(0);
  });

  it("logs a failed terminal release and settles it as failed with its code", async () => {
    const { app, settled, lines } = setup({
      prepareQuit: () => Promise.reject(new NativeError("terminal_shutdown_unconfirmed")),
    });
    app.quit();
    await vi.waitFor(() => expect(settled).toEqual([[true, "terminal_shutdown_unconfirmed"]]));
    expect(lines).toEqual([
      "desktop_runtime_shutdown_failed service=terminal phase=stop result=unconfirmed reason=terminal_shutdown_unconfirmed",
    ]);
  });

  it("settles a failed shutdown as failed, passing only NativeError codes", async () => {
    const coded = setup({ shutdown: () => Promise.reject(new NativeError("bridge_stop_failed")) });
    coded.app.quit();
    await vi.waitFor(() => expect(coded.settled).toEqual([[true, "bridge_stop_failed"]]));
    const plain = setup({ shutdown: () => Promise.reject(new Error("disk")) });
    plain.app.quit();
    await vi.waitFor(() => expect(plain.settled).toEqual([[true, undefined]]));
    expect(plain.lifecycle.approved()).toBe(false);
  });
});

describe("logWindowsQuitFailure", () => {
  it.each([
    ["stop", new NativeError("bridge_stop_timed_out"), "result=timed_out reason=bridge_stop_timed_out"],
    ["stop", new NativeError("bridge_unconfirmed"), "result=unconfirmed reason=bridge_unconfirmed"],
    ["restore", new NativeError("restart_failed"), "result=failed reason=restart_failed"],
    ["stop", new NativeError("otp_send_failed:500"), "result=unconfirmed reason=unexpected_error"],
    ["stop", new NativeError("Bad_Code"), "result=unconfirmed reason=unexpected_error"],
    ["restore", new Error("plain"), "result=failed reason=unexpected_error"],
  ] as const)("phase %s with %s", (phase, error, tail) => {
    const lines: string[] = [];
    logWindowsQuitFailure((line) => lines.push(line), "bridge", phase, error);
    expect(lines).toEqual([`desktop_runtime_shutdown_failed service=bridge phase=${phase} ${tail}`]);
  });
});
