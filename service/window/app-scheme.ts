// The app's own pages are served from the scheme "app" under the one host "velmora", out
// of the page folder and never from the network. This is the one place that fixes which
// files may be sent, with which media type, caching and content security policy.

import { readFile, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { resolveProductConfig, type ProductConfig } from "../../contract/product-config.js";
import type { SchemeResponse } from "../../shell/shell.js";

export const APP_SCHEME = "app";
export const APP_HOST = "velmora";
export const APP_ENTRY = "app://velmora/index.html";
export const APP_DICTATION_ENTRY = "app://velmora/dictation.html";
export const APP_REMOTE_ENTRY = "app://velmora/remote.html";
export const APP_TRAY_QUIT_ENTRY = "app://velmora/tray-quit.html";
/** The blank page the legacy import writes page storage from; always under the scheme. */
export const APP_LEGACY_IMPORT_ENTRY = "app://velmora/legacy-import.html";

/** The page folder's name inside the application's own folder. */
export const APP_PAGE_FOLDER = "dist";

export type AppPage = "main" | "dictation" | "remote" | "trayQuit";

const PACKAGED_ENTRIES: Readonly<Record<AppPage, string>> = Object.freeze({
  main: APP_ENTRY,
  dictation: APP_DICTATION_ENTRY,
  remote: APP_REMOTE_ENTRY,
  trayQuit: APP_TRAY_QUIT_ENTRY,
});

const DEV_ENTRY_PATHS: Readonly<Record<AppPage, string>> = Object.freeze({
  main: "/",
  dictation: "/dictation.html",
  remote: "/remote.html",
  trayQuit: "/tray-quit.html",
});

/** The address a page is loaded from: the scheme's entry, or the development page server's. */
export function appEntry(page: AppPage, devOrigin: string | null): string {
  return devOrigin === null ? PACKAGED_ENTRIES[page] : devOrigin + DEV_ENTRY_PATHS[page];
}

/** The privileges the scheme is registered with before the shell is ready. */
export const APP_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, codeCache: true });

/** Media type by lower-cased extension; nothing else is ever sent. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
});

/**
 * The content security policy of every page. The pages may reach the network only at the
 * account service and the cloud API (and then through the service process's proxy).
 */
export function appContentSecurityPolicy(origins: Pick<ProductConfig, "accountOrigin" | "cloudApiOrigin">): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    `connect-src 'self' ${origins.accountOrigin} ${origins.cloudApiOrigin}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy of this service process, for the origins its environment names. */
export const APP_CSP: string = appContentSecurityPolicy(resolveProductConfig(process.env));

export type AppAsset =
  | { readonly status: 200; readonly file: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly status: 403 | 404 };

export interface AppAssetOptions {
  /** The content security policy of HTML answers; `APP_CSP` unless given. */
  readonly csp?: string;
  /** Path rules of the platform the page folder lives on; the running platform's unless given. */
  readonly paths?: nodePath.PlatformPath;
}

const FORBIDDEN: AppAsset = Object.freeze({ status: 403 });
const NOT_FOUND: AppAsset = Object.freeze({ status: 404 });

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function decodePath(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** Which file a request of the scheme is answered with, if any. Never touches the disk. */
export function resolveAppAsset(distRoot: string, requestUrl: string, options: AppAssetOptions = {}): AppAsset {
  const paths = options.paths ?? nodePath;
  const url = parseUrl(requestUrl);
  if (url === null) return FORBIDDEN;
  // `host` carries the port, so any port makes it differ.
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username !== "" || url.password !== "") return FORBIDDEN;
  const decoded = decodePath(url.pathname);
  if (decoded === null || decoded.includes("\0") || decoded.includes("\\")) return FORBIDDEN;
  const root = paths.resolve(distRoot);
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = paths.resolve(root, relative);
  const inside = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (!file.startsWith(inside) || file.length === inside.length) return FORBIDDEN;
  const extension = paths.extname(file).toLowerCase();
  const type = Object.hasOwn(TYPES, extension) ? TYPES[extension] : undefined;
  if (type === undefined) return NOT_FOUND;
  const headers: Record<string, string> = {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
  };
  if (extension === ".html") headers["Content-Security-Policy"] = options.csp ?? APP_CSP;
  return { status: 200, file, headers };
}

const EMPTY = new Uint8Array(0);

function emptyAnswer(status: number): SchemeResponse {
  return { status, headers: [], body: EMPTY };
}

/** The scheme's answer to one request. Every refusal is silent: a bare status, no body. */
export async function serveAppAsset(distRoot: string, requestUrl: string, options: AppAssetOptions = {}): Promise<SchemeResponse> {
  const asset = resolveAppAsset(distRoot, requestUrl, options);
  if (asset.status !== 200) return emptyAnswer(asset.status);
  let body: Uint8Array;
  try {
    // A link inside the page folder must not serve a file from outside it.
    const [root, file] = await Promise.all([realpath(distRoot), realpath(asset.file)]);
    if (!file.startsWith(root.endsWith(nodePath.sep) ? root : root + nodePath.sep)) return emptyAnswer(403);
    // Read whole for each request; "no-cache" has the page engine revalidate every time.
    body = await readFile(file);
  } catch {
    return emptyAnswer(404);
  }
  return { status: 200, headers: Object.entries(asset.headers), body };
}
