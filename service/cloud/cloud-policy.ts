// The address policy of the cloud dashboard view: which addresses the view may load and
// navigate to, which pages count as the dashboard or its sign-in hand-over, which links it
// may give to the system browser, and the address that signs the dashboard in. Every
// address is parsed as a URL; one that does not parse matches nothing.

import { CLOUD_DASHBOARD_PATHS, CLOUD_EMBED_PATHS } from "../../contract/cloud-constants.js";
import { validAppearance, validUiStyle, type AppAppearance, type UiStyle } from "../../contract/app-appearance.js";
import { NativeError } from "../../shared/errors.js";
import { cloudLanguage } from "../../shared/i18n/locale.js";
import { externalUrl } from "../computer/computer-service.js";
import { RELEASE_CLOUD_SITE, type CloudSite } from "./cloud-site.js";

export { cloudLanguage };

export type CloudLoadingStage = "auth" | "dashboard";

/** The sign-in, sign-up and log-in pages of any host, compared without trailing slashes. */
export const CLOUD_AUTH_SURFACES: readonly string[] = Object.freeze(["/login", "/signin", "/signup", "/auth/login", "/auth/signup"]);
const EMBED_PATH = "/auth/mac-embed";
/** Query or fragment parameters that carry sign-in material. */
const TOKEN_PARAMETER = /(?:access_token|refresh_token|id_token|authorization)=/i;

function parse(raw: unknown): URL | null {
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function onSite(url: URL, site: CloudSite): boolean {
  return url.protocol === "https:" && url.port === site.port && site.hosts.includes(url.hostname);
}

export function cloudAllowed(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): boolean {
  const url = parse(raw);
  return url !== null && onSite(url, site);
}

export function cloudDashboard(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): boolean {
  const url = parse(raw);
  return url !== null && onSite(url, site) && CLOUD_DASHBOARD_PATHS.includes(url.pathname);
}

export function isCloudEmbedPage(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): boolean {
  const url = parse(raw);
  return url !== null && onSite(url, site) && CLOUD_EMBED_PATHS.includes(url.pathname);
}

export const cloudEmbedPage = isCloudEmbedPage;

export function cloudAuthSurface(raw: unknown): boolean {
  const url = parse(raw);
  return url !== null && CLOUD_AUTH_SURFACES.includes(url.pathname.replace(/\/+$/, ""));
}

export function cloudLoadingStage(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): CloudLoadingStage | undefined {
  if (cloudDashboard(raw, site)) return "dashboard";
  const url = parse(raw);
  if (url === null || !onSite(url, site)) return undefined;
  return url.pathname.replace(/\/$/, "") === EMBED_PATH ? "auth" : undefined;
}

export function cloudNavigationAllowed(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): boolean {
  return cloudAllowed(raw, site) && !cloudAuthSurface(raw);
}

/** The query and fragment percent-decoded; null when they cannot be decoded. */
function decodedTail(url: URL): string | null {
  try {
    return decodeURIComponent(url.search) + decodeURIComponent(url.hash);
  } catch {
    return null;
  }
}

/**
 * The address the system browser may open for a link the dashboard tried to open in a new
 * window, or none: never a sign-in page, never the product's sign-in host or its web hosts'
 * "/auth" pages, and never an address that carries sign-in material.
 */
export function cloudExternalTarget(raw: unknown, site: CloudSite = RELEASE_CLOUD_SITE): string | undefined {
  if (typeof raw !== "string") return undefined;
  const normalised = externalUrl(raw, true);
  if (normalised === null) return undefined;
  const url = new URL(normalised);
  if (cloudAuthSurface(normalised) || url.hostname === site.signInHost) return undefined;
  if (site.hosts.includes(url.hostname) && /^\/auth(?:\/|$)/i.test(url.pathname)) return undefined;
  const tail = decodedTail(url);
  if (tail === null || TOKEN_PARAMETER.test(tail)) return undefined;
  return normalised;
}

export interface CloudSessionFields {
  readonly accountIdentifier?: unknown;
  readonly accessToken?: unknown;
  readonly refreshToken?: unknown;
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The dashboard's sign-in address; the tokens ride only in the fragment, which no server receives. */
export function cloudEmbedUrl(session: CloudSessionFields, site: CloudSite = RELEASE_CLOUD_SITE): string {
  const { accountIdentifier, accessToken, refreshToken } = session;
  if (!filled(accountIdentifier) || !filled(accessToken) || !filled(refreshToken)) throw new NativeError("cloud_session_required");
  const fragment = new URLSearchParams([
    ["access_token", accessToken],
    ["refresh_token", refreshToken],
  ]);
  return `${site.webOrigin}${EMBED_PATH}#${fragment.toString()}`;
}

export function cloudAppearance(value: unknown): AppAppearance {
  const appearance = validAppearance(value);
  if (appearance === undefined) throw new NativeError("invalid_cloud_appearance");
  return appearance;
}

export function cloudUiStyle(value: unknown): UiStyle {
  const style = validUiStyle(value);
  if (style === undefined) throw new NativeError("invalid_cloud_ui_style");
  return style;
}

/** The view's colour before the dashboard paints. */
export function cloudBackground(appearance: AppAppearance, uiStyle: UiStyle | undefined): string {
  if (appearance === "light") return "#ffffff";
  return uiStyle === "clean" ? "#16171a" : "#202226";
}
