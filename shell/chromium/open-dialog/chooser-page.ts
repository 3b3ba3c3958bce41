// The chooser's document, served by the shell itself on its own scheme. It is only the
// skeleton and its look: the chooser's script (run in the shell's world of the chooser
// window, shell/page-world/open-dialog-bridge.ts) fills it in. The document runs no script
// of its own and loads nothing.

import type { SchemeHandler, SchemeResponse } from "../../shell.js";
import { OPEN_DIALOG_URL } from "../../page-world/open-dialog-protocol.js";

/** The look every page the shell serves itself shares: its colours, type, buttons and bars. */
export const SHELL_PAGE_STYLE = `
:root { color-scheme: light dark; --line: #c9ccd3; --muted: #5d6270; --accent: #3457d5; --error: #b3261e; --hover: rgba(52, 87, 213, 0.08); --selected: rgba(52, 87, 213, 0.18); }
@media (prefers-color-scheme: dark) { :root { --line: #3d414b; --muted: #a3a8b5; --accent: #8aa4ff; --error: #ff8a80; --hover: rgba(138, 164, 255, 0.1); --selected: rgba(138, 164, 255, 0.24); } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { font: 14px/1.4 system-ui, sans-serif; display: flex; flex-direction: column; gap: 8px; padding: 14px 16px; }
h1 { font-size: 16px; margin: 0; }
#message { margin: 0; color: var(--muted); }
#message:empty { display: none; }
.bar { display: flex; gap: 8px; align-items: center; }
button, select { font: inherit; padding: 5px 12px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: inherit; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
button:disabled { opacity: 0.5; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.spacer { flex: 1; }
`;

const STYLE = `${SHELL_PAGE_STYLE}
#path { flex: 1; min-width: 0; font: inherit; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: inherit; }
#entries { --row-height: 28px; position: relative; flex: 1; min-height: 0; overflow-y: auto; margin: 0; padding: 4px; list-style: none; border: 1px solid var(--line); border-radius: 6px; }
#entries:focus-visible { outline-offset: 0; }
/* The list box is as high as every row together; the script draws only the rows in view, each at its place. */
#entries::before { content: ""; display: block; height: calc(var(--rows, 0) * var(--row-height)); }
#entries li { display: flex; gap: 8px; padding: 4px 8px; border-radius: 4px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#entries li[data-index] { position: absolute; left: 4px; right: 4px; height: var(--row-height); align-items: center; }
#entries li:hover { background: var(--hover); }
#entries li[aria-selected="true"] { background: var(--selected); }
#entries:focus li.active { outline: 2px solid var(--accent); outline-offset: -2px; }
#entries li .kind { width: 1.2em; flex: none; text-align: center; color: var(--muted); }
/* A flex item is as wide as its text unless told otherwise: only a name that may shrink ends in an ellipsis. */
#entries li .name { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
#entries .empty { color: var(--muted); font-style: italic; white-space: normal; }
#error { margin: 0; min-height: 1.4em; color: var(--error); }
#hidden-label { display: flex; gap: 6px; align-items: center; }
#name-row label { flex: none; }
#name { flex: 1; min-width: 0; font: inherit; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: inherit; }
#overwrite { padding: 8px 10px; border: 1px solid var(--error); border-radius: 6px; }
#overwrite-text { flex: 1; min-width: 0; overflow-wrap: anywhere; }
[hidden] { display: none !important; }
/* Nothing shows until the chooser has drawn its words and its first folder: the bare page would flash its English placeholders. */
body:not([data-drawn]) { visibility: hidden; }
`;

const DOCUMENT = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Open</title>
<style>${STYLE}</style>
</head>
<body>
<h1 id="title"></h1>
<p id="message"></p>
<div class="bar" id="name-row" hidden>
  <label for="name" id="name-label">Name</label>
  <input id="name" type="text" spellcheck="false" autocomplete="off">
</div>
<div class="bar">
  <button id="up" type="button" title="Go up to the parent folder" aria-label="Up">↑ Up</button>
  <input id="path" type="text" spellcheck="false" autocomplete="off" aria-label="Folder path">
</div>
<ul id="entries" role="listbox" tabindex="0" aria-label="Folder contents"></ul>
<p id="error" role="alert"></p>
<div class="bar" id="overwrite" role="alertdialog" aria-labelledby="overwrite-text" hidden>
  <span id="overwrite-text"></span>
  <button id="overwrite-cancel" type="button">Cancel</button>
  <button id="overwrite-replace" type="button" class="primary">Replace</button>
</div>
<div class="bar">
  <select id="filter" aria-label="File types" hidden></select>
  <label id="hidden-label"><input id="show-hidden" type="checkbox"> <span id="show-hidden-text">Show hidden</span></label>
  <span class="spacer"></span>
  <button id="cancel" type="button">Cancel</button>
  <button id="choose" type="button" class="primary">Open</button>
</div>
</body>
</html>
`;

const HEADERS: readonly (readonly [string, string])[] = [
  ["content-type", "text/html; charset=utf-8"],
  // Nothing but the document's own style: no script, frame, image or connection.
  ["content-security-policy", "default-src 'none'; style-src 'unsafe-inline'"],
  ["cache-control", "no-store"],
];

const NOT_FOUND: SchemeResponse = { status: 404, headers: [["content-type", "text/plain"]], body: new TextEncoder().encode("not found") };

/** Answers the shell's own scheme: each of `documents` (address → document) at its one address, nothing else. */
export function serveShellDocuments(documents: Readonly<Record<string, string>>): SchemeHandler {
  return (request) => {
    const url = new URL(request.url);
    const document = documents[`${url.protocol}//${url.host}${url.pathname}`];
    if (request.method !== "GET" || document === undefined) return NOT_FOUND;
    return { status: 200, headers: HEADERS, body: new TextEncoder().encode(document) };
  };
}

/** Answers the shell's own scheme: the chooser's document at its one address, nothing else. */
export const serveChooserPage: SchemeHandler = serveShellDocuments({ [OPEN_DIALOG_URL]: DOCUMENT });
