// Pages of the Pi catalog website as its stand-in serves them, built from a few parts so a
// test changes only the part whose fault it shows.

export const ORIGIN = "https://pi.test";

/** A list card's description (its blanks collapsed) and kinds, which the stand-in's detail pages repeat. */
export const CARD_DESCRIPTION = (name: string): string => `About ${name}`;
export const CARD_TYPES: readonly string[] = ["skill", "theme"];

export interface CardParts {
  name: string;
  linkText?: string;
  href?: string;
  meta?: string[];
}

export function card({ name, linkText = name, href = `/packages/${name}`, meta = ["ada", "1,204/mo", "3 days ago"] }: CardParts): string {
  return `<article data-package-card="true" data-package-name="${name}">
    <div class="packages-card-body">
      <h3 class="packages-name"><a data-package-link="true" href="${href}">${linkText}</a></h3>
      <div class="packages-meta">${meta.map((m) => `<span>${m}</span>`).join("")}</div>
      <p class="packages-desc">  About   ${name} </p>
      <div class="packages-badges"><span class="packages-badge" data-type="skill"></span><span class="packages-badge" data-type="theme"></span><span class="packages-badge" data-type="skill"></span></div>
      <div class="packages-links"><a href="https://git.test/${name}">repo</a><a href="http://npm.test/${name}">npm</a></div>
    </div></article>`;
}

export interface ListParts {
  value?: string | null;
  typeOptions?: string;
  sortOptions?: string;
  grid?: string | null;
  empty?: string;
  footer?: string;
}

export function listPage({
  value = "",
  typeOptions = `<option value="">All</option><option value="skill">Skill</option>`,
  sortOptions = `<option value="downloads" selected>Downloads</option><option value="recent">Recent</option>`,
  grid = card({ name: "pi-tools" }),
  empty = "No packages match this filter.",
  footer = `<p class="packages-count">1-1 / 1</p>`,
}: ListParts = {}): string {
  const input = value === null ? `<input name="name">` : `<input name="name" value="${value}">`;
  return `<!doctype html><html><body><main class="packages-dashboard"><section class="packages-index-card">
    <form action="/packages">${input}<select name="type">${typeOptions}</select><select name="sort">${sortOptions}</select></form>
    ${grid === null ? `<p class="packages-empty">${empty}</p>` : `<div class="packages-grid">${grid}</div>`}
    ${footer}</section></main></body></html>`;
}

export function pagination(page: number, forward: string): string {
  return `<nav class="packages-pagination"><a class="pagination-link" href="/packages?page=${page - 1}">Prev</a><span aria-current="page">${page}</span>${forward}</nav>`;
}

/** What a detail page says of its package besides its name; a catalog's list card should say the same. */
export interface DetailParts {
  description?: string;
  types?: readonly string[];
}

export function detailPage(name: string, readme: string, title = name, { description = "A package", types = ["extension"] }: DetailParts = {}): string {
  return `<!doctype html><html><body><main class="packages-detail-view">
    <header class="content-hero"><h1 class="content-title">${title}</h1><p class="content-description">${description}</p></header>
    <section class="packages-detail-card">
      <dl class="detail-grid"><dt>Package</dt><dd>${name}</dd><dt>Author</dt><dd>ada</dd><dt>Version</dt><dd>1.2.3</dd><dt>Downloads</dt><dd>9/wk</dd></dl>
      <div class="packages-badges">${types.map((type) => `<span class="packages-badge" data-type="${type}"></span>`).join("")}</div>
      <div class="packages-detail-media-thumbs"><video><source src="https://cdn.test/demo.mp4"></video></div>
      <div class="packages-detail-links"><a href="https://git.test/x">repo</a></div>
    </section>
    <section class="packages-readme-card"><div class="packages-readme">${readme}</div></section>
  </main></body></html>`;
}

/** A fetch that answers each URL from `pages` and records what was asked. */
export function pageFetch(pages: Record<string, string | (() => Response)>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetcher = async (url: string, init?: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const page = pages[url];
    if (page === undefined) return new Response("missing", { status: 404, headers: { "content-type": "text/html" } });
    return typeof page === "function" ? page() : new Response(page, { headers: { "content-type": "text/html; charset=utf-8" } });
  };
  return { fetcher, calls };
}
