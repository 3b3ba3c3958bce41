// A package's README, rewritten to passive markup: a short list of plain elements, no
// attribute but an https link target, and media shown as labelled links, never embedded.

import { parseFragment, type DefaultTreeAdapterMap } from "parse5";
import { attr, byClass, externalLink, find, HTML_NS, isElement, type Node } from "./page-tree.js";

export const README_LIMIT = 196608;
const MAX_DEPTH = 48;
const DROPPED = new Set(["script", "style", "template", "noscript", "iframe", "object", "embed", "form", "textarea"]);
const PASSIVE = new Set(
  "p div h1 h2 h3 h4 h5 h6 ul ol li strong em b i del pre code blockquote table thead tbody tfoot tr th td dl dt dd details summary kbd samp sup sub".split(" "),
);
const MEDIA_LABELS: Readonly<Record<string, string>> = { img: "agent-catalog.open-img", video: "agent-catalog.open-video", audio: "agent-catalog.open-audio" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

interface Context {
  readonly base: string;
  readonly translate: (key: string) => string;
}

function serialise(node: Node, depth: number, inLink: boolean, c: Context): string {
  if (node.nodeName === "#text") return escapeHtml((node as { value: string }).value);
  if (!isElement(node) || depth > MAX_DEPTH || node.namespaceURI !== HTML_NS || DROPPED.has(node.tagName)) return "";
  const tag = node.tagName;
  const inner = (link = inLink) => node.childNodes.map((child) => serialise(child, depth + 1, link, c)).join("");
  if (tag === "hr" || tag === "br") return `<${tag}>`;
  const labelKey = MEDIA_LABELS[tag];
  if (labelKey) {
    const label = escapeHtml((attr(node, "alt") ?? "").trim().slice(0, 160) || c.translate(labelKey));
    if (inLink) return label;
    const src = externalLink(attr(node, "src"), c.base);
    return src ? `<a href="${escapeHtml(src)}">${label}</a>` : "";
  }
  if (tag === "a") {
    const href = externalLink(attr(node, "href"), c.base);
    const children = inner(true);
    return href ? `<a href="${escapeHtml(href)}">${children}</a>` : children;
  }
  return PASSIVE.has(tag) ? `<${tag}>${inner()}</${tag}>` : inner();
}

/** The README of a detail page as passive markup, or undefined when there is none or it is too long. */
export function readmeContent(root: Node | undefined, base: string, translate: (key: string) => string): string | undefined {
  const card = find(root, byClass("packages-readme-card"));
  const body = find(card, byClass("packages-readme"));
  if (!body) return undefined;
  const context = { base, translate };
  const html = readBackUntilStable(serialiseChildren(body.childNodes, context), context);
  return html !== "" && html.length <= README_LIMIT ? html : undefined;
}

function serialiseChildren(nodes: readonly Node[], c: Context): string {
  return nodes.map((child) => serialise(child, 0, false, c)).join("").trim();
}

const MAX_READ_BACKS = 3;

/**
 * Unwrapping a dropped element can leave a nesting that a page's parser reshapes (a list item
 * directly inside a list item closes the first), so the markup is read back as the page will read
 * it, inside a block, until it reads the same.
 */
function readBackUntilStable(html: string, c: Context): string {
  const block = parseFragment("<div></div>").childNodes[0] as DefaultTreeAdapterMap["element"];
  let current = html;
  for (let pass = 0; pass < MAX_READ_BACKS; pass += 1) {
    const again = serialiseChildren(parseFragment(block, current, {}).childNodes as Node[], c);
    if (again === current) break;
    current = again;
  }
  return current;
}
