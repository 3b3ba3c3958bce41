// The terminal page's files, checked once per window against the page's own manifest and then
// served from memory to that window alone, with a strict content security policy.

import { createHash } from "node:crypto";
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { SchemeResponse } from "../../shell/shell.js";

/** The page document, the page's logic and terminal view scripts, their two style sheets and the notice. */
export const TERMINAL_PAGE_FILES = Object.freeze([
  "NOTICE.txt",
  "terminal-page.css",
  "terminal-page.js",
  "terminal-view.css",
  "terminal-view.js",
  "terminal.html",
] as const);
export const TERMINAL_PAGE_MANIFEST = "manifest.json";
export const TERMINAL_ORIGIN = "app://terminal/";
export const TERMINAL_ENTRY = `${TERMINAL_ORIGIN}terminal.html`;
export const TERMINAL_PAGE_PROTOCOL = 1;
export const TERMINAL_PAGE_ENGINE = "6.0.0";
/** The terminal page's background, which its window shows from its first paint on. */
export const TERMINAL_PAGE_BACKGROUND = "#101418";

export const TERMINAL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'none'; img-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/** Request path ("/" and the file name) → the file's bytes as they were verified. */
export type TerminalPageFiles = ReadonlyMap<string, Uint8Array>;

const DIGEST = /^[0-9a-f]{64}$/;

const fail = (code: string): never => {
  throw new NativeError(code);
};

async function readManifest(folder: string): Promise<Record<string, unknown>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, TERMINAL_PAGE_MANIFEST), "utf8"));
  } catch {
    return fail("terminal_manifest");
  }
  if (!isRecord(manifest) || manifest.protocol !== TERMINAL_PAGE_PROTOCOL || manifest.engine !== TERMINAL_PAGE_ENGINE) return fail("terminal_manifest");
  if (!isRecord(manifest.files)) return fail("terminal_manifest");
  return manifest.files;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/** Reads and verifies the page folder; fails with the first rule it breaks. */
export async function terminalAssets(folder: string): Promise<TerminalPageFiles> {
  const digests = await readManifest(folder);
  const required = [...TERMINAL_PAGE_FILES].sort();
  const entries = (await readdir(folder)).sort();
  if (!sameList(Object.keys(digests).sort(), required)) return fail("terminal_manifest_complete");
  if (!sameList(entries, [...required, TERMINAL_PAGE_MANIFEST].sort())) return fail("terminal_manifest_complete");
  const files = new Map<string, Uint8Array>();
  for (const name of required) {
    const file = path.join(folder, name);
    if (!(await lstat(file)).isFile()) return fail("terminal_resource_type");
    const bytes = await readFile(file);
    const expected = digests[name];
    const actual = createHash("sha256").update(bytes).digest("hex");
    if (typeof expected !== "string" || !DIGEST.test(expected) || expected !== actual) return fail("terminal_resource_digest");
    files.set(`/${name}`, new Uint8Array(bytes));
  }
  return files;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

const FORBIDDEN: SchemeResponse = Object.freeze({ status: 403, headers: Object.freeze([]), body: new Uint8Array(0) });

/** The answer to one request of the terminal page: a verified file, else 403 with no body. */
export function terminalResponse(files: TerminalPageFiles, url: string): SchemeResponse {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return FORBIDDEN;
  }
  if (address.protocol !== "app:" || address.host !== "terminal") return FORBIDDEN;
  if (address.username !== "" || address.password !== "" || address.search !== "" || url.includes("?")) return FORBIDDEN;
  const body = files.get(address.pathname);
  if (!body) return FORBIDDEN;
  const mediaType = MEDIA_TYPES[path.posix.extname(address.pathname)] ?? "text/plain";
  return {
    status: 200,
    headers: [
      ["Content-Type", `${mediaType}; charset=utf-8`],
      ["Cache-Control", "no-store"],
      ["X-Content-Type-Options", "nosniff"],
      ["Content-Security-Policy", TERMINAL_CSP],
    ],
    body,
  };
}
