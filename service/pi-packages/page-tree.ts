// Reading the Pi catalog website's parsed pages: walking the tree, texts, attributes,
// classes, resource badges and the links a page may carry.

import type { DefaultTreeAdapterMap } from "parse5";
import { isPiPackageResource, type PiPackageResource } from "../../contract/pi-packages.js";

export type Node = DefaultTreeAdapterMap["node"];
export type Element = DefaultTreeAdapterMap["element"];
export type ParentNode = DefaultTreeAdapterMap["parentNode"];

const SKIPPED = new Set(["script", "style", "template", "noscript"]);
export const HTML_NS = "http://www.w3.org/1999/xhtml";

export function isElement(node: Node): node is Element {
  return "tagName" in node;
}

function childrenOf(node: Node): readonly Node[] {
  if (isElement(node) && node.tagName === "template") return [];
  return "childNodes" in node ? node.childNodes : [];
}

// Visits the walk's nodes in order until `visit` answers true; a plain recursion is much
// cheaper than a generator over pages with thousands of cards.
function walk(node: Node, visit: (node: Node) => boolean): boolean {
  for (const child of childrenOf(node)) {
    if (isElement(child) && SKIPPED.has(child.tagName)) continue;
    if (visit(child) || walk(child, visit)) return true;
  }
  return false;
}

/** The descendants in document order; script, style, template and noscript are skipped whole. */
export function descendants(node: Node | undefined): Node[] {
  const found: Node[] = [];
  if (node) walk(node, (next) => (found.push(next), false));
  return found;
}

export function find(root: Node | undefined, test: (element: Element) => boolean): Element | undefined {
  let hit: Element | undefined;
  if (root) walk(root, (node) => isElement(node) && test(node) && ((hit = node), true));
  return hit;
}

/** The first element of each of `names`' classes in one walk of `root` (what `find` by class would give for each). */
export function firstOfClasses<K extends string>(root: Node | undefined, names: readonly K[]): Partial<Record<K, Element>> {
  const found: Partial<Record<K, Element>> = {};
  let left = names.length;
  if (!root || left === 0) return found;
  walk(root, (node) => {
    if (!isElement(node)) return false;
    const classes = attr(node, "class");
    if (classes === undefined) return false;
    const list = classes.split(/\s+/);
    for (const name of names) {
      if (found[name] === undefined && list.includes(name)) {
        found[name] = node;
        left--;
      }
    }
    return left === 0;
  });
  return found;
}

export function textOf(element: Node | undefined, length: number): string {
  if (!element) return "";
  let text = "";
  for (const node of descendants(element)) if (node.nodeName === "#text") text += (node as DefaultTreeAdapterMap["textNode"]).value;
  return text.replace(/\s+/g, " ").trim().slice(0, length);
}

export function attr(element: Element | undefined, name: string): string | undefined {
  return element?.attrs.find((a) => a.name === name)?.value;
}

export function hasClass(element: Element, name: string): boolean {
  const classes = attr(element, "class");
  return classes !== undefined && classes.includes(name) && classes.split(/\s+/).includes(name);
}

export const byClass = (name: string) => (element: Element) => hasClass(element, name);
export const byTag = (tag: string, test: (element: Element) => boolean = () => true) => (element: Element) =>
  element.tagName === tag && test(element);

export function childElements(element: Element | undefined): Element[] {
  return element ? element.childNodes.filter(isElement) : [];
}

/** The kinds of the first "packages-badges" element in `root`, or of `badges` itself when given as found. */
export function resourcesOf(root: Node | undefined, badges: Element | undefined = find(root, byClass("packages-badges"))): PiPackageResource[] {
  const kinds: PiPackageResource[] = [];
  for (const node of descendants(badges)) {
    if (!isElement(node) || !hasClass(node, "packages-badge")) continue;
    const kind = attr(node, "data-type");
    if (isPiPackageResource(kind) && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

/** A link on the catalog site itself to exactly `path`, or null. */
export function readCatalogLink(origin: string, href: string | undefined, path: string): URL | null {
  if (href === undefined) return null;
  try {
    const url = new URL(href, origin);
    if (url.origin !== origin || url.username || url.password) return null;
    return decodeURIComponent(url.pathname) === path ? url : null;
  } catch {
    return null;
  }
}

/** An https link without credentials, resolved against `base`, or null. */
export function externalLink(href: string | undefined, base: string): string | null {
  if (href === undefined || href.trim() === "" || href.length > 2048) return null;
  try {
    const url = new URL(href, base);
    return url.protocol === "https:" && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

export function publisherLinks(box: Element | undefined, base: string): { repositoryUrl?: string; npmUrl?: string } {
  const linkText = (text: string) => find(box, byTag("a", (a) => textOf(a, 16) === text));
  const repositoryUrl = externalLink(attr(linkText("repo"), "href"), base);
  const npmUrl = externalLink(attr(linkText("npm"), "href"), base);
  return { ...(repositoryUrl ? { repositoryUrl } : {}), ...(npmUrl ? { npmUrl } : {}) };
}
