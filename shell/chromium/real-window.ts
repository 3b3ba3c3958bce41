// A headed engine's window as the browser's protocol has it: its bounds and state are set
// and read there (the window bounds of the page's target), so the size, position, minimum
// size and maximised state the service process sees are the real window's. The window is
// read again on a short interval, since the protocol tells of no move or resize (nor of the
// focus the user gives a window or of a title its page sets, which are read with it).
// Without a window manager the engine's own full screen changes nothing of the window and
// only shows its exit bubble as a window of its own: there the window covers its screen
// itself, and counts as full screen until it leaves it.

import type { Rectangle } from "../shell.js";
import type { WindowState } from "../core/window-core.js";
import type { Protocol } from "devtools-protocol";
import type { ProtocolSession } from "./protocol-connection.js";
import { markOf } from "./window-address.js";

export const WINDOW_POLL_MS = 500;

type ProtocolState = Protocol.Browser.WindowState;
type ProtocolBounds = Protocol.Browser.Bounds;

export interface RealWindow {
  setBounds(bounds: Rectangle): void;
  /** Restores a minimised, maximised or full-screen window to its normal state. */
  restore(): void;
  minimize(): void;
  setFullScreen(fullScreen: boolean): void;
  /** Brings the window in front and gives it the focus; resolves once the engine did. */
  activate(): Promise<void>;
  /** A minimised window comes back where it was, neither raised nor focused. */
  unminimize(): void;
  stop(): void;
}

/** How the window goes full screen: by the engine's full screen, or by covering its screen itself. */
export type FullScreenWay = () => Promise<"engine" | "cover">;

export interface RealWindowReport {
  /**
   * `workArea`: the work area of the screen the window is on, null when the page could not
   * tell; `focused`: the window has the focus (its document or one of its frames), null when
   * the page could not tell; `title`:
   * the title of its document, a page's ("" for none, and for the engine's own documents: a
   * window's first address, an error page).
   */
  (bounds: Rectangle, state: WindowState, workArea: Rectangle | null, focused: boolean | null, title: string): void;
}

// The page's screen as the browser gives it: the work area of the display the window is on;
// and whether the window has the focus, and its document's title.
const WORK_AREA_EXPRESSION = "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, document.hasFocus(), document.title, location.href]";

// The whole of that display (Chromium tells its origin as screen.left and screen.top).
const SCREEN_EXPRESSION = "[screen.left ?? screen.availLeft, screen.top ?? screen.availTop, screen.width, screen.height]";

/** A page's address: none of the engine's own documents (a blank or error page, a window's first address). */
function isPageAddress(href: string): boolean {
  return /^https?:/i.test(href) && markOf(href) === null;
}

interface ScreenFacts {
  readonly area: Rectangle | null;
  readonly focused: boolean | null;
  readonly title: string;
}

async function readScreenFacts(session: ProtocolSession, expression: string): Promise<ScreenFacts> {
  try {
    const { result } = (await session.send("Runtime.evaluate", { expression, returnByValue: true })) as { result?: { value?: unknown } };
    const value = result?.value;
    if (!Array.isArray(value) || value.length < 4) return { area: null, focused: null, title: "" };
    const numbers = value.slice(0, 4);
    const focused = typeof value[4] === "boolean" ? value[4] : null;
    const title = typeof value[5] === "string" && typeof value[6] === "string" && isPageAddress(value[6]) ? value[5] : "";
    if (!numbers.every((item) => typeof item === "number" && Number.isFinite(item))) return { area: null, focused, title };
    const [x, y, width, height] = numbers as number[];
    return { area: { x: x!, y: y!, width: width!, height: height! }, focused, title };
  } catch {
    return { area: null, focused: null, title: "" };
  }
}

async function readWorkArea(session: ProtocolSession, expression = WORK_AREA_EXPRESSION): Promise<Rectangle | null> {
  return (await readScreenFacts(session, expression)).area;
}

// The first read goes to the window's first document, which its first load may replace while
// the read is on its way: Chromium 150 then answers "Inspected target navigated or closed"
// rather than reading the document that took its place. A first read that found no area is
// made again, in whichever document the window holds by then.
const FIRST_AREA_TRIES = 5;
const FIRST_AREA_RETRY_MS = 40;

async function readFirstWorkArea(session: ProtocolSession): Promise<Rectangle | null> {
  for (let tries = 1; ; tries += 1) {
    const area = await readWorkArea(session);
    if (area !== null || tries >= FIRST_AREA_TRIES) return area;
    await new Promise((resolve) => setTimeout(resolve, FIRST_AREA_RETRY_MS));
  }
}

function stateOf(bounds: ProtocolBounds, covering: boolean): WindowState {
  return { minimized: bounds.windowState === "minimized", maximized: bounds.windowState === "maximized", fullScreen: covering || bounds.windowState === "fullscreen" };
}

function rectangleOf(bounds: ProtocolBounds): Rectangle {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/**
 * The bounds that cover `screen`. The engine makes a window asked for at exactly a screen's size
 * a pixel narrower and shorter (lest a window manager take it for full screen), which leaves a
 * line of the screen bare at the right and the bottom: one row more than the screen is kept as
 * asked, and its last row lies past the screen's edge.
 */
export function coverOf(screen: Rectangle): Rectangle {
  return { ...screen, height: screen.height + 1 };
}

/** `size` in the middle of `area`, its top left corner kept inside it. */
export function centredIn(area: Rectangle, size: { readonly width: number; readonly height: number }): Rectangle {
  const x = area.x + Math.max(0, Math.round((area.width - size.width) / 2));
  const y = area.y + Math.max(0, Math.round((area.height - size.height) / 2));
  return { x, y, width: size.width, height: size.height };
}

/**
 * Takes hold of the window of the page behind `session`; gives it `size`, in the middle of the
 * work area of its screen when `centred` (a window nobody placed, as a desktop opens one), else
 * where the engine placed it, and reports what the window really is.
 */
export async function attachRealWindow(
  session: ProtocolSession,
  size: { readonly width: number; readonly height: number },
  report: RealWindowReport,
  pollMs = WINDOW_POLL_MS,
  fullScreenWay: FullScreenWay = async () => "engine",
  centred = false,
  placed: Rectangle | null = null,
): Promise<RealWindow> {
  // Both reads go out at once, before anything the caller sends next (the page's first load).
  const windowFor = session.send("Browser.getWindowForTarget");
  const areaRead = centred ? readFirstWorkArea(session) : Promise.resolve(null);
  const { windowId } = await windowFor;
  let stopped = false;
  // The window's normal bounds while it covers its screen itself.
  let covering: Rectangle | null = null;
  // Commands go out in order; a failure (the window is gone) ends nothing else.
  let chain: Promise<unknown> = Promise.resolve();
  const queue = (work: () => Promise<unknown>): Promise<void> => {
    const done = chain.then(work).then(
      () => undefined,
      () => undefined,
    );
    chain = done;
    return done;
  };
  // A change the service process asked for counts from the moment it asks: a read made
  // before the change is done must not report the old bounds over it (an engine lost just
  // then would otherwise open the window again at the old place).
  let changesPending = 0;
  const change = (apply: () => Promise<unknown>): void => {
    changesPending += 1;
    void queue(async () => {
      try {
        await apply();
      } finally {
        changesPending -= 1;
      }
      await read();
    });
  };
  const read = async (): Promise<void> => {
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    const { area, focused, title } = await readScreenFacts(session, WORK_AREA_EXPRESSION);
    if (stopped || changesPending > 0) return;
    report(rectangleOf(bounds), stateOf(bounds, covering !== null), area, focused, title);
  };
  const setState = (windowState: ProtocolState): Promise<unknown> => session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  const setBounds = async (bounds: Rectangle): Promise<void> => {
    const { bounds: current } = await session.send("Browser.getWindowBounds", { windowId });
    // Bounds apply to a normal window only.
    if (current.windowState !== "normal") await setState("normal");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  };
  const leaveCover = async (): Promise<void> => {
    const normal = covering;
    covering = null;
    if (normal) await setBounds(normal);
  };
  const setFullScreen = async (fullScreen: boolean): Promise<void> => {
    if ((await fullScreenWay()) === "engine") {
      await setState(fullScreen ? "fullscreen" : "normal");
      return;
    }
    if (!fullScreen) return await leaveCover();
    if (covering) return;
    const { bounds: current } = await session.send("Browser.getWindowBounds", { windowId });
    const screen = await readWorkArea(session, SCREEN_EXPRESSION);
    if (!screen) return;
    if (current.windowState !== "normal") await setState("normal");
    covering = current.windowState === "normal" ? rectangleOf(current) : rectangleOf((await session.send("Browser.getWindowBounds", { windowId })).bounds);
    await setBounds(coverOf(screen));
  };
  const timer = setInterval(() => void queue(read), pollMs);
  timer.unref();
  const area = await areaRead;
  // A place given before the window existed is its first, set before any slow read of its page.
  const first = placed ?? (area !== null ? centredIn(area, size) : null);
  const sized = first !== null ? { left: first.x, top: first.y, width: first.width, height: first.height } : { width: size.width, height: size.height };
  await session.send("Browser.setWindowBounds", { windowId, bounds: sized });
  await read();
  return {
    setBounds: (bounds) =>
      change(() => {
        // New bounds end a full screen of the window's own.
        covering = null;
        return setBounds(bounds);
      }),
    restore: () => change(() => (covering ? leaveCover() : setState("normal"))),
    minimize: () => change(() => setState("minimized")),
    setFullScreen: (fullScreen) => change(() => setFullScreen(fullScreen)),
    activate: () =>
      queue(async () => {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        if (bounds.windowState === "minimized") await setState("normal");
        await session.send("Page.bringToFront");
      }),
    unminimize: () =>
      void queue(async () => {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        if (bounds.windowState === "minimized") await setState("normal");
      }),
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
