// The terminal page's entry: one terminal view that keeps the keyboard focus, the calls the
// service process makes on `VelmoraTerminalPage`, and every message sent through
// `velmoraTerminalNative.postMessage`, nothing else.
import type { ITerminalOptions, Terminal as XTerminal } from "@xterm/xterm";
import { Unicode11Addon } from "@xterm/addon-unicode11";
import type { TerminalChannel, TerminalContext } from "../../shared/remote-terminal/index.js";
import { actionLabel, noticeKind, noticeText, windowTitle, type NoticeKind } from "./reason-texts.js";
import { TerminalController, type NoticeAction, type TerminalSize } from "./terminal-controller.js";
import { HeldInput } from "./paced-input.js";
import { fromBase64, toBase64 } from "./base64.js";

declare global {
  // The view script defines the emulator's class on the page's global object.
  var Terminal: new (options?: ITerminalOptions) => XTerminal;
  var velmoraTerminalNative: { postMessage(message: unknown): void } | undefined;
  var VelmoraTerminalPage: unknown;
}

const post = (message: Record<string, string>): void => globalThis.velmoraTerminalNative?.postMessage(message);

const noticeElement = document.getElementById("notice") as HTMLElement;
const noticeTextElement = document.getElementById("notice-text") as HTMLElement;
const noticeActions = document.getElementById("notice-actions") as HTMLElement;
const screen = document.getElementById("terminal") as HTMLElement;
// A row exactly the font's height clips what lies lowest in it (the underscore sits on the
// font's descent line and vanished): the extra height leaves the whole glyph inside its row.
const view = new globalThis.Terminal({ fontFamily: "DejaVu Sans Mono, Menlo, Consolas, monospace", fontSize: 14, lineHeight: 1.2, scrollback: 5000, cursorBlink: true, allowProposedApi: true, linkHandler: { activate: (_event, url) => post({ type: "openLink", url }) } });
// Emoji and the other wide symbols take two columns for the shell and the host's screen, as the
// C library counts them; the emulator's own table gives them one, which drew every line holding
// one a column short and put the cursor of the shell's line editing beside the text.
view.loadAddon(new Unicode11Addon());
view.unicode.activeVersion = "11";
view.open(screen);

let locale = "en";
let hostName = "";
let controller: TerminalController | null = null;
let keptPty: string | null = null;
/** What the user typed while no shell showed, across connections. */
const held = new HeldInput();
let disconnected = false;
/** Input was cut off by a lost connection or access; said once the shell shows again. */
let inputCut = false;
let shown: { kind: NoticeKind; detail: NoticeKind | null; actions: readonly NoticeAction[]; heldTold: boolean } | null = null;

/**
 * Typed input kept for a shell that does not show yet reaches it late, maybe long after the
 * user typed it: every notice says so while it waits, beside what it says itself.
 */
function heldNote(kind: NoticeKind): NoticeKind | null {
  return held.empty || kind === "inputCut" || kind === "hostSilent" ? null : "inputHeld";
}

function showNotice(kind: NoticeKind | null, detail: NoticeKind | null = null, actions: readonly NoticeAction[] = []): void {
  const note = kind === null ? null : heldNote(kind);
  shown = kind === null ? null : { kind, detail, actions, heldTold: note !== null };
  noticeElement.hidden = kind === null;
  noticeActions.replaceChildren();
  if (kind === null) return;
  noticeTextElement.textContent = [kind, note, detail].flatMap((part) => (part === null ? [] : [noticeText(part, locale, hostName)])).join(" ");
  for (const action of actions) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.action = action;
    button.textContent = actionLabel(action, locale);
    button.addEventListener("click", () => controller?.[action]());
    noticeActions.append(button);
  }
}

/** Room beside the rows for the view's scroll bar. */
const SCROLLBAR_WIDTH = 14;

/** The view's character cell: its rows' own height as drawn, and the width of the font's cell. */
function cellSize(): { width: number; height: number } {
  const probe = document.createElement("span");
  probe.className = "cell-probe";
  probe.textContent = "W".repeat(10);
  screen.appendChild(probe);
  const box = probe.getBoundingClientRect();
  probe.remove();
  const row = screen.querySelector(".xterm-rows > div")?.getBoundingClientRect().height ?? 0;
  return { width: box.width / 10 || 8.4, height: row || box.height || 17 };
}

/** Whole cells that fit inside the terminal's padding, so that the last row is never cut off. */
function fittedSize(): TerminalSize {
  const style = getComputedStyle(screen);
  const padding = (...sides: string[]): number => sides.reduce((sum, side) => sum + (Number.parseFloat(side) || 0), 0);
  const width = screen.clientWidth - padding(style.paddingLeft, style.paddingRight) - SCROLLBAR_WIDTH;
  const height = screen.clientHeight - padding(style.paddingTop, style.paddingBottom);
  const cell = cellSize();
  return { cols: Math.floor(width / cell.width), rows: Math.floor(height / cell.height) };
}

function fit(): void {
  const size = fittedSize();
  if (size.cols !== view.cols || size.rows !== view.rows) view.resize(Math.max(10, size.cols), Math.max(2, size.rows));
  controller?.resize({ cols: view.cols, rows: view.rows });
}

function sendFrame(channel: TerminalChannel, bytes: Uint8Array): void {
  post({ type: "frame", channel, bytes: toBase64(bytes) });
}

/** The window's title, as the desktop titles it: the host's name and the terminal's. */
function retitle(): void {
  if (hostName !== "") document.title = windowTitle(locale, hostName);
}

/** A notice from the controller; the shell showing again says first what input was cut off. */
function controllerNotice(code: string | null, actions?: readonly NoticeAction[]): void {
  if (code === null && inputCut) {
    inputCut = false;
    return showNotice("inputCut");
  }
  const kind = code === null ? null : noticeKind(code);
  showNotice(kind, kind === "exited" ? "pressEnterNew" : null, actions);
}

/** The host leaves typed input unanswered, or answers again: said only while nothing else is. */
function hostSilent(silent: boolean): void {
  if (silent && shown === null) showNotice("hostSilent");
  if (!silent && shown?.kind === "hostSilent") showNotice(null);
}

/** The current transport is over: the controller's timers go with it. */
function dropController(): void {
  controller?.dispose();
  controller = null;
}

view.onData((data) => {
  if (disconnected && data === "\r") return post({ type: "reconnect" });
  // Enter on the taken-over notice takes the shell back, and on the ended shell's starts a new one, as their buttons do.
  if (shown?.kind === "takenOver" && data === "\r") return controller?.takeBack();
  if (controller?.shellEnded) return data === "\r" ? controller.createNew() : undefined;
  if (shown?.kind === "inputCut") showNotice(null);
  if (controller) controller.input(data);
  // No connection: kept for the shell it was typed to, sent once that shell shows again.
  else if (!held.push(new TextEncoder().encode(data), keptPty)) inputCut = true;
  if (shown !== null && !shown.heldTold && !held.empty) showNotice(shown.kind, shown.detail, shown.actions);
});
view.attachCustomKeyEventHandler((event) => {
  // Ctrl+Shift+C copies the selection; plain Ctrl+C stays the shell's interrupt.
  if (event.type === "keydown" && event.ctrlKey && event.shiftKey && event.code === "KeyC") {
    const text = view.getSelection();
    if (text !== "") post({ type: "copy", text });
    return false;
  }
  return true;
});
// The keyboard stays with the terminal: any click or window focus hands it back.
window.addEventListener("focus", () => view.focus());
document.addEventListener("mouseup", () => view.focus());
window.addEventListener("resize", fit);

globalThis.VelmoraTerminalPage = {
  connecting(value: { reconnecting: boolean; hostName: string; locale: string }): void {
    hostName = value.hostName;
    locale = value.locale;
    retitle();
    keptPty = controller?.ptyId ?? keptPty;
    if (controller?.unsentInput) inputCut = true;
    dropController();
    disconnected = false;
    showNotice(value.reconnecting ? "reconnecting" : "connecting");
  },
  start(value: { context: TerminalContext; hostName: string; locale: string }): void {
    hostName = value.hostName;
    locale = value.locale;
    retitle();
    disconnected = false;
    dropController();
    controller = new TerminalController(value.context, {
      send: sendFrame,
      write: (data) => view.write(data),
      reset: () => view.reset(),
      size: () => ({ cols: view.cols, rows: view.rows }),
      notice: controllerNotice,
      challenge: (challengeId) => post({ type: "challenge", challengeId }),
      inputLost: () => void (inputCut = true),
      hostSilent,
      close: () => post({ type: "close" }),
    }, keptPty, held);
    fit();
    controller.begin();
    view.focus();
  },
  receive(value: { channel: TerminalChannel; bytes: string }): void {
    controller?.receive(value.channel, fromBase64(value.bytes));
  },
  disconnect(value: { reason: string; locale: string }): void {
    locale = value.locale;
    keptPty = controller?.ptyId ?? keptPty;
    if (controller?.unsentInput) inputCut = true;
    dropController();
    disconnected = true;
    showNotice(noticeKind(value.reason), "pressEnter");
  },
  stopUpdate(): void {
    // This page asks for no stops; an update is nothing to show.
  },
  setLocale(value: string): void {
    locale = value;
    document.documentElement.lang = value;
    retitle();
    if (shown) showNotice(shown.kind, shown.detail, shown.actions);
  },
};

fit();
view.focus();
