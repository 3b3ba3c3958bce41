// Reading the catalog website's list and detail pages into package records. Every check
// that fails throws, so a page that is not the one asked for never gives partial data.

import { isPiNpmName, type PiCatalogPackage, type PiCatalogPage, type PiCatalogSort, type PiPackageResource } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import {
  attr, byClass, byTag, childElements, externalLink, find, firstOfClasses, hasClass, isCatalogLink, publisherLinks, readCatalogLink, resourcesOf, textOf,
  type Element, type Node,
} from "./page-tree.js";
import { readmeContent } from "./readme-markup.js";

export type { PiCatalogPackage, PiCatalogPage } from "../../contract/pi-packages.js";

export const CATALOG_UNAVAILABLE = "pi_catalog_unavailable";
export const CATALOG_PATH = "/packages";
export const DESCRIPTION_LIMIT = 2048;
const EMPTY_TEXT = "No packages match this filter.";

export interface PiCatalogQuery {
  readonly name: string;
  readonly page: number;
  readonly type?: PiPackageResource;
  readonly sort: PiCatalogSort;
}

function fail(): never {
  throw new NativeError(CATALOG_UNAVAILABLE);
}

export function packageUrl(origin: string, name: string): string {
  return `${origin}${CATALOG_PATH}/${name}`;
}

function selectedValue(form: Element | undefined, name: string): string {
  const select = find(form, byTag("select", (s) => attr(s, "name") === name));
  const option = find(select, byTag("option", (o) => attr(o, "selected") !== undefined)) ?? find(select, byTag("option"));
  return attr(option, "value") ?? "";
}

function checkEcho(main: Element | undefined, index: Element | undefined, query: PiCatalogQuery): void {
  if (!main || !index) fail();
  const form = find(index, byTag("form", (f) => attr(f, "action") === CATALOG_PATH));
  const input = find(form, byTag("input", (i) => attr(i, "name") === "name"));
  if (attr(input, "value") !== query.name) fail();
  if ((selectedValue(form, "type") || undefined) !== query.type) fail();
  if ((selectedValue(form, "sort") || "downloads") !== query.sort) fail();
}

// Made once: a page holds thousands of cards.
const CARD_BODY = byClass("packages-card-body");
const CARD_PARTS = ["packages-name", "packages-meta", "packages-desc", "packages-badges", "packages-links"] as const;
const PACKAGE_LINK = byTag("a", (a) => attr(a, "data-package-link") === "true");
const isSpan = (element: Element) => element.tagName === "span";

function readCard(origin: string, card: Element): PiCatalogPackage | null {
  const name = attr(card, "data-package-name");
  if (!isPiNpmName(name)) return null;
  const body = find(card, CARD_BODY);
  const parts = firstOfClasses(body, CARD_PARTS);
  const title = parts["packages-name"];
  const link = find(title, PACKAGE_LINK);
  if (!body || !link || textOf(link, 215) !== name || !isCatalogLink(origin, attr(link, "href"), `${CATALOG_PATH}/${name}`)) return null;
  const meta = childElements(parts["packages-meta"])
    .filter(isSpan)
    .map((e) => textOf(e, 128));
  const downloads = meta.find((t) => t.endsWith("/mo") || t.endsWith("/wk"));
  const publishedAgo = meta.find((t) => /\bago$/.test(t));
  const url = packageUrl(origin, name);
  return {
    name,
    description: textOf(parts["packages-desc"], DESCRIPTION_LIMIT),
    author: meta[0] || null,
    version: null,
    resources: resourcesOf(body, parts["packages-badges"]),
    url,
    ...(downloads ? { downloads } : {}),
    ...(publishedAgo ? { publishedAgo } : {}),
    ...publisherLinks(parts["packages-links"], url),
  };
}

const COUNT = /^\d+-([\d,]+)\s*\/\s*([\d,]+)/;

const FOOTER_PARTS = ["packages-pagination", "packages-count"] as const;

function readNextPage(origin: string, index: Element, query: PiCatalogQuery): number | null {
  // One walk of the index finds both: each walk passes every card of the grid.
  const footer = firstOfClasses(index, FOOTER_PARTS);
  const pagination = footer["packages-pagination"];
  if (!pagination) {
    if (query.page !== 1) fail();
    const count = COUNT.exec(textOf(footer["packages-count"], 96));
    if (count && Number(count[1]!.replace(/,/g, "")) < Number(count[2]!.replace(/,/g, ""))) fail();
    return null;
  }
  const current = find(pagination, (e) => attr(e, "aria-current") === "page");
  const controls = childElements(pagination).filter((e) => hasClass(e, "pagination-link"));
  if (!current || textOf(current, 20) !== String(query.page) || controls.length !== 2) fail();
  const forward = controls[1]!;
  if (forward.tagName === "span" && hasClass(forward, "is-disabled")) return null;
  const next = query.page + 1;
  const link = forward.tagName === "a" ? readCatalogLink(origin, attr(forward, "href"), CATALOG_PATH) : null;
  if (!link || !Number.isSafeInteger(next)) fail();
  const keys = link.searchParams;
  if ((keys.get("name") ?? "") !== query.name) fail();
  if ((keys.get("type") || undefined) !== query.type) fail();
  if ((keys.get("sort") || "downloads") !== query.sort) fail();
  if (keys.get("page") !== String(next)) fail();
  return next;
}

export function readList(origin: string, document: Node, query: PiCatalogQuery): PiCatalogPage {
  const main = find(document, byTag("main", byClass("packages-dashboard")));
  const index = find(main, byClass("packages-index-card"));
  checkEcho(main, index, query);
  const grid = find(index, byClass("packages-grid"));
  if (!grid) {
    if (query.page === 1 && textOf(find(index, byClass("packages-empty")), 128) === EMPTY_TEXT) return { packages: [], nextPage: null };
    fail();
  }
  const packages = new Map<string, PiCatalogPackage>();
  for (const card of childElements(grid)) {
    if (attr(card, "data-package-card") !== "true") continue;
    const read = readCard(origin, card);
    if (read && !packages.has(read.name)) packages.set(read.name, read);
  }
  if (packages.size === 0) fail();
  return { packages: [...packages.values()], nextPage: readNextPage(origin, index!, query) };
}

function detailFields(grid: Element): Map<string, Element> {
  const fields = new Map<string, Element>();
  const children = childElements(grid);
  for (let i = 0; i + 1 < children.length; i++) {
    if (children[i]!.tagName === "dt" && children[i + 1]!.tagName === "dd") fields.set(textOf(children[i], 32), children[i + 1]!);
  }
  return fields;
}

function demoUrl(card: Element, base: string): string | null {
  const video = find(find(card, byClass("packages-detail-media-thumbs")), byTag("video"));
  if (!video) return null;
  return externalLink(attr(video, "src") ?? attr(find(video, byTag("source")), "src"), base);
}

export function readDetail(origin: string, document: Node, name: string, translate: (key: string) => string): PiCatalogPackage {
  const main = find(document, byTag("main", byClass("packages-detail-view")));
  const header = find(main, byTag("header", byClass("content-hero")));
  const title = find(header, byTag("h1", byClass("content-title")));
  const card = find(main, byClass("packages-detail-card"));
  const grid = find(card, byTag("dl", byClass("detail-grid")));
  if (!main || !card || !grid || textOf(title, 215) !== name) fail();
  const fields = detailFields(grid);
  if (textOf(fields.get("Package"), 215) !== name) fail();
  const url = packageUrl(origin, name);
  const downloads = textOf(fields.get("Downloads"), 128);
  const demo = demoUrl(card, url);
  const readmeHtml = readmeContent(main, url, translate);
  return {
    name,
    description: textOf(find(header, byClass("content-description")), DESCRIPTION_LIMIT),
    author: textOf(fields.get("Author"), 128) || null,
    version: textOf(fields.get("Version"), 96) || null,
    resources: resourcesOf(card),
    url,
    ...(downloads ? { downloads } : {}),
    ...(demo ? { demoUrl: demo } : {}),
    ...(readmeHtml ? { readmeHtml } : {}),
    ...publisherLinks(find(card, byClass("packages-detail-links")), url),
  };
}
