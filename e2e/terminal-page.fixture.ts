// The real terminal page in a terminal window for the browser tests, and what they read and do
// in it. The host's side of the window's link is played in the test: one shell whose output is
// everything it was sent, echoed, kept across links and listed as held by another transport
// (a lost one, or another computer's), or as detached once the link holding it was closed. It
// answers input and resizes as the terminal manager does, ends on "exit", can hand the shell to
// another holder, and can hold its answers back (a link whose sends wait) to stand for a slow
// way to the host.
import { createHash } from "node:crypto";
import path from "node:path";
import { layOutTerminalPage } from "../scripts/terminal-page-build.js";
import type { TerminalLinkCallbacks, TerminalLinkFactory } from "../service/terminal/terminal-attempts.js";
import { createTerminalWindow, type TerminalWindow, type TerminalWindowInputs } from "../service/terminal/terminal-window.js";
import type { Locale } from "../shared/i18n/locale.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, decodeFrame, type TerminalChannel, type TerminalFrameType } from "../shared/remote-terminal/index.js";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";

export const TERMINAL_BRIDGE = path.resolve("build/page-bridge/terminal.js");

/** A shell ready to open terminal windows, whose pages are served under the scheme "app". */
export async function terminalShell(options: Pick<ChromiumShellOptions, "headless" | "openExternal">): Promise<ChromiumShell> {
  const shell = createChromiumShell({ ...options, isPackaged: false, name: "Velmora" });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  return shell;
}

/** A terminal window onto "Build box" showing the real page laid out in `folder`, linked to the played host. */
export async function playedTerminalWindow(shell: ChromiumShell, host: PlayedHost, folder: string, locale: Locale): Promise<TerminalWindow> {
  return createTerminalWindow({
    shell,
    cloud: { current: () => true, create: async () => ({ context: CONTEXT, ticket: "t", signalToken: "c".repeat(43), iceServers: [] }), detach: async () => undefined, request: () => new Promise(() => undefined) },
    hostId: CONTEXT.hostId,
    hostName: "Build box",
    assets: await layOutTerminalPage(folder),
    bridgeScript: TERMINAL_BRIDGE,
    locale: () => locale,
    reportClose: () => undefined,
    executable: "/nonexistent",
    createLink: host.createLink,
    ended: () => undefined,
  } satisfies TerminalWindowInputs);
}

/** The page's screen text, its notice (null while none shows) and a paste into its view, as a user's. */
export function terminalPageProbes(terminal: () => TerminalWindow) {
  const run = (script: string) => terminal().window.page.executeJavaScript(script);
  return {
    screenText: async (): Promise<string> => (await run("document.querySelector('.xterm-rows')?.textContent ?? ''")) as string,
    notice: async (): Promise<string | null> => (await run("(() => { const n = document.getElementById('notice'); return n.hidden ? null : n.textContent; })()")) as string | null,
    paste: (text: string) =>
      run(
        `(() => { const data = new DataTransfer(); data.setData("text/plain", ${JSON.stringify(text)}); document.querySelector(".xterm-helper-textarea").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })); })()`,
      ),
  };
}

/** Output and snapshot pieces of at most this many bytes fit one output frame, as the manager cuts them. */
const CHUNK = 12_000;

export interface PlayedHost {
  readonly createLink: TerminalLinkFactory;
  /** Frame types that reached the host, in order. */
  readonly received: string[];
  /** Input bytes that reached the shell, in order. */
  typed(): Buffer;
  /** Ends the current link as a peer that died would. */
  drop(): void;
  /** Another computer takes the shell: the page's attachment is suspended. */
  takeOver(): void;
  /** While held, the link's sends wait and the shell answers nothing. */
  hold(held: boolean): void;
  /** Writes output of the shell to the page. */
  write(text: string): void;
}

/**
 * `shellEndsAtStart`: every shell it creates is gone by its attach, as a login shell that refuses
 * the user is. `shellEndsSaying`: every shell it creates writes this and ends before its attach,
 * which still shows what it wrote and tells its exit, as the manager does for the creator; the
 * exit, on the control channel, overtakes the snapshot on the output channel.
 */
export function playHost(size = { cols: 80, rows: 24 }, { shellEndsAtStart = false, shellEndsSaying = "" } = {}): PlayedHost {
  const writer = createFrameWriter({ context: CONTEXT, side: "host" });
  const shell = { created: false, epoch: 0, output: Buffer.alloc(0), holder: "none" as "none" | "page" | "other" };
  const received: string[] = [];
  const typed: Buffer[] = [];
  let line = "";
  let link: TerminalLinkCallbacks | null = null;
  let released: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const deliver = (type: TerminalFrameType, fields: Record<string, unknown>, payload?: Uint8Array) => {
    const frame = writer.write(type, fields, payload);
    link?.onFrame(frame.channel, frame.bytes);
  };
  const attachment = () => ({ ptyId: "pty-1", attachEpoch: String(shell.epoch) });
  const append = (text: string) => {
    const at = shell.output.length;
    shell.output = Buffer.concat([shell.output, Buffer.from(text, "utf8")]);
    for (let from = at; from < shell.output.length; from += CHUNK) deliver("output", { ...attachment(), offset: String(from) }, shell.output.subarray(from, from + CHUNK));
  };
  /** `controlFirst`: the control lane's frames overtake the output lane's, as the two channels allow. */
  const attach = (controlFirst = false) => {
    shell.epoch += 1;
    shell.holder = "page";
    const snapshot = shell.output.length > 0 ? shell.output : new TextEncoder().encode("\x1b[H");
    const common = { ...attachment(), snapshotId: `snap-${shell.epoch}`, cutOffset: String(shell.output.length) };
    deliver("attached", { ...common, ...size, historyDropped: "0" });
    if (controlFirst) {
      deliver("ready", { ...attachment(), nextOffset: common.cutOffset });
      exit();
    }
    const sha256 = createHash("sha256").update(snapshot).digest("hex");
    deliver("snapshotBegin", { ...common, ...size, totalBytes: snapshot.length, sha256, historyDropped: "0", engine: "6.0.0" });
    for (let from = 0; from < snapshot.length; from += CHUNK) deliver("snapshotChunk", { ...attachment(), snapshotId: common.snapshotId, chunkOffset: from }, snapshot.subarray(from, from + CHUNK));
    deliver("snapshotEnd", { ...attachment(), snapshotId: common.snapshotId });
    if (!controlFirst) deliver("ready", { ...attachment(), nextOffset: common.cutOffset });
  };
  const entry = () => ({ ptyId: "pty-1", name: "Terminal 1", shell: "/bin/sh", createdAt: "1", state: "running", occupancy: shell.holder === "none" ? "detached" : "other", attachEpoch: String(shell.epoch) });
  const onInput = (h: Record<string, unknown>, payload: Uint8Array) => {
    if (h.attachEpoch !== String(shell.epoch) || shell.holder !== "page") return deliver("error", { code: "terminal_not_attached" });
    typed.push(Buffer.from(payload));
    deliver("inputAccepted", { ...attachment(), inputSeq: h.inputSeq });
    const text = new TextDecoder().decode(payload);
    if (text.length > 64) return;
    append(text.replace("\r", "\r\n"));
    // Typed key by key or pasted whole, a line runs once it ends.
    for (const char of text) {
      if (char !== "\r") {
        line += char;
        continue;
      }
      const command = line.trim();
      line = "";
      if (command.startsWith("echo ")) append(`${command.slice(5).trim()}\r\n`);
      if (command === "exit") return exit();
    }
  };
  // The shell ends: the next list finds none, and a new one starts with an empty screen.
  const exit = () => {
    deliver("exited", { ...attachment(), nextOffset: String(shell.output.length), exitCode: 0, signal: null });
    Object.assign(shell, { created: false, holder: "none", output: Buffer.alloc(0) });
  };
  const onFrame = (channel: TerminalChannel, bytes: Uint8Array) => {
    const { header, payload } = decodeFrame(bytes, channel);
    const h = header as Record<string, unknown>;
    received.push(header.type);
    if (header.type === "list") return deliver("listed", { sessions: shell.created ? [entry()] : [] });
    if (header.type === "create") {
      shell.created = !shellEndsAtStart;
      if (shellEndsSaying !== "") shell.output = Buffer.from(shellEndsSaying, "utf8");
      return deliver("created", { ptyId: "pty-1", name: "Terminal 1", shell: "/bin/sh", cols: h.cols, rows: h.rows });
    }
    if (header.type === "attach" || header.type === "takeover") {
      if (!shell.created) return deliver("error", { code: "terminal_pty_unknown" });
      return attach(shellEndsSaying !== "");
    }
    if (header.type === "authRequest") return deliver("authResult", { challengeId: "ch-1", outcome: "success" });
    if (header.type === "input") return onInput(h, payload);
    if (header.type === "resize") return deliver("sizeApplied", { ...attachment(), cols: h.cols, rows: h.rows, resizeSeq: h.resizeSeq });
  };
  // A dropped link's peer died: the host has yet to notice, and its transport still holds the shell.
  let dropped: TerminalLinkCallbacks | null = null;
  const createLink: TerminalLinkFactory = (_session, callbacks) => {
    link = callbacks;
    setTimeout(() => callbacks.onReady({ ...CONTEXT }), 0);
    return {
      send: async (channel, bytes) => {
        while (held !== null) await held;
        onFrame(channel, bytes);
      },
      prompt: async () => undefined,
      close: async () => {
        if (link === callbacks && dropped !== callbacks && shell.holder === "page") shell.holder = "none";
      },
    };
  };
  return {
    createLink,
    received,
    typed: () => Buffer.concat(typed),
    drop: () => {
      dropped = link;
      link?.onDisconnect("terminal_native_closed");
    },
    takeOver: () => {
      shell.epoch += 1;
      shell.holder = "other";
      deliver("accessSuspended", { reason: "terminal_taken_over" });
    },
    hold: (on) => {
      if (on && held === null) held = new Promise<void>((resolve) => (released = resolve));
      if (!on && held !== null) {
        held = null;
        released?.();
      }
    },
    write: append,
  };
}
