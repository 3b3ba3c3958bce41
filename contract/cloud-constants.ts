// The product's web dashboard as the desktop sees it: which pages count as the dashboard
// (and may therefore receive the app's appearance, language and session hand-over), the
// page-storage keys both the cloud view and the cloud page bridge write, and the title
// prefix through which the dashboard hands its state back to the app.

import { RELEASE_PRODUCT_CONFIG } from "./product-config.js";

// The cloud page bridge writes the cloud's own spelling of the app's language into the
// dashboard's storage; it may use only contract modules, so the one conversion it needs is
// offered here.
export { cloudWireLocale } from "../shared/i18n/locale.js";

/** The dashboard's host names for a web origin: the host itself and the same host under "www.". */
export function cloudHosts(webOrigin: string): readonly string[] {
  const host = new URL(webOrigin).hostname;
  return Object.freeze([host, `www.${host}`]);
}

export const CLOUD_HOSTS: readonly string[] = cloudHosts(RELEASE_PRODUCT_CONFIG.webOrigin);

export const CLOUD_DASHBOARD_PATHS: readonly string[] = Object.freeze(["/dashboard", "/dashboard/", "/dashboard/chat", "/dashboard/chat/"]);

/** The dashboard paths and the page through which the cloud view signs the dashboard in. */
export const CLOUD_EMBED_PATHS: readonly string[] = Object.freeze([...CLOUD_DASHBOARD_PATHS, "/auth/mac-embed", "/auth/mac-embed/"]);

/** Session storage of the dashboard page: the latest appearance, "light" or "dark". */
export const CLOUD_APPEARANCE_CACHE = "velmora-host-appearance";
/** Session storage of the dashboard page: the latest interface style, "geek" or "clean". */
export const CLOUD_UI_STYLE_CACHE = "velmora-host-ui-style";
/** Session storage of the dashboard page: the latest language, in the cloud's spelling. */
export const CLOUD_LANGUAGE_CACHE = "velmora-host-language";
/** Local storage of the dashboard page: its own language preference. */
export const CLOUD_PAGE_LANGUAGE_KEY = "halvick_language";

/** The dashboard's document title that carries a state record for the app begins with this. */
export const CLOUD_TITLE_PREFIX = "velmora-cloud-paper:";

/** The message handler the dashboard page posts its state to. */
export const CLOUD_PAPER_HANDLER = "velmoraCloudPaper";

function parsePage(page: string): URL | null {
  try {
    return new URL(page);
  } catch {
    return null;
  }
}

function isCloudPageOn(page: string, paths: readonly string[], hosts: readonly string[]): boolean {
  const url = parsePage(page);
  if (url === null) return false;
  return url.protocol === "https:" && url.port === "" && hosts.includes(url.hostname) && paths.includes(url.pathname);
}

/** A dashboard page or the dashboard's sign-in page, over https on the default port; the path matches exactly. */
export function isCloudEmbedPage(page: string, hosts: readonly string[] = CLOUD_HOSTS): boolean {
  return isCloudPageOn(page, CLOUD_EMBED_PATHS, hosts);
}

/** As `isCloudEmbedPage`, for the dashboard paths alone. */
export function isCloudDashboardPage(page: string, hosts: readonly string[] = CLOUD_HOSTS): boolean {
  return isCloudPageOn(page, CLOUD_DASHBOARD_PATHS, hosts);
}
