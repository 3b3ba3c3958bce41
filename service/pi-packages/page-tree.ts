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

// Visits the walk's nodes in order until `visit` answers true; a plain recursion over the
// child arrays is much cheaper than a generator over pages with thousands of cards.
function walk(node: Node, visit: (node: Node) => boolean): boolean {
  if (!("childNodes" in node) || (isElement(node) && node.tagName === "template")) return false;
  const children = node.childNodes;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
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

/** The children a walk visits under `node` (a template's content is never walked). */
function childrenWalked(node: Node): readonly Node[] | null {
  if (!("childNodes" in node)) return null;
  return isElement(node) && node.tagName === "template" ? null : node.childNodes;
}

// The lookups below recurse on their own rather than through `walk`, so that a lookup, made for
// every card of a page, allocates no visitor.
export function find(root: Node | undefined, test: (element: Element) => boolean): Element | undefined {
  const children = root && childrenWalked(root);
  if (!children) return undefined;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (isElement(child) && SKIPPED.has(child.tagName)) continue;
    if (isElement(child) && test(child)) return child;
    const hit = find(child, test);
    if (hit) return hit;
  }
  return undefined;
}

const WHITE_SPACE = /\s/;

// The elements found are kept by the name's position, and an element's classes are looked up
// in a map of the names: on a page of thousands of cards, comparing every name with every
// element's classes costs more than the walk itself.
function collectFirstOfClasses(node: Node, positions: ReadonlyMap<string, number>, found: (Element | undefined)[], left: { count: number }): void {
  const children = childrenWalked(node);
  if (!children) return;
  for (let i = 0; i < children.length && left.count > 0; i++) {
    const child = children[i]!;
    if (!isElement(child) || SKIPPED.has(child.tagName)) continue;
    const classes = attr(child, "class");
    if (classes !== undefined) {
      for (const name of WHITE_SPACE.test(classes) ? classes.split(/\s+/) : [classes]) {
        const n = positions.get(name);
        if (n !== undefined && found[n] === undefined) {
          found[n] = child;
          left.count--;
        }
      }
    }
    collectFirstOfClasses(child, positions, found, left);
  }
}

/** The first element of each of `names`' classes in one walk of `root` (what `find` by class would give for each). */
export function firstOfClasses<K extends string>(root: Node | undefined, names: readonly K[]): Partial<Record<K, Element>> {
  const positions = new Map<string, number>();
  names.forEach((name, n) => {
    if (!positions.has(name)) positions.set(name, n);
  });
  const found: (Element | undefined)[] = names.map(() => undefined);
  if (root && positions.size > 0) collectFirstOfClasses(root, positions, found, { count: positions.size });
  const record: Partial<Record<K, Element>> = {};
  for (const name of names) {
    const element = found[positions.get(name)!];
    if (element !== undefined) record[name] = element;
  }
  return record;
}

function appendText(node: Node, parts: string[]): void {
  const children = childrenWalked(node);
  if (!children) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.nodeName === "#text") parts.push((child as DefaultTreeAdapterMap["textNode"]).value);
    else if (!(isElement(child) && SKIPPED.has(child.tagName))) appendText(child, parts);
  }
}

const WHITE_SPACE_RUN = /\s+/g;

export function textOf(element: Node | undefined, length: number): string {
  if (!element) return "";
  const children = childrenWalked(element);
  // Most elements read hold one text node, which needs no list of parts.
  const only = children?.length === 1 && children[0]!.nodeName === "#text" ? (children[0] as DefaultTreeAdapterMap["textNode"]).value : null;
  let text = only;
  if (text === null) {
    const parts: string[] = [];
    appendText(element, parts);
    text = parts.join("");
  }
  return text.replace(WHITE_SPACE_RUN, " ").trim().slice(0, length);
}

export function attr(element: Element | undefined, name: string): string | undefined {
  if (!element) return undefined;
  const attrs = element.attrs;
  for (let i = 0; i < attrs.length; i++) if (attrs[i]!.name === name) return attrs[i]!.value;
  return undefined;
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
  if (!badges) return kinds;
  walk(badges, (node) => {
    if (!isElement(node) || !hasClass(node, "packages-badge")) return false;
    const kind = attr(node, "data-type");
    if (isPiPackageResource(kind) && !kinds.includes(kind)) kinds.push(kind);
    return false;
  });
  return kinds;
}

// A path of these characters with no dot segment is its own resolved and decoded path.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9@/_-]*(?:\.[A-Za-z0-9@_-]+)*$/;

/** Whether `href` is, on the catalog site itself, exactly `path`. */
export function isCatalogLink(origin: string, href: string | undefined, path: string): boolean {
  if (href !== undefined && PLAIN_PATH.test(href) && !href.includes("/.")) return href === path;
  return readCatalogLink(origin, href, path) !== null;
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

const isLink = byTag("a");
const REPOSITORY_LINK = (a: Element) => isLink(a) && textOf(a, 16) === "repo";
const NPM_LINK = (a: Element) => isLink(a) && textOf(a, 16) === "npm";

export function publisherLinks(box: Element | undefined, base: string): { repositoryUrl?: string; npmUrl?: string } {
  const repositoryUrl = externalLink(attr(find(box, REPOSITORY_LINK), "href"), base);
  const npmUrl = externalLink(attr(find(box, NPM_LINK), "href"), base);
  return { ...(repositoryUrl ? { repositoryUrl } : {}), ...(npmUrl ? { npmUrl } : {}) };
}
