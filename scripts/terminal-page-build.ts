// Lays out the terminal page's six files and their "manifest.json": the page's own script
// bundled from pages/terminal-page/, the terminal emulator's script and style sheet as its
// package ships them, the page's style sheet, the page document and the notice of the code it
// carries.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { TERMINAL_PAGE_BACKGROUND, TERMINAL_PAGE_ENGINE, TERMINAL_PAGE_MANIFEST, TERMINAL_PAGE_PROTOCOL } from "../service/terminal/terminal-page-assets.js";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const requireHere = createRequire(import.meta.url);
// Each package's folder from a file it exports at its root.
const XTERM = path.dirname(path.dirname(requireHere.resolve("@xterm/xterm")));
const UNICODE11 = path.dirname(path.dirname(requireHere.resolve("@xterm/addon-unicode11")));
const HASHES = path.dirname(requireHere.resolve("@noble/hashes/sha2.js"));

const DOCUMENT =
  // The background is the document's own, so that it paints before the style sheets and scripts have loaded.
  `<!doctype html>\n<html lang="en" style="background: ${TERMINAL_PAGE_BACKGROUND}"><head><meta charset="utf-8"><title>Terminal</title>\n` +
  '<link rel="stylesheet" href="terminal-view.css"><link rel="stylesheet" href="terminal-page.css">\n' +
  '<script src="terminal-view.js"></script><script src="terminal-page.js" defer></script></head>\n' +
  '<body><main id="terminal"></main><div id="notice" role="status" hidden><span id="notice-text"></span><span id="notice-actions"></span></div></body></html>\n';

const PAGE_STYLE = `html, body { margin: 0; height: 100%; background: ${TERMINAL_PAGE_BACKGROUND}; overflow: hidden; }
#terminal { position: absolute; inset: 0; padding: 6px 0 0 8px; box-sizing: border-box; }
#terminal .xterm { height: 100%; }
.cell-probe { position: absolute; visibility: hidden; white-space: pre; font: 14px "DejaVu Sans Mono", Menlo, Consolas, monospace; line-height: normal; }
#notice { position: absolute; left: 50%; bottom: 24px; transform: translateX(-50%); max-width: 80%; padding: 8px 14px; border-radius: 6px;
  background: rgba(40, 46, 56, 0.94); color: #e5e9f0; font: 13px system-ui, sans-serif; text-align: center; pointer-events: none; }
#notice[hidden] { display: none; }
#notice-actions:empty { display: none; }
#notice-actions { display: block; margin-top: 8px; }
#notice button { pointer-events: auto; margin: 0 4px; padding: 4px 12px; border: 1px solid #5e81ac; border-radius: 4px; background: #3b4252; color: #eceff4;
  font: 13px system-ui, sans-serif; cursor: pointer; }
#notice button:hover { background: #434c5e; }
#notice button:focus-visible { outline: 2px solid #88c0d0; outline-offset: 1px; }
`;

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPO, "pages", "terminal-page", "page-main.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "error",
  });
  return result.outputFiles[0]!.text;
}

function notice(): string {
  const parts = [
    "This terminal page carries the following code of others, each under its own licence.",
    `\n== @xterm/xterm ==\n${readFileSync(path.join(XTERM, "LICENSE"), "utf8")}`,
    `\n== @xterm/addon-unicode11 ==\n${readFileSync(path.join(UNICODE11, "LICENSE"), "utf8")}`,
    `\n== @noble/hashes ==\n${readFileSync(path.join(HASHES, "LICENSE"), "utf8")}`,
  ];
  return parts.join("\n");
}

/** Writes the six files and their manifest into `folder` (made when missing); returns the folder. */
export async function layOutTerminalPage(folder: string): Promise<string> {
  const files: Record<string, string | Buffer> = {
    "terminal.html": DOCUMENT,
    "terminal-page.js": await pageScript(),
    "terminal-view.js": readFileSync(path.join(XTERM, "lib", "xterm.js")),
    "terminal-page.css": PAGE_STYLE,
    "terminal-view.css": readFileSync(path.join(XTERM, "css", "xterm.css")),
    "NOTICE.txt": notice(),
  };
  mkdirSync(folder, { recursive: true });
  const digests: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(folder, name), content);
    digests[name] = createHash("sha256").update(content).digest("hex");
  }
  const manifest = { protocol: TERMINAL_PAGE_PROTOCOL, engine: TERMINAL_PAGE_ENGINE, files: digests };
  writeFileSync(path.join(folder, TERMINAL_PAGE_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return folder;
}
