// The Chromium shell's message boxes: each is a small window of the shell's own, drawn by its
// own script from what the caller gave (title, kind, message, detail, buttons in order). A
// box given a window is modal to it: that window is dimmed and takes no pointer input, and
// the box sits centred over it. A box of no window holds the whole application: every app
// window is dimmed and the box is centred over the focused one (else the first shown). Boxes
// asked for at once are shown one after the other, each answered in turn; closing a box's
// window, or its owner closing under it, answers the cancel button. A box whose engine ended
// before it was answered is drawn again in the new one: nobody answered it, and a question the
// caller waits on (a quit's, say) would otherwise be taken as declined.

import type { MessageBoxOptions, Rectangle, SchemeHandler, ShellDialogTexts, ShellPage, ShellWindow, WindowOptions } from "../../shell.js";
import { isRecord } from "../../../shared/errors.js";
import { MESSAGE_BOX_CHANNELS, MESSAGE_BOX_URL, type MessageBoxSetup } from "../../page-world/message-box-protocol.js";
import { centredOver, dimWindow, ownerOf, passFocusTo } from "../modal-backdrop.js";
import { serveMessageBoxPage } from "./message-box-page.js";

export const MESSAGE_BOX_WIDTH = 440;
const FIRST_HEIGHT = 180;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 640;

export interface MessageBoxesDeps {
  /** A window of the box, with its script set; it is none of the shell's own windows. */
  readonly createWindow: (options: WindowOptions) => ShellWindow;
  /** The application's windows, which a box of no window holds. */
  readonly appWindows: () => readonly ShellWindow[];
  /** The title of a box the caller gave none. */
  readonly appName: () => string;
  /** The words of a box opened now. */
  readonly texts: () => ShellDialogTexts;
  /** While a new engine replaces a lost one, what settles once it is there: a box asked meanwhile waits for it. */
  readonly engineBack?: () => Promise<void> | null;
}

export interface MessageBoxes {
  show(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  /** Whether `page` is a box's page (whose calls go to `invoke`, never to the service process). */
  owns(page: ShellPage): boolean;
  invoke(page: ShellPage, channel: string, args: unknown): Promise<unknown>;
  readonly serve: SchemeHandler;
  /** Answers every box shown or waiting with its cancel button and closes its window. */
  closeAll(): void;
  /**
   * Lets go of every shown box's window, whose engine has ended, leaving it unanswered; answers
   * how to draw them again once a new engine is there.
   */
  lostEngine(): () => void;
}

const inRange = (value: number | undefined, count: number): value is number => value !== undefined && Number.isInteger(value) && value >= 0 && value < count;

/** What the box's page draws: the caller's texts as they stand, with the platforms' defaults where none was given. */
export function setupOf(options: MessageBoxOptions, appName: string, texts: Pick<ShellDialogTexts, "ok" | "language">): MessageBoxSetup {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [texts.ok];
  const cancelId = options.cancelId ?? 0;
  return {
    language: texts.language,
    title: options.title?.trim() || appName,
    kind: options.type ?? "none",
    message: options.message,
    detail: options.detail?.trim() ? options.detail : null,
    buttons,
    defaultId: inRange(options.defaultId, buttons.length) ? options.defaultId : 0,
    // An answer out of the buttons' range is still the caller's to get back, as the platforms do.
    cancelId,
  };
}

interface OpenBox {
  readonly window: ShellWindow;
  readonly setup: MessageBoxSetup;
  readonly over: () => Rectangle | null;
  settle(response: number): void;
  /** Lets go of the window and its holds without an answer; answers how to draw the box again. */
  detach(): () => void;
}

function parseFit(args: unknown): number | null {
  return isRecord(args) && typeof args.height === "number" && Number.isFinite(args.height) ? args.height : null;
}

function parseAnswer(args: unknown, box: OpenBox): number | null {
  if (!isRecord(args) || typeof args.response !== "number") return null;
  const { response } = args;
  return inRange(response, box.setup.buttons.length) || response === box.setup.cancelId ? response : null;
}

export function createMessageBoxes(deps: MessageBoxesDeps): MessageBoxes {
  const boxes = new Map<number, OpenBox>();
  const waiting = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const present = (parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> =>
    // Each drawing answers once at most (a drawing let go of with its engine answers nothing).
    new Promise((resolve) => draw(parent, setupOf(options, deps.appName(), deps.texts()), (response) => resolve({ response })));

  // The box's window over its owner, its owners dimmed and holding no focus, until `answer`.
  const draw = (parent: ShellWindow | null, setup: MessageBoxSetup, answer: (response: number) => void): void => {
    const owner = ownerOf(parent, deps.appWindows);
    const held = parent && !parent.isDestroyed() ? [parent] : deps.appWindows().filter((window) => !window.isDestroyed());
    const window = deps.createWindow({ title: setup.title, width: MESSAGE_BOX_WIDTH, height: FIRST_HEIGHT, minWidth: 320, minHeight: MIN_HEIGHT, resizable: false, minimizable: false, maximizable: false, fullscreenable: false });
    // Placed before its page loads, so that the box comes up over its owner rather than where
    // the engine puts a new window; its page then gives it its height.
    if (owner && !owner.isDestroyed()) window.setBounds(centredOver(owner.getBounds(), { width: MESSAGE_BOX_WIDTH, height: FIRST_HEIGHT }, { width: 320, height: MIN_HEIGHT }));
    const stops: (() => void)[] = held.map((one) => dimWindow(one));
    let done = false;
    const release = (): void => {
      done = true;
      for (const stop of stops.splice(0)) stop();
      boxes.delete(window.page.id);
      if (!window.isDestroyed()) window.destroy();
    };
    const settle = (response: number): void => {
      if (done) return;
      release();
      // The box's owner has the focus back, as it had before the box.
      if (owner && !owner.isDestroyed()) owner.focus();
      answer(response);
    };
    const detach = (): (() => void) => {
      release();
      return () => draw(parent, setup, answer);
    };
    boxes.set(window.page.id, { window, setup, over: () => (owner && !owner.isDestroyed() ? owner.getBounds() : null), settle, detach });
    stops.push(window.onClosed(() => settle(setup.cancelId)));
    if (parent && !parent.isDestroyed()) stops.push(parent.onClosed(() => settle(setup.cancelId)));
    stops.push(...passFocusTo(window, held));
    window.page.loadURL(MESSAGE_BOX_URL).catch(() => settle(setup.cancelId));
  };

  const fit = (box: OpenBox, natural: number): void => {
    const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(natural)));
    const over = box.over();
    if (over) box.window.setBounds(centredOver(over, { width: MESSAGE_BOX_WIDTH, height }, { width: 320, height: MIN_HEIGHT }));
    else box.window.setSize(MESSAGE_BOX_WIDTH, height);
    box.window.show();
    box.window.focus();
  };

  return {
    show(parent, options) {
      // One box at a time: a box asked for while another is open waits for it to be answered.
      return new Promise((resolve, reject) => {
        const cancelWaiting = (): void => resolve({ response: options.cancelId ?? 0 });
        waiting.add(cancelWaiting);
        queue = queue.then(async () => {
          await deps.engineBack?.();
          if (!waiting.delete(cancelWaiting)) return;
          try {
            resolve(await present(parent, options));
          } catch (error) {
            reject(error);
          }
        });
      });
    },
    owns: (page) => boxes.has(page.id),
    async invoke(page, channel, args) {
      const box = boxes.get(page.id);
      if (!box) throw new Error("not a message box of this shell");
      switch (channel) {
        case MESSAGE_BOX_CHANNELS.start:
          return box.setup;
        case MESSAGE_BOX_CHANNELS.fit: {
          const height = parseFit(args);
          if (height === null) throw new Error("malformed call");
          fit(box, height);
          return null;
        }
        case MESSAGE_BOX_CHANNELS.answer: {
          const response = parseAnswer(args, box);
          if (response === null) throw new Error("malformed call");
          box.settle(response);
          return null;
        }
        default:
          throw new Error("not a call of the message box");
      }
    },
    serve: serveMessageBoxPage,
    closeAll() {
      for (const cancel of [...waiting]) cancel();
      waiting.clear();
      for (const box of [...boxes.values()]) box.settle(box.setup.cancelId);
    },
    lostEngine() {
      const redraws = [...boxes.values()].map((box) => box.detach());
      return () => {
        for (const redraw of redraws) redraw();
      };
    },
  };
}
