// The files window's root view over a store with fake ends: the window's life (start, the
// close guard and hook), the header per platform, the send buttons, the notices' two seconds,
// the page title and the paths the service process hands over.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteWindowContext } from "../../../../contract/remote-window.js";
import { mount, settle } from "../../../lib/render.fixture.js";
import { fakeEvents, scriptedInvoke } from "../../window/controller-view.fixture.js";
import { CONTEXT, file, filesWindow, settle as settleStore, type FixtureOptions } from "../files-window-controller.fixture.js";
import type { FilesWindowDeps } from "../files-window-controller.js";
import { RemoteFilesView, TOAST_MS, UPLOAD_EVENT } from "./remote-files-view.js";

const FOLDERS: FixtureOptions = {
  local: { "/home/me": [file("a.txt"), file("b.txt")] },
  remote: { "/r": [file("c.txt")] },
  stored: { "velmora.fileTransfer.lastPath.remote.host-1": "/r", "velmora.fileTransfer.lastPath.local": "/home/me" },
};

function setUp(options: { readonly fixture?: FixtureOptions; readonly localName?: string } = {}) {
  // The window's own asks of the service process may be refused; the view lets them go.
  const commands = scriptedInvoke({
    remote_window_open: () => {
      throw "remote_window_refused";
    },
    remote_window_keep_open: () => {
      throw "remote_window_unknown";
    },
  });
  const { listen, emit } = fakeEvents();
  let bench: ReturnType<typeof filesWindow> | null = null;
  const createController = (deps: FilesWindowDeps) => {
    const { context, session, language, openDesktop, close, keepOpen } = deps;
    bench = filesWindow({ ...(options.fixture ?? {}), deps: { context, session, language, openDesktop, close, keepOpen } });
    vi.spyOn(bench.controller, "start");
    vi.spyOn(bench.controller, "uploadPaths");
    return bench.controller;
  };
  let guard: ((reason: "user" | "system") => boolean) | null = null;
  const hooks = new Set<() => unknown>();
  const closer = {
    register: vi.fn((hook: () => unknown) => {
      hooks.add(hook);
      return () => void hooks.delete(hook);
    }),
    close: vi.fn(async () => undefined),
    setGuard: vi.fn((next: typeof guard) => void (guard = next)),
  };
  const context: RemoteWindowContext = { ...CONTEXT, localName: options.localName ?? "Laptop" };
  const follower = { current: () => null, subscribe: () => () => undefined };
  const view = mount(<RemoteFilesView context={context} session={follower} closer={closer} deps={{ invoke: commands.invoke, listen, createController }} />);
  const text = (selector: string) => view.container.querySelector(selector)?.textContent ?? null;
  const sendButton = (from: string) => view.container.querySelector<HTMLButtonElement>(`[data-send="${from}"]`)!;
  return { view, commands, emit, closer, hooks, guard: () => guard, bench: () => bench!, text, sendButton };
}

const setPlatform = (platform: string) => void ((globalThis as { velmora?: unknown }).velmora = { platform });

beforeEach(() => setPlatform("darwin"));
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("the files window's root view", () => {
  it("starts its store once, guards a user's close while a transfer runs, and drops guard and hook when removed", async () => {
    const t = setUp();
    await settle();
    const { controller, tasks, deps } = t.bench();
    expect(controller.start).toHaveBeenCalledTimes(1);
    expect(t.guard()?.("user")).toBe(true);
    tasks.push({ id: "t", direction: "upload", name: "a", isDirectory: false, sourcePath: "/a", sourceDir: "/", destDir: "/r", conflict: "keepBoth", state: { kind: "transferring" }, files: [], scanned: true, createdMs: 1 });
    act(() => expect(t.guard()?.("user")).toBe(false));
    expect(t.commands.calls.map((call) => call.command)).toContain("remote_window_keep_open");
    expect(t.guard()?.("system")).toBe(true);
    expect(t.text(".fw-dialog__title")).toBe("Closing will interrupt transfers in progress. Close File Transfer?");
    // Confirming closes through the closer, whose hook closes the store.
    act(() => [...t.view.container.querySelectorAll("button")].find((one) => one.textContent === "Close")!.click());
    expect(t.closer.close).toHaveBeenCalledTimes(1);
    expect(deps.close).not.toHaveBeenCalled();
    expect(t.hooks.size).toBe(1);
    await act(async () => void (await [...t.hooks][0]!()));
    expect(t.bench().connection.close).toHaveBeenCalledTimes(1);
    t.view.unmount();
    expect(t.guard()).toBeNull();
    expect(t.hooks.size).toBe(0);
  });

  it("opens the host's controller window for Open Desktop, and ignores a refusal", async () => {
    const t = setUp();
    await settle();
    t.commands.calls.length = 0;
    act(() => t.bench().controller.alertAction("openDesktop"));
    await settle();
    expect(t.commands.calls).toEqual([{ command: "remote_window_open", args: { kind: "controller", target: CONTEXT.target } }]);
  });

  it.each([
    ["darwin", "Laptop", ["Laptop", "This Mac"]],
    ["darwin", "", ["This Mac", "This Mac"]],
    ["win32", "", ["This computer", "This computer"]],
    ["linux", "Laptop", ["Laptop", "This computer"]],
  ] as const)("on %s with the local name %j heads the local half %j", async (platform, localName, [name, tag]) => {
    setPlatform(platform);
    const t = setUp({ localName });
    await settle();
    expect(t.text(".fw-header__half--local .fw-header__name")).toBe(name);
    expect(t.text(".fw-header__half--local .fw-tag")).toBe(tag);
    expect(t.text(".fw-header__half--remote .fw-tag")).toBe("Remote");
    expect(t.text(".fw-header__half--remote .fw-header__name")).toBe("Studio");
    expect(document.title).toBe("File Transfer");
  });

  it("enables a send button only with entries checked on its side and neither pane at the root, and says why a root stops it", async () => {
    const t = setUp({ fixture: FOLDERS });
    await act(() => t.bench().controller.start());
    act(() => t.bench().connection.move({ kind: "connected" }));
    await act(settleStore);
    const { local, remote } = t.bench().controller;
    expect([t.sendButton("local").disabled, t.sendButton("remote").disabled]).toEqual([true, true]);
    act(() => local.toggle("a.txt"));
    expect(t.text(".fw-header__half--local .fw-header__count")).toBe("1 selected");
    expect([t.sendButton("local").disabled, t.sendButton("remote").disabled]).toEqual([false, true]);
    expect(t.text('[data-send-reason="local"]')).toBeNull();
    await act(() => remote.open(""));
    // Greyed out by the host's pane at its root: the button says why, beside it and as its description.
    expect(t.sendButton("local").disabled).toBe(true);
    expect(t.text('[data-send-reason="local"]')).toBe("Files can't be sent to this location");
    expect(t.sendButton("local").getAttribute("aria-describedby")).toBe(t.view.container.querySelector('[data-send-reason="local"]')!.id);
    expect(t.text('[data-send-reason="remote"]')).toBeNull();
    await act(() => remote.open("/r"));
    expect(t.text('[data-send-reason="local"]')).toBeNull();
    act(() => remote.toggle("c.txt"));
    expect(t.sendButton("remote").disabled).toBe(false);
    await act(async () => t.sendButton("remote").click());
    await act(settleStore);
    expect(t.bench().calls.filter(([name]) => name === "download").map(([, items, dest]) => [(items as { name: string }[]).map((item) => item.name), dest])).toEqual([[["c.txt"], "/home/me"]]);
  });

  it("clears each notice two seconds after it appeared: a new one takes its own time, the same one again does not", async () => {
    const t = setUp();
    await settle();
    vi.useFakeTimers();
    const { controller } = t.bench();
    const toast = () => t.text('.fw-toast[role="status"]');
    act(() => controller.toast("renameFailed"));
    expect(toast()).toBe("Couldn't rename");
    act(() => vi.advanceTimersByTime(1_500));
    act(() => controller.toast("renameFailed"));
    act(() => vi.advanceTimersByTime(TOAST_MS - 1_500));
    expect(toast()).toBeNull();
    act(() => controller.toast("deleteFailed"));
    act(() => vi.advanceTimersByTime(1_500));
    act(() => controller.toast("pathNotFound"));
    act(() => vi.advanceTimersByTime(1_000));
    expect(toast()).toBe("Couldn't find this location");
    act(() => vi.advanceTimersByTime(TOAST_MS - 1_000));
    expect(toast()).toBeNull();
  });

  it.each([
    ["string paths", { paths: ["/home/me/a.txt", 7, "/home/me/b.txt"] }, [["/home/me/a.txt", "/home/me/b.txt"]]],
    ["no paths list", { path: "/home/me/a.txt" }, []],
    ["no string path", { paths: [1, null] }, []],
    ["no payload", null, []],
  ] as const)("hands the upload event's %s to the store", async (_, payload, expected) => {
    const t = setUp();
    await settle();
    t.emit(UPLOAD_EVENT, payload);
    expect(vi.mocked(t.bench().controller.uploadPaths).mock.calls).toEqual(expected.map((paths) => [paths]));
  });
});
