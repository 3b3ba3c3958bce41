// The main window's first script: small, and free of the framework, so the window paints at
// once. It marks the window frame's platform and, when the start is signed out, draws the
// landing's brand mark where the landing will stand; then it loads the rest of the page's code,
// whose first render takes the whole root. The drawing holds no control and none of the
// landing's own marks: nothing can be typed or pressed before the real screen is there, and
// whatever waits for the landing still finds it only once it is drawn.

import { APP_LOGO_URL } from "../lib/brand/logo-urls.js";
import type { FirstSessionRead } from "../lib/session/first-session-read.js";

export const MAC_WINDOW_CLASS = "main-window--mac";
/** The drawing's own class: the style sheets lay it out as the landing. */
export const FIRST_SCREEN_CLASS = "vm-first-screen";

/** The platform class the style sheets shape the macOS window frame with. */
export function markPlatform(element: HTMLElement, platform: string | undefined): void {
  element.classList.toggle(MAC_WINDOW_CLASS, platform === "darwin");
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, children: readonly Node[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.append(...children);
  return element;
}

/** The landing's brand panel with only its mark (the name needs no translation) and an empty entry side. */
function drawLandingMark(root: HTMLElement): void {
  const logo = node("img", "");
  logo.src = APP_LOGO_URL;
  logo.alt = "";
  logo.width = 36;
  logo.height = 36;
  const mark = node("div", "vm-landing__mark", [logo, node("span", "vm-landing__wordmark", [document.createTextNode("Velmora")])]);
  const screen = node("div", FIRST_SCREEN_CLASS, [node("section", "vm-landing__brand", [mark]), node("section", "vm-landing__entry")]);
  screen.setAttribute("aria-busy", "true");
  root.replaceChildren(screen);
}

export interface MainWindowStart {
  readonly root: HTMLElement;
  readonly firstRead: FirstSessionRead;
  /** Loads the rest of the page's code and starts its render, handed the session read. */
  readonly loadRenderer: () => Promise<(root: HTMLElement, firstSessionRead: () => Promise<unknown> | null) => void>;
}

export async function startMainWindow({ root, firstRead, loadRenderer }: MainWindowStart): Promise<void> {
  let rendering = false;
  // The render hands over its first screen only after the session storage took the same read,
  // which settles this first: the mark is never drawn over a screen of the render.
  void firstRead.stored.then((stored) => {
    if (!stored && !rendering) drawLandingMark(root);
  });
  const startRenderer = await loadRenderer();
  rendering = true;
  startRenderer(root, () => firstRead.take());
}
