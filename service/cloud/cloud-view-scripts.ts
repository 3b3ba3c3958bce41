// The scripts the cloud view runs in the dashboard page's top frame. Each is a plain
// expression whose values are embedded only as JSON texts, so nothing the page or the
// cloud sent can change what a script does. The page reads what they leave behind: session
// and local storage keys, data attributes of the root element, one read-only window
// property, and the window events they raise.

import type { AppAppearance, UiStyle } from "../../contract/app-appearance.js";
import {
  CLOUD_APPEARANCE_CACHE,
  CLOUD_DASHBOARD_PATHS,
  CLOUD_EMBED_PATHS,
  CLOUD_LANGUAGE_CACHE,
  CLOUD_PAGE_LANGUAGE_KEY,
  CLOUD_UI_STYLE_CACHE,
} from "../../contract/cloud-constants.js";
import { CLOUD_PAPER_PRESENTATION_EVENT, CLOUD_PREVIEW_EVENT, parseCloudPreviewSeed } from "../../shared/chat-markdown/cloud-preview.js";
import type { CloudSite } from "./cloud-site.js";

export const CLOUD_PREVIEW_PROPERTY = "__velmoraCloudPreview";
export const CLOUD_COMMAND_EVENT = "velmora:cloud-command";
export const CLOUD_DOWNLOAD_RESULT_EVENT = "velmora:download-result";
export const CLOUD_LINK_FAILED_EVENT = "velmora:link-failed";
export const CLOUD_APPEARANCE_EVENT = "velmora:appearance";
export const CLOUD_UI_STYLE_EVENT = "velmora:ui-style";
export const CLOUD_STYLE_ELEMENT_ID = "velmora-cloud-paper-style";

/** Hides the dashboard's own header (the app draws its own) and the space above it. */
export const CLOUD_DASHBOARD_CSS =
  ".mac-cloud-paper .cloud-paper-header { display: none !important; }\n" + ".mac-cloud-paper { padding-top: 0 !important; margin-top: 0 !important; }";

const json = (value: unknown): string => JSON.stringify(value);

/** A guard that ends the script unless its page is the top frame of `paths` on the site. */
// The view's own document is the only one these run in (a shell may draw the view as a frame of
// its window, so that document need not be a top one): the guard is its address.
function pageGuard(site: CloudSite, paths: readonly string[]): string {
  return [
    "const place = window.location;",
    `if (place.protocol !== "https:" || place.port !== ${json(site.port)} || !${json(site.hosts)}.includes(place.hostname) || !${json(paths)}.includes(place.pathname)) return false;`,
  ].join("\n");
}

const script = (body: string): string => `(() => {\n${body}\nreturn true;\n})()`;

export function cloudLanguageScript(language: string, site: CloudSite): string {
  return script(
    [
      pageGuard(site, CLOUD_EMBED_PATHS),
      `window.sessionStorage.setItem(${json(CLOUD_LANGUAGE_CACHE)}, ${json(language)});`,
      `window.localStorage.setItem(${json(CLOUD_PAGE_LANGUAGE_KEY)}, ${json(language)});`,
      'window.dispatchEvent(new Event("languagechange"));',
    ].join("\n"),
  );
}

export function cloudAppearanceScript(appearance: AppAppearance): string {
  return script(
    [
      `const value = ${json(appearance)};`,
      `window.sessionStorage.setItem(${json(CLOUD_APPEARANCE_CACHE)}, value);`,
      "document.documentElement.dataset.velmoraHostTheme = value;",
      "document.documentElement.style.colorScheme = value;",
      `window.dispatchEvent(new CustomEvent(${json(CLOUD_APPEARANCE_EVENT)}, { detail: value }));`,
    ].join("\n"),
  );
}

export function cloudUiStyleScript(style: UiStyle): string {
  return script(
    [
      `const value = ${json(style)};`,
      `window.sessionStorage.setItem(${json(CLOUD_UI_STYLE_CACHE)}, value);`,
      "document.documentElement.dataset.velmoraHostUiStyle = value;",
      `window.dispatchEvent(new CustomEvent(${json(CLOUD_UI_STYLE_EVENT)}, { detail: value }));`,
    ].join("\n"),
  );
}

export function cloudPresentationScript(visibleSince: number | null): string {
  return script(
    [
      `document.documentElement.dataset.velmoraCloudVisibleSince = ${json(visibleSince === null ? "" : String(visibleSince))};`,
      `window.dispatchEvent(new Event(${json(CLOUD_PAPER_PRESENTATION_EVENT)}));`,
    ].join("\n"),
  );
}

/** The preview script for a seed, or null when the seed is not one the view may hand over. */
export function cloudPreviewScript(seed: unknown, site: CloudSite): string | null {
  const checked = parseCloudPreviewSeed(seed);
  if (checked === undefined) return null;
  return script(
    [
      pageGuard(site, CLOUD_DASHBOARD_PATHS),
      "const freeze = (value) => { if (value !== null && typeof value === \"object\") { for (const item of Object.values(value)) freeze(item); Object.freeze(value); } return value; };",
      `Object.defineProperty(window, ${json(CLOUD_PREVIEW_PROPERTY)}, { value: freeze(${json(checked)}), writable: false, configurable: true });`,
      `window.dispatchEvent(new Event(${json(CLOUD_PREVIEW_EVENT)}));`,
    ].join("\n"),
  );
}

/** Raises a window event with `detail` (a JSON value). */
export function cloudPageEventScript(name: string, detail: unknown): string {
  return script(`window.dispatchEvent(new CustomEvent(${json(name)}, { detail: ${json(detail)} }));`);
}

/** Hands a command to the dashboard page. */
export function cloudCommandScript(command: unknown): string {
  return cloudPageEventScript(CLOUD_COMMAND_EVENT, command);
}

/** Puts the dashboard style sheet into the page once (a second run replaces it). */
export function cloudDashboardCssScript(): string {
  return script(
    [
      `const id = ${json(CLOUD_STYLE_ELEMENT_ID)};`,
      "document.getElementById(id)?.remove();",
      "const style = document.createElement(\"style\");",
      "style.id = id;",
      `style.textContent = ${json(CLOUD_DASHBOARD_CSS)};`,
      "(document.head ?? document.documentElement).appendChild(style);",
    ].join("\n"),
  );
}
