// The floating capsule's window: one transparent panel at the bottom of the display the pointer
// is on, made when the first take is shown, kept above everything on every workspace, never
// taking the keyboard focus from the app the user dictates into, and letting clicks through
// except while the pointer is over its controls. Between takes it is hidden, not destroyed, so
// the next take appears at once.

import { EVENT_CHANNEL, SYSTEM_LOCALES_ARGUMENT, eventMessage } from "../../contract/ipc-contract.js";
import type { DictationSnapshot } from "../../contract/dictation-state.js";
import type { Display, Rectangle, ShellScreen, ShellWindow, ShellWindows, WindowOptions } from "../../shell/shell.js";

export const CAPSULE_WIDTH = 440;
export const CAPSULE_HEIGHT = 144;
const PANEL_TITLE = "Velmora";

/** The floating capsule: it shows each snapshot and holds its own pages. */
export interface DictationPanel {
  readonly ids: ReadonlySet<number>;
  update(snapshot: DictationSnapshot): void;
  pointer(interactive: boolean): void;
  dispose(): void;
}

export interface DictationPanelOptions {
  readonly windows: Pick<ShellWindows, "create">;
  readonly screen: ShellScreen;
  readonly bridgeScript: string;
  readonly entryUrl: string;
  readonly packaged: boolean;
  readonly systemLocales: readonly string[];
}

/**
 * Centred on the whole display (so it lines up with what the user sees, menu bar and dock
 * aside), on the bottom of the work area, and never outside the work area's sides.
 */
export function capsuleBounds(workArea: Rectangle, frame: Rectangle = workArea): Rectangle {
  const width = Math.min(CAPSULE_WIDTH, workArea.width);
  const height = Math.min(CAPSULE_HEIGHT, workArea.height);
  const centred = frame.x + (frame.width - width) / 2;
  const x = Math.min(Math.max(centred, workArea.x), workArea.x + workArea.width - width);
  const y = workArea.y + workArea.height - height;
  return { x: Math.round(x), y: Math.round(y), width, height };
}

function panelWindowOptions(options: DictationPanelOptions, bounds: Rectangle): WindowOptions {
  return {
    title: PANEL_TITLE,
    width: bounds.width,
    height: bounds.height,
    show: false,
    panel: true,
    frame: false,
    transparent: true,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    ...(options.bridgeScript ? { bridgeScript: options.bridgeScript } : {}),
    windowArguments: [SYSTEM_LOCALES_ARGUMENT + options.systemLocales.join(",")],
    devTools: !options.packaged,
    backgroundThrottling: false,
    spellcheck: false,
  };
}

interface PanelState {
  window: ShellWindow | null;
  loaded: boolean;
  snapshot: DictationSnapshot | null;
  shownTake: string | null;
  display: Display | null;
  disposed: boolean;
}

export function createDictationPanel(options: DictationPanelOptions): DictationPanel {
  const ids = new Set<number>();
  const s: PanelState = { window: null, loaded: false, snapshot: null, shownTake: null, display: null, disposed: false };
  const { screen } = options;

  const live = (): ShellWindow | null => (s.window !== null && !s.window.isDestroyed() ? s.window : null);
  const idle = (): boolean => s.snapshot === null || s.snapshot.presentation.phase === "idle";
  const passThrough = (window: ShellWindow): void => window.setIgnoreMouseEvents(true, { forward: true });

  // The take keeps its display while that display is connected; otherwise the pointer decides.
  const chosenDisplay = (): Display | null => {
    const connected = s.display === null ? undefined : screen.allDisplays().find((display) => display.id === s.display!.id);
    if (connected) return (s.display = connected);
    const pointer = screen.cursorScreenPoint();
    s.display = (pointer === null ? null : screen.displayNearestPoint(pointer)) ?? screen.primaryDisplay();
    return s.display;
  };
  const bounds = (): Rectangle => {
    const display = chosenDisplay();
    return display === null ? { x: 0, y: 0, width: CAPSULE_WIDTH, height: CAPSULE_HEIGHT } : capsuleBounds(display.workArea, display.bounds);
  };

  const publish = (): void => {
    const window = live();
    if (window === null || !s.loaded || s.snapshot === null) return;
    window.page.send(EVENT_CHANNEL, eventMessage("dictation-state", s.snapshot));
    if (idle()) {
      passThrough(window);
      window.hide();
    } else if (!window.isVisible()) {
      window.showInactive();
    }
  };

  const forget = (window: ShellWindow): void => {
    ids.delete(window.page.id);
    if (s.window !== window) return;
    s.window = null;
    s.loaded = false;
    s.shownTake = null;
  };

  const makeWindow = (): ShellWindow => {
    const window = options.windows.create(panelWindowOptions(options, bounds()));
    window.setBounds(bounds());
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { fullScreen: true });
    passThrough(window);
    window.page.onWillNavigate((event) => event.preventDefault());
    window.page.onDidFinishLoad(() => {
      if (s.window !== window) return;
      s.loaded = true;
      publish();
    });
    window.onBlur(() => passThrough(window));
    window.onClosed(() => forget(window));
    s.window = window;
    window.page.loadURL(options.entryUrl).catch(() => window.destroy());
    ids.add(window.page.id);
    return window;
  };

  const stopWatching = screen.onDisplaysChanged(() => {
    const window = live();
    if (window !== null && !idle()) window.setBounds(bounds());
  });

  return {
    ids,
    update(snapshot) {
      if (s.disposed) return;
      s.snapshot = snapshot;
      if (snapshot.presentation.phase === "idle") {
        s.shownTake = null;
        s.display = null;
        publish();
        return;
      }
      const window = live() ?? makeWindow();
      const take = snapshot.presentation.takeId;
      if (take !== null && take !== s.shownTake) {
        // A new take appears where the pointer is now, and starts letting clicks through.
        s.shownTake = take;
        s.display = null;
        passThrough(window);
        window.setBounds(bounds());
      }
      publish();
    },
    pointer(interactive) {
      const window = live();
      if (window === null || idle()) return;
      if (interactive) window.setIgnoreMouseEvents(false);
      else passThrough(window);
    },
    dispose() {
      s.disposed = true;
      s.snapshot = null;
      stopWatching();
      ids.clear();
      const window = live();
      s.window = null;
      window?.destroy();
    },
  };
}
