// A plain, safe server of the built page folder for the app scheme: only the app's own
// host, only files inside the folder, only known file types, nothing cached. The service
// process's own page-scheme handler takes its place once start-up is wired to it.

import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { SchemeResponse } from "../shell/shell.js";

const TYPES: Readonly<Record<string, string>> = {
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
};

const empty = (status: number): SchemeResponse => ({ status, headers: [], body: new Uint8Array() });

export async function serveStaticFolder(root: string, requestUrl: string, host = "velmora"): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return empty(403);
  }
  if (url.protocol !== "app:" || url.host !== host || url.username || url.password) return empty(403);
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return empty(403);
  }
  if (path.includes("\0") || path.includes("\\")) return empty(403);
  const base = resolve(root);
  const file = resolve(base, path.replace(/^\/+/, "") || "index.html");
  if (!file.startsWith(base + sep)) return empty(403);
  const type = TYPES[extname(file).toLowerCase()];
  if (type === undefined) return empty(404);
  try {
    const body = await readFile(file);
    return {
      status: 200,
      headers: [
        ["Content-Type", type],
        ["X-Content-Type-Options", "nosniff"],
        ["Cache-Control", "no-cache"],
      ],
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  } catch {
    return empty(404);
  }
}
