import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteTarget } from "../../../contract/remote-window.js";
import { CONTROLLING, display, VIEWING } from "../chrome/chrome.fixture.js";
import { NETWORK_NOTICE_MS } from "../network-notices.js";
import { AUTO_CAPTURE_KEY, ControllerWindow, PICTURE_SIZE_WAIT_MS, TOAST_MS, VIEW_MODE_KEY_PREFIX } from "./controller-window.js";
import { CONNECTING, FakeViewSession, memoryStorage, scriptedInvoke } from "./controller-view.fixture.js";

const TARGET: RemoteTarget = { accountId: "acct-1", hostId: "host-1", displayName: "Studio", platform: "macos", hostFeatures: null };
const MODE_KEY = `${VIEW_MODE_KEY_PREFIX}acct-1\nhost-1`;

function setUp(options: { storage?: ReturnType<typeof memoryStorage>; platform?: string; target?: Partial<RemoteTarget>; answers?: Parameters<typeof scriptedInvoke>[0] } = {}) {
  const session = new FakeViewSession(CONTROLLING);
  const commands = scriptedInvoke(options.answers);
  const storage = options.storage ?? memoryStorage();
  const pageFullscreen = { request: vi.fn(() => Promise.reject(new Error("not allowed"))), exit: vi.fn(() => Promise.resolve()) };
  const win = new ControllerWindow({
    target: { ...TARGET, ...options.target },
    localPlatform: options.platform ?? "linux",
    invoke: commands.invoke,
    storage,
    session,
    pageFullscreen,
    innerWidth: 1280,
  });
  session.subscribe(() => win.observe(session.snapshot()));
  win.observe(session.snapshot());
  const text = (which: "toast" | "captureToast"): string | null => win.snapshot()[which]?.text("en") ?? null;
  const captures = (): unknown[] => commands.args("remote_window_shortcut_capture").map((args) => args?.enabled);
  return { session, commands, storage, pageFullscreen, win, text, captures };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the view mode", () => {
  it.each([
    ["a stored mode of the five", { [MODE_KEY]: "zoom150" }, false, "zoom150"],
    ["a stored value outside the five", { [MODE_KEY]: "zoom300" }, false, "fit"],
    ["a mode stored for another host", { [`${VIEW_MODE_KEY_PREFIX}acct-1\nhost-2`]: "actual" }, false, "fit"],
    ["storage that cannot be read", { [MODE_KEY]: "actual" }, true, "fit"],
  ])("starts from %s", (_name, entries, broken, mode) => {
    const { win } = setUp({ storage: memoryStorage(entries, broken) });
    expect(win.snapshot().viewMode).toBe(mode);
  });

  it("stores each choice under the host's key and hints only when the mode changes", () => {
    const { win, storage, text } = setUp();
    win.selectViewMode("fit");
    expect(text("toast")).toBeNull();
    win.selectViewMode("zoom200");
    expect(storage.map.get(MODE_KEY)).toBe("zoom200");
    expect(text("toast")).toBe("200% · Hold Space and drag to pan, or move near edges");
    win.selectViewMode("fit");
    expect(text("toast")).toBe("Fit to window");
    vi.advanceTimersByTime(TOAST_MS);
    expect(text("toast")).toBeNull();
  });

  it("keeps working when storage refuses the write", () => {
    const { win } = setUp({ storage: memoryStorage({}, true) });
    win.selectViewMode("actual");
    expect(win.snapshot().viewMode).toBe("actual");
  });
});

describe("shortcut capture", () => {
  it("turns control back on before capturing, and tells both directions", () => {
    const { win, session, text, captures } = setUp();
    session.publish(null, { controlPaused: true });
    win.toggleCapture();
    expect(session.calls).toEqual(["setControlPaused false"]);
    expect(captures()).toEqual([true]);
    expect(text("captureToast")).toBe("Shortcuts sent to remote · Press Ctrl+Alt+Shift+Esc to release");
    win.toggleCapture();
    expect(captures()).toEqual([true, false]);
    expect(text("captureToast")).toBeNull();
    expect(text("toast")).toBe("Shortcuts returned to this computer");
  });

  it("names the macOS chord on a Mac", () => {
    const { win, text } = setUp({ platform: "darwin", target: { platform: "windows" } });
    win.toggleCapture();
    expect(text("captureToast")).toBe("Shortcuts sent to remote · Press ⌃⌥⇧Esc to release");
  });

  it.each([
    ["the release chord", { active: false, reason: "escape_chord" }, false, "Released system shortcut capture"],
    ["another reason", { active: false, reason: "window_blur" }, false, null],
    ["a capture the service process started", { active: true }, true, null],
    ["a payload that is not an object", "off", true, null],
    ["an active flag that is not a boolean", { active: "false", reason: "escape_chord" }, true, null],
  ])("follows the service process's change for %s", (_name, payload, capture, toast) => {
    const { win, text } = setUp();
    win.toggleCapture();
    vi.advanceTimersByTime(TOAST_MS);
    win.captureEvent(payload);
    expect(win.snapshot().shortcutCapture).toBe(capture);
    expect(text("toast")).toBe(toast);
    if (toast !== null) expect(text("captureToast")).toBeNull();
  });

  it.each([
    ["busy", { kind: "busy" }],
    ["failed", { kind: "failed", code: "remote_connection_timeout" }],
  ] as const)("goes off with the top toast when the session becomes %s", (_name, phase) => {
    const { win, session, text, captures } = setUp();
    win.toggleCapture();
    session.publish(phase);
    expect(win.snapshot().shortcutCapture).toBe(false);
    expect(text("captureToast")).toBeNull();
    expect(captures()).toEqual([true, false]);
  });

  it("is off again when the change fails, unless a later change followed", async () => {
    const refused = setUp({
      answers: {
        remote_window_shortcut_capture: () => {
          throw "remote_window_unknown";
        },
      },
    });
    refused.win.toggleCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.win.snapshot()).toMatchObject({ shortcutCapture: false, captureToast: null });

    // The first answer, a refusal, arrives after two later changes were accepted.
    let refuseFirst: (reason: unknown) => void = () => undefined;
    const first = new Promise((_resolve, reject) => (refuseFirst = reject));
    let calls = 0;
    const { win } = setUp({ answers: { remote_window_shortcut_capture: () => (++calls === 1 ? first : null) } });
    win.toggleCapture();
    win.toggleCapture();
    win.toggleCapture();
    refuseFirst("remote_window_unknown");
    await vi.advanceTimersByTimeAsync(0);
    expect(win.snapshot().shortcutCapture).toBe(true);
  });

  it("goes off when view only starts", () => {
    const { win, session, text, captures } = setUp();
    win.toggleCapture();
    win.toggleViewOnly();
    expect(session.calls).toEqual(["setControlPaused true"]);
    expect(captures()).toEqual([true, false]);
    expect(text("captureToast")).toBeNull();
    expect(text("toast")).toBe("Control paused (View Only)");
    win.toggleViewOnly();
    expect(text("toast")).toBe("Remote control resumed");
  });
});

describe("fullscreen", () => {
  it("captures on entering and releases on leaving, with the handle's guide", () => {
    const { win, text, captures } = setUp();
    win.setPopover("menu");
    win.setFullscreen(true);
    expect(win.snapshot()).toMatchObject({ fullscreen: true, open: null, shortcutCapture: true, autoCaptured: true });
    expect(text("captureToast")).toBe("Shortcuts sent to remote (Ctrl+Alt+Shift+Esc to release) · Top center for controls");
    win.toggleHandleHidden();
    expect(text("toast")).toBe("Toolbar handle hidden · Press Ctrl+Alt+G to show");
    win.setFullscreen(false);
    expect(win.snapshot()).toMatchObject({ fullscreen: false, floatingHidden: false, shortcutCapture: false, autoCaptured: false, captureToast: null });
    expect(captures()).toEqual([true, false]);
  });

  it("keeps a capture turned on by hand after leaving", () => {
    const { win, text, captures } = setUp();
    win.toggleCapture();
    win.setFullscreen(true);
    expect(text("captureToast")).toBe("Move to top center for controls · Ctrl+Alt+G toggles handle");
    win.setFullscreen(false);
    expect(win.snapshot().shortcutCapture).toBe(true);
    expect(captures()).toEqual([true]);
  });

  it("does not capture while view only is on, and leaving changes nothing", () => {
    const { win, session, text, captures } = setUp();
    session.publish(null, { controlPaused: true });
    win.setFullscreen(true);
    expect(win.snapshot().shortcutCapture).toBe(false);
    expect(text("captureToast")).toBe("Move to top center for controls · Ctrl+Alt+G toggles handle");
    win.setFullscreen(false);
    expect(win.snapshot().shortcutCapture).toBe(false);
    expect(captures()).toEqual([]);
  });

  it("neither captures nor guides over a failed session", () => {
    const { win, session, text, captures } = setUp();
    session.publish({ kind: "failed", code: "remote_connection_timeout" });
    const before = captures().length;
    win.setFullscreen(true);
    expect(captures()).toHaveLength(before);
    expect(text("captureToast")).toBeNull();
  });

  it("with auto-capture stored off does not capture, and turning it off releases only its own capture", () => {
    const off = setUp({ storage: memoryStorage({ [AUTO_CAPTURE_KEY]: "false" }) });
    off.win.setFullscreen(true);
    expect(off.win.snapshot().shortcutCapture).toBe(false);

    const { win, storage, captures } = setUp();
    win.setFullscreen(true);
    win.toggleAutoCapture();
    expect(storage.map.get(AUTO_CAPTURE_KEY)).toBe("false");
    expect(win.snapshot()).toMatchObject({ autoCaptureInFullscreen: false, shortcutCapture: false, autoCaptured: false, captureToast: null });
    expect(captures()).toEqual([true, false]);
    win.toggleCapture();
    win.toggleAutoCapture();
    win.toggleAutoCapture();
    expect(win.snapshot().shortcutCapture).toBe(true);
  });

  it("takes the command's answer, and falls back to the page's own fullscreen when it fails", async () => {
    const answered = setUp({ answers: { remote_window_fullscreen: (args) => ({ fullscreen: (args as { enabled?: unknown }).enabled === true }) } });
    answered.win.toggleFullscreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered.win.snapshot().fullscreen).toBe(true);
    expect(answered.pageFullscreen.request).not.toHaveBeenCalled();

    const refused = setUp({
      answers: {
        remote_window_fullscreen: () => {
          throw "remote_window_unknown";
        },
      },
    });
    refused.win.toggleFullscreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.pageFullscreen.request).toHaveBeenCalledOnce();
    // The page's own change arrives as an event; until then the state stays.
    expect(refused.win.snapshot().fullscreen).toBe(false);
    refused.win.setFullscreen(true);
    refused.win.toggleFullscreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.pageFullscreen.exit).toHaveBeenCalledOnce();
  });

  it("ignores an answer without a boolean", async () => {
    const { win } = setUp({ answers: { remote_window_fullscreen: () => ({ fullscreen: "yes" }) } });
    win.queryFullscreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.snapshot().fullscreen).toBe(false);
  });
});

describe("the Command/Control swap", () => {
  it.each([
    ["darwin", "windows", true],
    ["linux", "macos", true],
    ["darwin", "macos", false],
    ["linux", "windows", false],
  ])("from %s to a %s host is offered: %s", (local, host, offered) => {
    const { win, text } = setUp({ platform: local, target: { platform: host } });
    expect(win.snapshot()).toMatchObject({ modifierSwapOffered: offered, modifierSwap: offered });
    win.toggleModifierSwap();
    expect(win.snapshot().modifierSwap).toBe(false);
    expect(text("toast")).toBe(offered ? "Command ⇄ Ctrl swap disabled" : null);
  });
});

describe("network notices", () => {
  const relayed = (at: number) => ({ remotePath: { type: "relay" }, statistics: { at, roundTripTimeMs: 20, packetLossFraction: 0 } });

  it("holds a notice while the control menu is open, then shows it for a full 4 s", () => {
    const { win, session } = setUp();
    win.setPopover("menu");
    session.publish(null, relayed(1));
    session.publish(null, relayed(2));
    expect(win.snapshot().notices.map((notice) => notice.kind)).toEqual(["relay"]);
    expect(win.shownNotice()).toBeNull();
    vi.advanceTimersByTime(NETWORK_NOTICE_MS * 2);
    win.setPopover(null);
    expect(win.shownNotice()?.kind).toBe("relay");
    vi.advanceTimersByTime(NETWORK_NOTICE_MS - 1);
    expect(win.shownNotice()?.kind).toBe("relay");
    vi.advanceTimersByTime(1);
    expect(win.snapshot().notices).toEqual([]);
  });

  it("starts the 4 s again after a suppression, and queues notices one after another", () => {
    const { win, session } = setUp();
    win.networkStatus({ kind: "cellular" });
    session.publish(null, relayed(1));
    session.publish(null, relayed(2));
    expect(win.snapshot().notices.map((notice) => notice.kind)).toEqual(["cellular", "relay"]);
    vi.advanceTimersByTime(3000);
    session.publish(null, { switchNotice: "switching" });
    vi.advanceTimersByTime(3000);
    session.publish(null, { switchNotice: null });
    vi.advanceTimersByTime(NETWORK_NOTICE_MS - 1);
    expect(win.shownNotice()?.kind).toBe("cellular");
    vi.advanceTimersByTime(1);
    expect(win.shownNotice()?.kind).toBe("relay");
  });

  it.each([
    ["details in the compact layout", 800, "details", true],
    ["details in the wide layout", 1280, "details", false],
    ["the view-mode menu", 1280, "view", true],
  ] as const)("is suppressed by %s: %s", (_name, width, popover, suppressed) => {
    const { win, session } = setUp();
    win.resized(width);
    win.setPopover(popover);
    expect(win.noticeSuppressed(session.snapshot())).toBe(suppressed);
  });

  it("gives the relay notice again after a reconnect, the local tier only once per change", () => {
    const { win, session } = setUp();
    win.networkStatus({ kind: "metered" });
    win.networkStatus({ kind: "metered" });
    session.publish(null, relayed(1));
    session.publish(null, relayed(2));
    session.publish(CONNECTING);
    session.publish(CONTROLLING, relayed(3));
    session.publish(null, relayed(4));
    expect(win.snapshot().notices.map((notice) => notice.kind)).toEqual(["metered", "relay", "relay"]);
    win.networkStatus({ kind: "warp" });
    expect(win.snapshot().localNetwork.kind).toBe("unknown");
  });
});

describe("what the window tells the service process once", () => {
  it("reports the display's pixel size at once, and never again across reconnects and display switches", () => {
    const { session, commands } = setUp();
    session.publish(null, { encoded: { width: 1280, height: 720 }, displays: [display("main", true, 2560, 1440)], activeDisplayId: "main" });
    session.publish(CONNECTING, { encoded: null });
    session.publish(VIEWING, { encoded: { width: 1920, height: 1080 }, displays: [display("side", false, 1920, 1200)], activeDisplayId: "side" });
    vi.advanceTimersByTime(PICTURE_SIZE_WAIT_MS * 2);
    expect(commands.args("remote_window_picture_size")).toEqual([{ width: 2560, height: 1440 }]);
  });

  it("waits 250 ms for the display's size before it reports the encoded one", () => {
    const waited = setUp();
    waited.session.publish(null, { encoded: { width: 1280, height: 720 } });
    vi.advanceTimersByTime(PICTURE_SIZE_WAIT_MS - 1);
    expect(waited.commands.args("remote_window_picture_size")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(waited.commands.args("remote_window_picture_size")).toEqual([{ width: 1280, height: 720 }]);

    const listed = setUp();
    listed.session.publish(null, { encoded: { width: 1280, height: 720 } });
    vi.advanceTimersByTime(100);
    listed.session.publish(null, { displays: [display("main", true, 3024, 1964)], activeDisplayId: "main" });
    vi.advanceTimersByTime(PICTURE_SIZE_WAIT_MS);
    expect(listed.commands.args("remote_window_picture_size")).toEqual([{ width: 3024, height: 1964 }]);
  });

  it.each([
    ["features not known yet", null, []],
    ["a host with the second file channel", ["file.transfer.v2", "x"], []],
    ["a host with the first one only", ["file.transfer.v1"], [{ state: "unsupported" }]],
    ["a host without file transfer", [], [{ state: "unsupported" }]],
  ])("reports the file channel for %s", (_name, hostFeatures, reports) => {
    const { session, commands } = setUp();
    session.publish(null, { hostFeatures });
    session.publish(null, { fps: 30 });
    expect(commands.args("remote_window_file_channel")).toEqual(reports);
  });
});

describe("clipboard sync", () => {
  it("flips the stored setting and follows a change made elsewhere", () => {
    const { win, storage } = setUp({ storage: memoryStorage({ velmora_remote_clipboard_sync: "off" }) });
    expect(win.snapshot().clipboardEnabled).toBe(false);
    win.toggleClipboard();
    expect([storage.map.get("velmora_remote_clipboard_sync"), win.snapshot().clipboardEnabled]).toEqual(["on", true]);
    storage.map.set("velmora_remote_clipboard_sync", "off");
    win.clipboardChanged();
    expect(win.snapshot().clipboardEnabled).toBe(false);
  });
});

describe("popovers", () => {
  it("close when the session leaves the live phases and on a hidden handle, not on a live change", () => {
    const { win, session } = setUp();
    win.setPopover("display");
    session.publish(VIEWING);
    expect(win.snapshot().open).toBe("display");
    session.publish(CONNECTING);
    expect(win.snapshot().open).toBeNull();
    win.setFullscreen(true);
    win.setPopover("menu");
    win.toggleHandleHidden();
    expect(win.snapshot()).toMatchObject({ open: null, floatingHidden: true });
  });
});
