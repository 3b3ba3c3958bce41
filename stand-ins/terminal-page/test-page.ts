// A small terminal page of six files that plays the real page in tests: it keeps every call
// the service process makes on `VelmoraTerminalPage` and posts what a test asks through the
// page bridge. The manifest beside it carries each file's digest.

import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const PAGE_SCRIPT = `"use strict";
(() => {
  const calls = [];
  globalThis.VelmoraTerminalPage = {
    connecting(value) { calls.push(["connecting", value]); },
    start(value) { calls.push(["start", value]); },
    receive(value) {
      calls.push(["receive", value]);
      const log = document.getElementById("log");
      if (log) log.textContent = "received " + value.channel;
    },
    disconnect(value) { calls.push(["disconnect", value]); },
    stopUpdate(value) { calls.push(["stopUpdate", value]); },
    setLocale(value) { calls.push(["setLocale", value]); },
  };
  globalThis.terminalTestPage = {
    calls: () => calls.slice(),
    post: (message) => globalThis.velmoraTerminalNative.postMessage(message),
  };
})();
`;

const VIEW_SCRIPT = `"use strict";
document.documentElement.dataset.view = "ready";
`;

export const TEST_PAGE_FILES: Readonly<Record<string, string>> = Object.freeze({
  "terminal.html":
    '<!doctype html><html><head><meta charset="utf-8"><title>Terminal</title>' +
    '<link rel="stylesheet" href="terminal-view.css"><link rel="stylesheet" href="terminal-page.css">' +
    '<script src="terminal-view.js"></script><script src="terminal-page.js"></script></head>' +
    '<body><main id="log">terminal test page</main></body></html>\n',
  "terminal-page.js": PAGE_SCRIPT,
  "terminal-view.js": VIEW_SCRIPT,
  "terminal-page.css": "body { margin: 0; background: #101418; color: #d8dee9; font: 14px monospace; }\n",
  "terminal-view.css": "#log { padding: 12px; white-space: pre; }\n",
  "NOTICE.txt": "Terminal test page; no third-party code.\n",
});

export interface TestPageOptions {
  /** Replaces or adds manifest members. */
  readonly manifest?: Record<string, unknown>;
  /** Files written after the manifest was computed (a changed byte, a seventh file). */
  readonly extraFiles?: Record<string, string>;
}

export function sha256Hex(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes the six files and their manifest into `folder` (made when missing); returns the folder. */
export function layOutTerminalTestPage(folder: string, options: TestPageOptions = {}): string {
  mkdirSync(folder, { recursive: true });
  const files: Record<string, string> = {};
  for (const [name, text] of Object.entries(TEST_PAGE_FILES)) {
    writeFileSync(path.join(folder, name), text);
    files[name] = sha256Hex(text);
  }
  const manifest = { protocol: 1, engine: "6.0.0", files, ...options.manifest };
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(options.extraFiles ?? {})) writeFileSync(path.join(folder, name), text);
  return folder;
}
