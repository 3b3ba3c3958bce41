// The real terminal page in a terminal window through the Chromium shell, over a link that
// plays the host's side of the frames: the page creates a shell, redraws the snapshot, types
// what is pasted into it, shows the output and acknowledges it; after a lost connection it
// takes the same shell back and the earlier output is on the screen again. A link the page
// asks to open is asked about in a message box over the terminal window first.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutTerminalPage } from "../scripts/terminal-page-build.js";
import type { TerminalLinkCallbacks, TerminalLinkFactory } from "../service/terminal/terminal-attempts.js";
import { createTerminalWindow, type TerminalWindow } from "../service/terminal/terminal-window.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, decodeFrame, type TerminalChannel } from "../shared/remote-terminal/index.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { answerBox, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";

const BRIDGE = path.resolve("build/page-bridge/terminal.js");

/** The host's side: one shell whose output is everything it was sent and echoed, kept across links. */
function playHost() {
  const writer = createFrameWriter({ context: CONTEXT, side: "host" });
  const shell = { created: false, epoch: 0, output: new Uint8Array(0) };
  const received: string[] = [];
  let link: TerminalLinkCallbacks | null = null;
  const deliver = (type: Parameters<typeof writer.write>[0], fields: Record<string, unknown>, payload?: Uint8Array) => {
    const frame = writer.write(type, fields, payload);
    link?.onFrame(frame.channel, frame.bytes);
  };
  const attachment = () => ({ ptyId: "pty-1", attachEpoch: String(shell.epoch) });
  const append = (text: string) => {
    const at = shell.output.length;
    shell.output = new Uint8Array([...shell.output, ...new TextEncoder().encode(text)]);
    deliver("output", { ...attachment(), offset: String(at) }, shell.output.subarray(at));
  };
  const attach = () => {
    shell.epoch += 1;
    const snapshot = shell.output.length > 0 ? shell.output : new TextEncoder().encode("\x1b[H");
    const common = { ...attachment(), snapshotId: `snap-${shell.epoch}`, cutOffset: String(shell.output.length) };
    deliver("attached", { ...common, cols: 80, rows: 24, historyDropped: "0" });
    const sha256 = createHash("sha256").update(snapshot).digest("hex");
    deliver("snapshotBegin", { ...common, cols: 80, rows: 24, totalBytes: snapshot.length, sha256, historyDropped: "0", engine: "6.0.0" });
    deliver("snapshotChunk", { ...attachment(), snapshotId: common.snapshotId, chunkOffset: 0 }, snapshot);
    deliver("snapshotEnd", { ...attachment(), snapshotId: common.snapshotId });
    deliver("ready", { ...attachment(), nextOffset: common.cutOffset });
  };
  const onFrame = (channel: TerminalChannel, bytes: Uint8Array) => {
    const { header, payload } = decodeFrame(bytes, channel);
    const h = header as Record<string, unknown>;
    received.push(header.type);
    if (header.type === "list") {
      const sessions = shell.created ? [{ ptyId: "pty-1", name: "Terminal 1", shell: "/bin/sh", createdAt: "1", state: "running", occupancy: "other", attachEpoch: String(shell.epoch) }] : [];
      deliver("listed", { sessions });
    } else if (header.type === "create") {
      shell.created = true;
      deliver("created", { ptyId: "pty-1", name: "Terminal 1", shell: "/bin/sh", cols: h.cols, rows: h.rows });
    } else if (header.type === "attach" || header.type === "takeover") {
      attach();
    } else if (header.type === "input") {
      const typed = new TextDecoder().decode(payload);
      append(typed.replace("\r", "\r\n"));
      if (typed.startsWith("echo ")) append(`${typed.slice(5).trim()}\r\n`);
    }
  };
  const createLink: TerminalLinkFactory = (_session, callbacks) => {
    link = callbacks;
    setTimeout(() => callbacks.onReady({ ...CONTEXT }), 0);
    return { send: async (channel, bytes) => onFrame(channel, bytes), prompt: async () => undefined, close: async () => undefined };
  };
  return { createLink, received, drop: () => link?.onDisconnect("terminal_native_closed") };
}

let base = "";
let shell: ChromiumShell;
let terminal: TerminalWindow;
const host = playHost();
const opened: string[] = [];

const screenText = async (): Promise<string> => (await terminal.window.page.executeJavaScript("document.querySelector('.xterm-rows')?.textContent ?? ''")) as string;
const notice = async (): Promise<string | null> =>
  (await terminal.window.page.executeJavaScript("(() => { const n = document.getElementById('notice'); return n.hidden ? null : n.textContent; })()")) as string | null;
const paste = (text: string) =>
  terminal.window.page.executeJavaScript(
    `(() => { const data = new DataTransfer(); data.setData("text/plain", ${JSON.stringify(text)}); document.querySelector(".xterm-helper-textarea").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })); })()`,
  );

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "terminal-page-"));
  shell = createChromiumShell({ headless: true, isPackaged: false, name: "Velmora", openExternal: async (url) => void opened.push(url) });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  terminal = await createTerminalWindow({
    shell,
    cloud: { current: () => true, create: async () => ({ context: CONTEXT, ticket: "t", signalToken: "c".repeat(43), iceServers: [] }), detach: async () => undefined, request: () => new Promise(() => undefined) },
    hostId: CONTEXT.hostId,
    hostName: "Build box",
    assets: await layOutTerminalPage(path.join(base, "page")),
    bridgeScript: BRIDGE,
    locale: () => "de",
    reportClose: () => undefined,
    executable: "/nonexistent",
    createLink: host.createLink,
    ended: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  terminal?.close();
  await shell?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("the terminal page in a terminal window", () => {
  it("opens a shell, round-trips typed input, and takes the same shell back with its output after the link is lost", async () => {
    await expect.poll(() => host.received.includes("snapshotApplied"), { timeout: 20_000 }).toBe(true);
    expect(host.received.slice(0, 3)).toEqual(["list", "create", "attach"]);
    expect(await notice()).toBeNull();
    await paste("echo hi\n");
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/echo hi\s*hi/);
    expect(host.received).toContain("outputAck");
    expect(await terminal.window.page.executeJavaScript("document.activeElement?.className")).toBe("xterm-helper-textarea");

    host.drop();
    await expect.poll(notice, { timeout: 5_000 }).toBe("Die Verbindung zum Terminal wurde beendet. Drücke die Eingabetaste, um neu zu verbinden.");
    // The window reconnects by itself a second later; the page takes back the shell it showed.
    await expect.poll(() => host.received.filter((type) => type === "takeover").length, { timeout: 10_000 }).toBe(1);
    await expect.poll(notice, { timeout: 10_000 }).toBeNull();
    await expect.poll(screenText, { timeout: 5_000 }).toMatch(/echo hi\s*hi/);
  }, 60_000);

  it("asks about a link the page opens in a box over the terminal window, and opens it only on the box's Open", async () => {
    const context = (await shell.engine.pageOf(terminal.window.page)).context();
    const askToOpen = (url: string) => terminal.window.page.executeJavaScript(`globalThis.velmoraTerminalNative.postMessage({ type: "openLink", url: ${JSON.stringify(url)} })`);
    await askToOpen("https://example.test/docs");
    expect(await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { key: "Escape" })).toEqual({
      title: "Velmora",
      message: "Diesen Link öffnen?",
      detail: "https://example.test/docs",
      buttons: ["Abbrechen", "Öffnen"],
    });
    await askToOpen("https://example.test/guide");
    await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { click: 1 });
    await expect.poll(() => opened).toEqual(["https://example.test/guide"]);
  }, 60_000);
});
