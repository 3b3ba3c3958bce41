// Where a headed engine puts a child view that is not drawn inside a window (one attached to
// none when it was made): its page has a browser window of its own. So that window follows
// the view: while the view is hidden it is minimised, out of the user's way, and once shown it
// is restored over the part of the parent window the view's bounds name.

import type { Rectangle } from "../shell.js";
import type { ParamsOf } from "./protocol-connection.js";

type ProtocolSend = (method: "Browser.setWindowBounds", params: Pick<ParamsOf<"Browser.setWindowBounds">, "windowId" | "bounds">) => Promise<unknown>;

export interface ViewWindowPlacement {
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}

/**
 * Places the window `windowId` resolves to. `send` speaks to the engine's browser;
 * `parentBounds` answers the attached window's bounds on the screen, or null when the view is
 * attached to none (then the view's bounds are taken as they are).
 */
export function placeViewWindow(send: ProtocolSend, windowId: Promise<number>, parentBounds: () => Rectangle | null): ViewWindowPlacement {
  let visible = false;
  let bounds: Rectangle | null = null;
  // Commands go out in order; one that fails (the window is gone) stops nothing after it.
  let chain: Promise<unknown> = windowId.catch(() => undefined);
  const apply = (): void => {
    chain = chain
      .then(async () => {
        const id = await windowId;
        if (!visible) {
          await send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "minimized" } });
          return;
        }
        // Bounds apply to a normal window only.
        await send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
        if (bounds === null) return;
        const parent = parentBounds();
        const left = (parent?.x ?? 0) + bounds.x;
        const top = (parent?.y ?? 0) + bounds.y;
        await send("Browser.setWindowBounds", { windowId: id, bounds: { left, top, width: bounds.width, height: bounds.height } });
      })
      .catch(() => undefined);
  };
  return {
    setBounds(next) {
      bounds = { ...next };
      if (visible) apply();
    },
    setVisible(next) {
      visible = next;
      apply();
    },
  };
}
