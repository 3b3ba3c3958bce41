import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS, createFrameWriter, decodeFrame } from "../../shared/remote-terminal/index.js";
import { RELEASE_WAIT_MS } from "./held-shell.js";
import { SETTLED_CONNECTION_MS, TERMINAL_SETUP_FAILURE } from "./terminal-attempts.js";
import { MAX_WAITING_CALLS } from "./terminal-delivery.js";
import { TERMINAL_ENTRY, TERMINAL_PAGE_BACKGROUND } from "./terminal-page-assets.js";
import { openTerminalWindow, pageFrame, type WindowHarness } from "./terminal-window.fixture.js";

afterEach(() => {
  vi.useRealTimers();
});

const contextOf = (h: WindowHarness) => h.links.at(-1)!.session.context;
const disconnects = (h: WindowHarness) => h.calls.filter(([method]) => method === "disconnect").map(([, value]) => (value as { reason: string }).reason);

async function admitted(): Promise<WindowHarness> {
  const h = await openTerminalWindow();
  h.admit();
  await h.advance();
  return h;
}

describe("a terminal window's page and session", () => {
  it("opens the verified page in a private session of its own, refusing permissions and other addresses", async () => {
    const h = await openTerminalWindow({ hostName: "x".repeat(130) });
    const window = h.memory.window(h.terminal.window);
    expect(window.options).toMatchObject({ width: 1000, height: 720, bridgeScript: "/bridge/terminal.js", devTools: false, backgroundThrottling: false });
    expect(window.title).toBe(`\u2068${"x".repeat(120)}\u2069 · Terminal`);
    // Shown once its page loaded, so that the shell counts it among the windows it lays again after a lost engine.
    expect(h.terminal.window.isVisible()).toBe(true);
    const session = h.memory.views.sessions.at(-1)!;
    expect(session.name).toMatch(/^terminal-[0-9a-f-]{36}$/);
    expect(window.options.session).toBe(session);
    // Dark from the window's first paint, as the page is.
    expect(window.options.backgroundColor).toBe(TERMINAL_PAGE_BACKGROUND);
    expect(h.page.url()).toBe(TERMINAL_ENTRY);
    expect(h.page.lastResponse?.status).toBe(200);
    expect(session.allows("app://velmora/index.html")).toBe(false);
    expect(session.allows("https://example.com/")).toBe(false);
    expect(session.requestPermission({ pageId: h.page.id, permission: "clipboard-read", requestingUrl: TERMINAL_ENTRY })).toBe(false);
    expect(session.checkPermission({ pageId: h.page.id, permission: "notifications", requestingUrl: TERMINAL_ENTRY })).toBe(false);
    expect(h.calls[0]).toEqual(["setLocale", "de"]);
    expect(h.calls[1]).toEqual(["connecting", { reconnecting: false, hostName: "x".repeat(120), locale: "de", platform: "desktop" }]);
  });

  it("relays frames both ways once admitted, and frames of the host reach the page as base64", async () => {
    const h = await admitted();
    expect(h.calls.at(-1)).toEqual(["start", { context: contextOf(h), hostName: "Build box", locale: "de", platform: "desktop" }]);
    h.links[0]!.callbacks.onFrame(CHANNELS.output, new Uint8Array([1, 2, 3]));
    const frame = pageFrame("list", {}, contextOf(h));
    h.post({ type: "frame", ...frame });
    await h.advance();
    expect(h.calls.at(-1)).toEqual(["receive", { channel: CHANNELS.output, bytes: "AQID" }]);
    expect(h.links[0]!.sent.map((sent) => Buffer.from(sent.bytes).toString("base64"))).toEqual([frame.bytes]);
  });

  it.each([
    ["loads again, as after a lost engine", (h: WindowHarness) => h.terminal.window.page.reload()],
    ["lost its renderer, which opens the page again", (h: WindowHarness) => h.page.crash()],
  ])("connects anew when its page %s, and takes the new page's messages", async (_, lose) => {
    const h = await admitted();
    lose(h);
    await h.advance();
    expect(h.calls.slice(-2)).toEqual([["setLocale", "de"], ["connecting", { reconnecting: true, hostName: "Build box", locale: "de", platform: "desktop" }]]);
    expect([h.links.length, h.links[0]!.closed, h.detached]).toEqual([2, true, [h.transportId(1)]]);
    h.admit();
    await h.advance();
    const frame = pageFrame("list", {}, contextOf(h));
    h.post({ type: "frame", ...frame });
    await h.advance();
    expect(h.links[1]!.sent.map((sent) => Buffer.from(sent.bytes).toString("base64"))).toEqual([frame.bytes]);
  });

  it("ignores messages from another window's page, a child frame and after the window stopped being current", async () => {
    const h = await admitted();
    const other = h.memory.shell.windows.create({ width: 10, height: 10 });
    const otherPage = h.memory.window(other).page;
    await otherPage.loadURL(TERMINAL_ENTRY).catch(() => undefined);
    const copy = { type: "copy", text: "hello" };
    otherPage.top.send("terminal:page", copy);
    h.page.top.attachChild(TERMINAL_ENTRY).send("terminal:page", copy);
    await h.advance();
    expect(h.memory.shell.clipboard.readText()).toBe("");
    h.current = false;
    h.post(copy);
    await h.advance();
    expect(h.memory.shell.clipboard.readText()).toBe("");
    h.current = true;
    h.post(copy);
    await h.advance();
    expect(h.memory.shell.clipboard.readText()).toBe("hello");
  });

  it("ends everything once when the window closes", async () => {
    const h = await admitted();
    const session = h.memory.views.sessions.at(-1)!;
    h.terminal.close();
    await h.advance();
    expect(h.ended).toBe(1);
    expect(h.links[0]!.closed).toBe(true);
    expect(h.detached).toEqual([contextOf(h).transportId]);
    expect(session.clears).toBe(1);
    h.post({ type: "reconnect" });
    await h.advance(10_000);
    expect(h.links).toHaveLength(1);
    expect(h.closes).toEqual([]);
  });
});

/** A control frame of the host on the newest link, as its peer hands it over. */
function hostSays(h: WindowHarness, type: "attached" | "accessSuspended" | "listed", fields: Record<string, unknown>): void {
  const link = h.links.at(-1)!;
  const frame = createFrameWriter({ context: link.session.context, side: "host" }).write(type, fields);
  link.callbacks.onFrame(frame.channel, frame.bytes);
}

const ATTACHED = { ptyId: "pty-1", attachEpoch: "3", cols: 80, rows: 24, snapshotId: "snap-1", cutOffset: "0", historyDropped: "0" };
const sentTypes = (h: WindowHarness) => h.links[0]!.sent.map((sent) => decodeFrame(sent.bytes, sent.channel).header);

describe("letting the held shell go", () => {
  it.each<[string, (h: WindowHarness) => void]>([
    ["the user closes the window", (h) => h.terminal.window.close()],
    ["its page asks to close", (h) => h.post({ type: "close" })],
  ])("detaches the attached shell over the link before closing it when %s", async (_name, close) => {
    const h = await admitted();
    hostSays(h, "attached", ATTACHED);
    close(h);
    await h.advance();
    expect(sentTypes(h)).toMatchObject([{ type: "detach", ptyId: "pty-1", attachEpoch: "3" }, { type: "list" }]);
    // The link stays until the host's answer shows the detach was handled.
    expect(h.links[0]!.closed).toBe(false);
    hostSays(h, "listed", { sessions: [] });
    await h.advance();
    expect(h.links[0]!.closed).toBe(true);
    expect(h.detached).toEqual([contextOf(h).transportId]);
    expect(h.ended).toBe(1);
    // No reconnection follows a closed window.
    await h.advance(10_000);
    expect(h.links).toHaveLength(1);
  });

  it("closes the link after a bounded wait when the host never answers, and no new attempt starts meanwhile", async () => {
    const h = await admitted();
    hostSays(h, "attached", ATTACHED);
    h.terminal.window.close();
    await h.advance();
    // The link fails while the window waits: a closed window does not reconnect.
    h.links[0]!.callbacks.onDisconnect("terminal_peer_disconnected");
    await h.advance(RELEASE_WAIT_MS - 1);
    expect(h.links).toHaveLength(1);
    await h.advance(1);
    expect(h.links[0]!.closed).toBe(true);
    expect(h.ended).toBe(1);
  });

  it.each<[string, (h: WindowHarness) => void]>([
    ["the service closes the window (its account suspended)", (h) => h.terminal.close()],
    ["the shell's attachment was suspended before the user closed the window", (h) => (hostSays(h, "accessSuspended", { reason: "terminal_os_locked" }), h.terminal.window.close())],
  ])("sends no detach when %s", async (_name, close) => {
    const h = await admitted();
    hostSays(h, "attached", ATTACHED);
    close(h);
    await h.advance();
    expect(h.links[0]!.sent).toEqual([]);
    expect(h.links[0]!.closed).toBe(true);
  });
});

describe("page messages", () => {
  const https = { type: "openLink", url: "https://example.com/a" };
  it.each<[string, boolean, (h: WindowHarness) => unknown, string | null]>([
    ["a frame before admission", false, (h) => ({ type: "frame", ...pageFrame("list", {}, contextOf(h)) }), "terminal_delivery_unknown"],
    ["a terminate frame", true, (h) => ({ type: "frame", ...pageFrame("terminate", { ptyId: "p", stopId: "s" }, contextOf(h)) }), "terminal_delivery_unknown"],
    ["a hello frame", true, (h) => ({ type: "frame", ...pageFrame("hello", { capabilities: [] }, contextOf(h)) }), "terminal_delivery_unknown"],
    ["a frame of another transport", true, (h) => ({ type: "frame", ...pageFrame("list", {}, { ...contextOf(h), transportId: "other" }) }), "terminal_delivery_unknown"],
    ["a frame over 22000 characters", true, () => ({ type: "frame", channel: CHANNELS.control, bytes: "A".repeat(22_004) }), "terminal_delivery_unknown"],
    ["a frame on no channel", true, (h) => ({ type: "frame", ...pageFrame("list", {}, contextOf(h)), channel: "x" }), "terminal_delivery_unknown"],
    ["a challenge before admission", false, () => ({ type: "challenge", challengeId: "c1" }), "terminal_delivery_unknown"],
    ["a copy of 1048577 bytes", true, () => ({ type: "copy", text: "a".repeat(1_048_577) }), "terminal_delivery_unknown"],
    ["a file link", true, () => ({ type: "openLink", url: "file:///etc/passwd" }), "terminal_delivery_unknown"],
    ["a link with a user name", true, () => ({ type: "openLink", url: "https://me@example.com/" }), "terminal_delivery_unknown"],
    ["a stop of another manager epoch", true, () => ({ type: "stop", ptyId: "p", managerEpoch: "other", stopId: "s" }), "terminal_delivery_unknown"],
    ["an array", true, () => [], "terminal_delivery_unknown"],
    ["an orientation", true, () => ({ type: "orientation", mode: "portrait" }), null],
    ["a haptic", true, () => ({ type: "haptic", style: "light" }), null],
    ["a copy of 1048576 bytes", true, () => ({ type: "copy", text: "a".repeat(1_048_576) }), null],
    [
      "a copy no clipboard took",
      true,
      (h) => {
        h.memory.shell.clipboard.writeText = () => Promise.reject(new Error("clipboard_unavailable"));
        return { type: "copy", text: "a" };
      },
      null,
    ],
    ["a challenge while admitted", true, () => ({ type: "challenge", challengeId: "c1" }), null],
  ])("%s", async (_name, admit, message, reason) => {
    const h = await openTerminalWindow();
    if (admit) h.admit();
    await h.advance();
    h.post(message(h));
    await h.advance();
    expect(disconnects(h)).toEqual(reason === null ? [] : [reason]);
    expect(h.links[0]!.sent).toEqual([]);
    if (reason !== null) {
      expect(h.closes).toMatchObject([{ sessionId: h.transportId(1), reason }]);
      await h.advance(999);
      expect(h.links).toHaveLength(1);
      await h.advance(1);
      expect(h.links).toHaveLength(2);
      expect(h.calls.filter(([method]) => method === "connecting").at(-1)?.[1]).toMatchObject({ reconnecting: true });
    }
  });

  it("copies to the clipboard and prompts for a challenge only while admitted", async () => {
    const h = await admitted();
    h.post({ type: "copy", text: "ls -la" });
    h.post({ type: "challenge", challengeId: "c-1" });
    await h.advance();
    expect(h.memory.shell.clipboard.readText()).toBe("ls -la");
    expect(h.links[0]!.prompts).toEqual(["c-1"]);
  });

  it.each([
    ["Cancel", 0, []],
    ["Open", 1, ["https://example.com/a"]],
  ])("asks before opening a link, and %s decides", async (_button, response, opened) => {
    const h = await admitted();
    h.memory.answerMessageBox(response);
    h.post(https);
    await h.advance();
    const box = h.memory.dialogCalls.at(-1)!;
    expect(box).toMatchObject({ kind: "messageBox", window: h.terminal.window });
    expect(box.options).toMatchObject({ message: "Diesen Link öffnen?", detail: "https://example.com/a", defaultId: 0, cancelId: 0 });
    expect(h.memory.opened.map((item) => item.target)).toEqual(opened);
  });

  it("closes the window on the page's close message", async () => {
    const h = await admitted();
    h.post({ type: "close" });
    await h.advance();
    expect(h.terminal.window.isDestroyed()).toBe(true);
    expect(h.ended).toBe(1);
  });
});

describe("attempts", () => {
  it("reconnects by itself at most three times in a row, 1, 2 and 3 s apart, and again when the page asks", async () => {
    const h = await openTerminalWindow();
    const failNewest = () => h.links.at(-1)!.callbacks.onDisconnect("peer_closed", "native_lost");
    const delays: number[] = [];
    for (const step of [1000, 2000, 3000]) {
      failNewest();
      await h.advance(step - 1);
      const before = h.links.length;
      await h.advance(1);
      delays.push(h.links.length > before ? step : -1);
    }
    expect(delays).toEqual([1000, 2000, 3000]);
    failNewest();
    await h.advance(60_000);
    expect(h.links).toHaveLength(4);
    expect(h.closes.map((close) => [close.sessionId, close.reason, close.nativeCode])).toEqual(
      [1, 2, 3, 4].map((n) => [h.transportId(n), "peer_closed", "native_lost"]),
    );
    h.post({ type: "reconnect" });
    await h.advance();
    expect(h.links).toHaveLength(5);
    failNewest();
    await h.advance(1000);
    expect(h.links).toHaveLength(6);
  });

  it("gives every loss of a connection that held 10 s its reconnections again, and none to one lost at once after three", async () => {
    const h = await openTerminalWindow();
    const failNewest = () => h.links.at(-1)!.callbacks.onDisconnect("peer_closed");
    // Five drops of a working connection, as a host's stall each time: each reconnects after 1 s.
    for (let round = 1; round <= 5; round += 1) {
      h.admit();
      await h.advance(SETTLED_CONNECTION_MS);
      failNewest();
      await h.advance(1000);
      expect(h.links).toHaveLength(round + 1);
    }
    // The last of them was the first of a run; connections lost before they held run it out.
    for (const step of [2000, 3000]) {
      h.admit();
      await h.advance(SETTLED_CONNECTION_MS - 1);
      failNewest();
      await h.advance(step);
    }
    expect(h.links).toHaveLength(8);
    h.admit();
    await h.advance(SETTLED_CONNECTION_MS - 1);
    failNewest();
    await h.advance(60_000);
    expect(h.links).toHaveLength(8);
  });

  it("ends an attempt whose admitted context differs in any member, and one never admitted after 60 s", async () => {
    const h = await openTerminalWindow();
    h.admit({ policyVersion: "13" });
    await h.advance();
    expect(disconnects(h)).toEqual(["terminal_context"]);
    expect(h.methods()).not.toContain("start");
    await h.advance(1000);
    await h.advance(59_999);
    expect(disconnects(h)).toEqual(["terminal_context"]);
    await h.advance(1);
    expect(disconnects(h)).toEqual(["terminal_context", "terminal_admission_timeout"]);
  });

  it("drops what a failed attempt's link still reports, and a late session of an ended attempt is deleted", async () => {
    const h = await admitted();
    const first = h.links[0]!;
    first.callbacks.onDisconnect("peer_closed");
    first.callbacks.onFrame(CHANNELS.output, new Uint8Array([9]));
    first.callbacks.onReady(first.session.context);
    first.callbacks.onDisconnect("again");
    await h.advance();
    expect(h.methods().slice(-1)).toEqual(["disconnect"]);
    expect(disconnects(h)).toEqual(["peer_closed"]);
    expect(first.closed).toBe(true);
    expect(h.detached).toEqual([h.transportId(1)]);
  });

  it("reports a setup failure with the setup-failure text", async () => {
    const h = await openTerminalWindow();
    h.links.at(-1)!.callbacks.onDisconnect(TERMINAL_SETUP_FAILURE);
    await h.advance();
    expect(disconnects(h)).toEqual([TERMINAL_SETUP_FAILURE]);
  });
});

describe("the delivery chain and the page's bounds", () => {
  it("ends the attempt when 2432 calls wait for the page, and the disconnect call passes the bound", async () => {
    const h = await admitted();
    h.pageCalls = "hang";
    const link = h.links[0]!;
    link.callbacks.onFrame(CHANNELS.output, new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(0);
    for (let n = 0; n < MAX_WAITING_CALLS - 1; n += 1) link.callbacks.onFrame(CHANNELS.output, new Uint8Array([1]));
    expect(h.terminal.attempts.delivery.waiting).toBe(MAX_WAITING_CALLS);
    expect(disconnects(h)).toEqual([]);
    link.callbacks.onFrame(CHANNELS.output, new Uint8Array([1]));
    expect(h.terminal.attempts.delivery.waiting).toBe(MAX_WAITING_CALLS + 1);
    expect(h.closes).toMatchObject([{ reason: "terminal_renderer_backpressure" }]);
  });

  it("ends the attempt when the waiting calls would pass 32 MiB", async () => {
    const h = await admitted();
    h.pageCalls = "hang";
    const link = h.links[0]!;
    const big = new Uint8Array(3 * 1024 * 1024);
    for (let n = 0; n < 7; n += 1) link.callbacks.onFrame(CHANNELS.output, big);
    expect(h.closes).toEqual([]);
    const waitingBytes = h.terminal.attempts.delivery.waitingBytes;
    expect(waitingBytes).toBeGreaterThan(28 * 1024 * 1024);
    link.callbacks.onFrame(CHANNELS.output, big);
    expect(h.closes).toMatchObject([{ reason: "terminal_renderer_backpressure" }]);
  });

  it("ends the attempt when a page call fails", async () => {
    const h = await admitted();
    h.pageCalls = new Error("gone");
    h.links[0]!.callbacks.onFrame(CHANNELS.output, new Uint8Array([1]));
    await h.advance();
    expect(h.closes).toMatchObject([{ reason: "terminal_page_unavailable" }]);
  });

  it("holds 64 messages in handling and ends the attempt at the 65th", async () => {
    const h = await admitted();
    const epoch = contextOf(h).managerEpoch;
    for (let n = 0; n < 64; n += 1) h.post({ type: "stop", ptyId: "p", managerEpoch: epoch, stopId: `s${n}` });
    await h.advance();
    expect(h.terminal.handling.inHandling).toBe(64);
    expect(h.closes).toEqual([]);
    h.post({ type: "copy", text: "x" });
    await h.advance();
    expect(h.closes).toMatchObject([{ reason: "terminal_page_backpressure" }]);
    expect(h.memory.shell.clipboard.readText()).toBe("");
  });
});

describe("stop polling", () => {
  it("creates the stop once, then reads it 1 s apart for 29 waits and 10 s apart after, until it is confirmed", async () => {
    const h = await admitted();
    const stop = { ptyId: "pty_1", managerEpoch: contextOf(h).managerEpoch, stopId: "s-1" };
    const pending = { stop: { ...stop, status: "pending" } };
    // Round 2 fails, a terminated record of another pty does not confirm, and round 35 does.
    h.answers.push(pending, new Error("offline"), { stop: { ...stop, ptyId: "other", status: "terminated" } });
    for (let n = 0; n < 31; n += 1) h.answers.push(pending);
    h.answers.push({ stop: { ...stop, status: "terminated" } });
    h.post({ type: "stop", ...stop });
    h.post({ type: "stop", ...stop });
    await h.advance();
    expect(h.requests).toEqual([{ path: "remote-terminal/hosts/host-1/stops", method: "POST", body: stop }]);
    const times: number[] = [];
    for (let t = 0; t < 200_000; t += 1000) {
      const before = h.requests.length;
      await h.advance(1000);
      if (h.requests.length > before) times.push(t + 1000);
    }
    expect(times.slice(0, 29)).toEqual(Array.from({ length: 29 }, (_, n) => (n + 1) * 1000));
    expect(times.slice(29)).toEqual([39_000, 49_000, 59_000, 69_000, 79_000]);
    expect(h.requests[1]).toEqual({ path: "remote-terminal/hosts/host-1/stops/s-1", method: "GET", body: undefined });
    const updates = h.calls.filter(([method]) => method === "stopUpdate").map(([, value]) => (value as { status: string }).status);
    expect(updates.slice(0, 3)).toEqual(["pending", "unknown", "pending"]);
    expect(updates.at(-1)).toBe("terminated");
    expect(updates).toHaveLength(35);
    expect(h.terminal.handling.inHandling).toBe(0);
  });

  it("retries the creation after a failed first round and delivers updates across reconnections", async () => {
    const h = await admitted();
    const stop = { ptyId: "p", managerEpoch: contextOf(h).managerEpoch, stopId: "s" };
    h.answers.push(new Error("offline"));
    h.post({ type: "stop", ...stop });
    await h.advance();
    h.links[0]!.callbacks.onDisconnect("peer_closed");
    h.answers.push({ stop: { ...stop, status: "terminated" } });
    await h.advance(1000);
    expect(h.requests.map((request) => request.method)).toEqual(["POST", "POST"]);
    const updates = h.calls.filter(([method]) => method === "stopUpdate").map(([, value]) => value);
    expect(updates).toEqual([{ stopId: "s", status: "unknown" }, { stopId: "s", status: "terminated" }]);
    await h.advance(20_000);
    expect(h.requests).toHaveLength(2);
  });
});
