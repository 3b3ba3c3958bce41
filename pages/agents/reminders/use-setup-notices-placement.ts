// Measures the surface the notices float over and keeps their placement current on every size
// change, window resize and scroll.
import { useEffect, useState } from "react";
import { DEFAULT_NOTICES_PLACEMENT, placeSetupNotices, samePlacement, type NoticesPlacement, type NoticesSurface, type Rect } from "./notices-placement.js";

/** The elements measured on each surface; the Agents page marks its own with these. */
export const NOTICES_SURFACE_SELECTORS = Object.freeze({
  agents: { container: "[data-agent-control-area]", header: "[data-agents-header]" },
  workspace: { container: ".computer-workspace", header: ".workspace-toolbar" },
} as const);
export const SETUP_GUIDE_BUTTON_SELECTOR = "[data-setup-guide-button]";
const COMPOSER_SELECTOR = ".composer-area";
const WELCOME_SELECTOR = ".paper-welcome";

function rectOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

/** The composer's box, each image of the welcome block and each line box of its texts. */
function avoidRects(): Rect[] {
  const rects: Rect[] = [];
  const composer = document.querySelector(COMPOSER_SELECTOR);
  if (composer !== null) rects.push(rectOf(composer));
  const welcome = document.querySelector(WELCOME_SELECTOR);
  if (welcome === null) return rects;
  for (const image of welcome.querySelectorAll("img, svg")) rects.push(rectOf(image));
  for (const text of welcome.querySelectorAll("h1, h2, h3, h4, p")) {
    const range = document.createRange();
    range.selectNodeContents(text);
    for (const line of range.getClientRects()) rects.push({ left: line.left, top: line.top, right: line.right, bottom: line.bottom });
  }
  return rects;
}

function measuredElements(surface: NoticesSurface): Element[] {
  const selectors = NOTICES_SURFACE_SELECTORS[surface];
  const names = [selectors.container, selectors.header, ...(surface === "agents" ? [SETUP_GUIDE_BUTTON_SELECTOR] : [COMPOSER_SELECTOR, WELCOME_SELECTOR])];
  return names.map((name) => document.querySelector(name)).filter((element): element is Element => element !== null);
}

export function measureSetupNotices(surface: NoticesSurface): NoticesPlacement {
  const selectors = NOTICES_SURFACE_SELECTORS[surface];
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const container = document.querySelector(selectors.container);
  const content = container === null ? { left: 0, top: 0, right: viewport.width, bottom: viewport.height } : rectOf(container);
  const header = document.querySelector(selectors.header);
  const anchor = surface === "agents" ? document.querySelector(SETUP_GUIDE_BUTTON_SELECTOR) : null;
  return placeSetupNotices({
    surface,
    viewport,
    content,
    headerBottom: header === null ? content.top : rectOf(header).bottom,
    anchor: anchor === null ? null : rectOf(anchor),
    avoid: surface === "workspace" ? avoidRects() : [],
  });
}

export function useSetupNoticesPlacement(active: boolean, surface: NoticesSurface, newConversation: boolean): NoticesPlacement {
  const [placement, setPlacement] = useState<NoticesPlacement>(DEFAULT_NOTICES_PLACEMENT);
  useEffect(() => {
    if (!active || typeof window === "undefined") return undefined;
    const update = () => {
      const next = measureSetupNotices(surface);
      setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
    };
    update();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    for (const element of measuredElements(surface)) observer?.observe(element);
    window.addEventListener("resize", update);
    window.addEventListener("scroll", update, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", update);
      window.removeEventListener("scroll", update, true);
    };
  }, [active, surface, newConversation]);
  return placement;
}
