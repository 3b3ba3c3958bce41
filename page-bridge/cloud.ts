// The cloud dashboard view's bridge: before the product's dashboard page paints, it puts
// the app's appearance, interface style and language into the page, and it gives the page
// a message handler through which the page hands its session list to the app. The app
// learns of that state only through the document title, which the cloud view watches.
// Everything is done only for the top window of the dashboard's own pages, and every
// failure is silent: the dashboard works the same without any of it.

import { validAppearance, validUiStyle } from "../contract/app-appearance.js";
import {
  CLOUD_APPEARANCE_CACHE,
  CLOUD_HOSTS,
  CLOUD_LANGUAGE_CACHE,
  CLOUD_PAGE_LANGUAGE_KEY,
  CLOUD_PAPER_HANDLER,
  CLOUD_TITLE_PREFIX,
  CLOUD_UI_STYLE_CACHE,
  cloudWireLocale,
  isCloudDashboardPage,
  isCloudEmbedPage,
} from "../contract/cloud-constants.js";
import {
  CLOUD_APPEARANCE_ARGUMENT,
  CLOUD_LANGUAGE_ARGUMENT,
  CLOUD_PAPER_PRESENTATION_ARGUMENT,
  CLOUD_PREVIEW_ARGUMENT,
  CLOUD_UI_STYLE_ARGUMENT,
  windowArgumentValue,
} from "../contract/ipc-contract.js";
import { takePageTransport, type BridgeScope } from "./transport.js";

/** The global the dashboard page calls the handler under. */
export const CLOUD_SHIM_GLOBAL = "webkit";

/** What the bridge uses of the dashboard's window. */
export interface CloudPageScope {
  readonly document: Document;
  readonly location: { readonly href: string };
  readonly self: unknown;
  readonly top: unknown;
  readonly sessionStorage?: Storage;
  readonly localStorage?: Storage;
  readonly MutationObserver?: typeof MutationObserver;
}

export interface CloudPaperHandler {
  readonly previewAvailable: boolean;
  readonly presentationManaged: boolean;
  postMessage(body: unknown): void;
}

export interface CloudShim {
  readonly messageHandlers: { readonly [CLOUD_PAPER_HANDLER]: CloudPaperHandler };
}

function isTopWindow(scope: CloudPageScope): boolean {
  try {
    return scope.top === scope.self;
  } catch {
    return false;
  }
}

function currentAddress(scope: CloudPageScope): string {
  try {
    return String(scope.location.href);
  } catch {
    return "";
  }
}

// Storage may be switched off for the page, in which case even reading the property throws.
function readStorage(scope: CloudPageScope, which: "sessionStorage" | "localStorage", key: string): string | null {
  try {
    return scope[which]?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(scope: CloudPageScope, which: "sessionStorage" | "localStorage", key: string, value: string): void {
  try {
    scope[which]?.setItem(key, value);
  } catch {
    // The page keeps its own preference.
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs the bridge's start in `scope` with the window arguments `argv` and answers the
 * message-handler shim to hand the page. `hosts` are the dashboard's host names.
 */
export function createCloudBridge(scope: CloudPageScope, argv: readonly string[], hosts: readonly string[] = CLOUD_HOSTS): CloudShim {
  const appearance = validAppearance(windowArgumentValue(argv, CLOUD_APPEARANCE_ARGUMENT));
  const uiStyle = validUiStyle(windowArgumentValue(argv, CLOUD_UI_STYLE_ARGUMENT));
  const topWindow = isTopWindow(scope);
  const embedPage = topWindow && isCloudEmbedPage(currentAddress(scope), hosts);
  const dashboardPage = (): boolean => topWindow && isCloudDashboardPage(currentAddress(scope), hosts);

  // The cached values are what the user chose last in this tab; the arguments are what the
  // view was opened with, which a reload must not undo.
  const applyAppearance = (): boolean => {
    const root = scope.document.documentElement as HTMLElement | null;
    if (!root) return false;
    if (appearance !== undefined && root.dataset.velmoraHostTheme === undefined) {
      const chosen = validAppearance(readStorage(scope, "sessionStorage", CLOUD_APPEARANCE_CACHE)) ?? appearance;
      root.dataset.velmoraHostTheme = chosen;
      root.style.colorScheme = chosen;
    }
    if (uiStyle !== undefined && root.dataset.velmoraHostUiStyle === undefined) {
      root.dataset.velmoraHostUiStyle = validUiStyle(readStorage(scope, "sessionStorage", CLOUD_UI_STYLE_CACHE)) ?? uiStyle;
    }
    return true;
  };

  if ((appearance !== undefined || uiStyle !== undefined) && embedPage && !applyAppearance()) {
    // The bridge can run before the document has its root element.
    const Observer = scope.MutationObserver;
    if (Observer) {
      const observer = new Observer(() => {
        if (applyAppearance()) observer.disconnect();
      });
      observer.observe(scope.document, { childList: true });
    }
  }

  const previewAvailable = dashboardPage() && argv.includes(CLOUD_PREVIEW_ARGUMENT);
  const presentationManaged = dashboardPage() && argv.includes(CLOUD_PAPER_PRESENTATION_ARGUMENT);
  const handler: CloudPaperHandler = Object.freeze({
    previewAvailable,
    presentationManaged,
    postMessage(body: unknown): void {
      // Judged at each call: the page may have moved away from the dashboard meanwhile.
      if (!dashboardPage()) return;
      if (!isPlainRecord(body) || body.version !== 1 || !Array.isArray(body.sessions)) return;
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch {
        return;
      }
      scope.document.title = CLOUD_TITLE_PREFIX + text;
    },
  });
  const shim: CloudShim = Object.freeze({ messageHandlers: Object.freeze({ [CLOUD_PAPER_HANDLER]: handler }) });

  const language = windowArgumentValue(argv, CLOUD_LANGUAGE_ARGUMENT);
  if (language !== undefined && embedPage) {
    const chosen = readStorage(scope, "sessionStorage", CLOUD_LANGUAGE_CACHE) ?? language;
    writeStorage(scope, "localStorage", CLOUD_PAGE_LANGUAGE_KEY, cloudWireLocale(chosen));
  }
  return shim;
}

export function startCloudBridge(scope: BridgeScope & CloudPageScope): CloudShim | null {
  const transport = takePageTransport(scope);
  if (!transport) return null;
  const shim = createCloudBridge(scope, transport.argv);
  transport.expose(CLOUD_SHIM_GLOBAL, shim);
  return shim;
}

startCloudBridge(globalThis as unknown as BridgeScope & CloudPageScope);
