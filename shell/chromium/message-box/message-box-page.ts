// The message box's document, served by the shell itself on its own scheme: the skeleton and
// its look, in the chooser's colours and buttons. The box's script (run in the shell's world
// of the box's window, shell/page-world/message-box-bridge.ts) fills it in. The document runs
// no script of its own and loads nothing.

import type { SchemeHandler } from "../../shell.js";
import { MESSAGE_BOX_URL } from "../../page-world/message-box-protocol.js";
import { SHELL_PAGE_STYLE, serveShellDocuments } from "../open-dialog/chooser-page.js";

const STYLE = `${SHELL_PAGE_STYLE}
html, body { height: auto; }
body { padding: 0; }
#box { display: flex; gap: 14px; padding: 18px 20px 16px; }
#kind { flex: none; width: 32px; height: 32px; border-radius: 50%; display: grid; place-items: center; font: 700 18px/1 system-ui, sans-serif; color: #fff; background: var(--accent); }
#kind[data-kind="none"] { display: none; }
#kind[data-kind="warning"] { background: #b26a00; }
#kind[data-kind="error"] { background: var(--error); }
#texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; }
#message { margin: 0; font-weight: 600; font-size: 15px; color: inherit; overflow-wrap: anywhere; white-space: pre-wrap; }
#detail { margin: 0; color: var(--muted); overflow-wrap: anywhere; white-space: pre-wrap; }
#detail:empty { display: none; }
#buttons { justify-content: flex-end; flex-wrap: wrap; padding: 0 20px 16px; }
/* Nothing shows until the box is drawn and its window has its height: the bare skeleton would flash first. */
body:not([data-drawn]) { visibility: hidden; }
`;

const DOCUMENT = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title></title>
<style>${STYLE}</style>
</head>
<body>
<div id="dialog" role="alertdialog" aria-labelledby="message" aria-describedby="detail">
<div id="box">
  <div id="kind" aria-hidden="true"></div>
  <div id="texts"><p id="message"></p><p id="detail"></p></div>
</div>
<div id="buttons" class="bar"></div>
</div>
</body>
</html>
`;

export const MESSAGE_BOX_DOCUMENTS: Readonly<Record<string, string>> = { [MESSAGE_BOX_URL]: DOCUMENT };

/** Answers the shell's own scheme: the box's document at its one address, nothing else. */
export const serveMessageBoxPage: SchemeHandler = serveShellDocuments(MESSAGE_BOX_DOCUMENTS);
