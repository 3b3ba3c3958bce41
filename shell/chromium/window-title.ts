// A window's title as its desktop shows it. An app window of the engine carries the title of
// the document it shows, so a window made with a title shows it from its first document on:
// the shell's own first document carries it, and every document the window's top frame loads
// starts with it in place of its page's own placeholder. A page that sets its title itself
// afterwards is followed, and a document that opens again (after the engine was lost) starts
// with the title the window had last.

import type { SchemeResponse } from "../shell.js";
import type { Router } from "./router.js";

const TITLE_ELEMENT = /<title\b[^>]*>[\s\S]*?<\/title\s*>/i;
const HEAD_START = /<head\b[^>]*>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** `text` as the content of an HTML element. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => ESCAPES[character]!);
}

/** The HTML text with `title` as its document title: its own title element replaced, or one put first in its head. */
export function withTitle(html: string, title: string): string {
  const element = `<title>${escapeHtml(title)}</title>`;
  if (TITLE_ELEMENT.test(html)) return html.replace(TITLE_ELEMENT, () => element);
  const head = HEAD_START.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + element + html.slice(head.index + head[0].length);
  // Before the doctype the document would be parsed in quirks mode: the title goes after it.
  const doctype = DOCTYPE.exec(html)?.[0] ?? "";
  return doctype + element + html.slice(doctype.length);
}

/** Whether a response is an HTML document in UTF-8 (the only encoding the shell rewrites). */
function isUtf8Html(response: SchemeResponse): boolean {
  const type = response.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1].toLowerCase() ?? "";
  if (!type.startsWith("text/html")) return false;
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  return charset === undefined || charset === "utf-8" || charset === "utf8";
}

/** The response with the window's title in place of the document's own. */
export function titledResponse(response: SchemeResponse, title: string): SchemeResponse {
  if (response.status !== 200 || !isUtf8Html(response)) return response;
  const html = new TextDecoder("utf-8").decode(response.body);
  const body = new TextEncoder().encode(withTitle(html, title));
  const headers = response.headers.filter(([name]) => name.toLowerCase() !== "content-length");
  return { ...response, headers, body };
}

/** A window's router: each document of its top frame is answered with the window's title in it, while the window has one. */
export function titledRoute(route: Router, title: () => string): Router {
  return (request) => {
    if (!request.isNavigation || !request.isMainFrame) return route(request);
    return route({
      ...request,
      fulfil: (response) => {
        const now = title();
        return request.fulfil(now === "" ? response : titledResponse(response, now));
      },
    });
  };
}

/** Sets the document title in a page, as a script run there. */
export function setTitleScript(title: string): string {
  return `document.title = ${JSON.stringify(title)};`;
}
