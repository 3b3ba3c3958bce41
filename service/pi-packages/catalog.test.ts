import fc from "fast-check";
import { isCatalogLink, readCatalogLink } from "./page-tree.js";
import { describe, expect, it, vi } from "vitest";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { createPiPackageCatalog, RESPONSE_LIMIT } from "./catalog.js";
import { card, detailPage, listPage, ORIGIN, pageFetch, pagination } from "../../stand-ins/pi-catalog/catalog-pages.js";

const LIST = `${ORIGIN}/packages`;
const UNAVAILABLE = { code: "pi_catalog_unavailable" };

function catalogOver(pages: Parameters<typeof pageFetch>[0]) {
  const { fetcher, calls } = pageFetch(pages);
  return { catalog: createPiPackageCatalog({ fetcher, origin: ORIGIN, translate: (key) => `T(${key})` }), calls };
}

function html(body: string | Blob, headers: Record<string, string> = {}) {
  return () => new Response(body, { headers: { "content-type": "text/html", ...headers } });
}

describe("catalog search", () => {
  it("reads cards in order, skips bad and repeated ones, and follows the pagination", async () => {
    const grid = [
      card({ name: "pi-tools" }),
      card({ name: "other", linkText: "different" }),
      card({ name: "elsewhere", href: "https://evil.test/packages/elsewhere" }),
      card({ name: "pi-tools", meta: ["second"] }),
      card({ name: "@s/theme", meta: [""] }),
    ].join("");
    const forward = `<a class="pagination-link" href="/packages?name=pi&sort=recent&page=2">Next</a>`;
    const page = listPage({ value: "pi", sortOptions: `<option value="recent" selected></option>`, grid, footer: pagination(1, forward) });
    const { catalog, calls } = catalogOver({ [`${LIST}?name=pi&sort=recent`]: page });
    const result = await catalog.search("  pi ", 1, undefined, "recent");
    expect(result.nextPage).toBe(2);
    expect(result.packages).toEqual([
      {
        name: "pi-tools",
        description: "About pi-tools",
        author: "ada",
        version: null,
        resources: ["skill", "theme"],
        url: `${ORIGIN}/packages/pi-tools`,
        downloads: "1,204/mo",
        publishedAgo: "3 days ago",
        repositoryUrl: "https://git.test/pi-tools",
      },
      expect.objectContaining({ name: "@s/theme", author: null }),
    ]);
    expect(calls[0]!.init).toMatchObject({ credentials: "omit", redirect: "error", headers: { Accept: "text/html" } });
  });

  it.each([
    ["a different name", listPage({ value: "other" }), ""],
    ["no value attribute on an empty query", listPage({ value: null }), ""],
    ["a sort of recent for a downloads query", listPage({ sortOptions: `<option value="recent" selected>` }), ""],
    ["a type the query lacks", listPage({ typeOptions: `<option value="skill" selected>` }), ""],
    ["no grid on page 1 without the exact empty text", listPage({ grid: null, empty: "Nothing here" }), ""],
    ["a count below its total without pagination", listPage({ footer: `<p class="packages-count">1-20 / 57</p>` }), ""],
    ["no card that reads", listPage({ grid: card({ name: "Bad" }) }), ""],
    ["a current page that is not the page asked", listPage({ footer: pagination(2, `<span class="pagination-link is-disabled">Next</span>`) }), ""],
    ["a forward link that skips a page", listPage({ footer: pagination(1, `<a class="pagination-link" href="/packages?page=3">Next</a>`) }), ""],
    ["a forward link to another host", listPage({ footer: pagination(1, `<a class="pagination-link" href="https://evil.test/packages?page=2">Next</a>`) }), ""],
  ])("fails on %s", async (_name, page) => {
    const { catalog } = catalogOver({ [LIST]: page });
    await expect(catalog.search("", 1)).rejects.toMatchObject(UNAVAILABLE);
  });

  it.each([
    ["the exact empty text on page 1", 1, listPage({ grid: null }), { packages: [], nextPage: null }],
    ["a count that reaches its total", 1, listPage({ footer: `<p class="packages-count">1-20 / 20 packages</p>` }), { nextPage: null }],
    ["an unselected empty first sort option", 1, listPage({ sortOptions: `<option value=""></option><option value="recent">` }), { nextPage: null }],
    ["a disabled forward control", 2, listPage({ footer: pagination(2, `<span class="pagination-link is-disabled">Next</span>`) }), { nextPage: null }],
  ])("accepts %s", async (_name, pageNumber, page, expected) => {
    const url = pageNumber === 1 ? LIST : `${LIST}?page=${pageNumber}`;
    const { catalog } = catalogOver({ [url]: page });
    expect(await catalog.search("", pageNumber)).toMatchObject(expected);
  });

  it("fails on the empty text past page 1, and on page 2 without pagination", async () => {
    const { catalog } = catalogOver({ [`${LIST}?page=2`]: listPage({ grid: null }), [`${LIST}?page=3`]: listPage() });
    await expect(catalog.search("", 2)).rejects.toMatchObject(UNAVAILABLE);
    await expect(catalog.search("", 3)).rejects.toMatchObject(UNAVAILABLE);
  });

  it.each([
    ["a redirect", () => Object.defineProperty(new Response(listPage(), { headers: { "content-type": "text/html" } }), "redirected", { value: true })],
    ["a JSON media type", html(listPage(), { "content-type": "application/json" })],
    ["a failure status", () => new Response(listPage(), { status: 500, headers: { "content-type": "text/html" } })],
    ["a body one byte over the limit", html(listPage().padEnd(RESPONSE_LIMIT + 1, " "), { "content-type": "text/html; charset=utf-8" })],
    ["a stated length over the limit", html(listPage(), { "content-length": String(RESPONSE_LIMIT + 1) })],
    ["invalid UTF-8", html(new Blob([listPage(), new Uint8Array([0xff])]))],
    ["a fetch that throws", () => { throw new TypeError("redirect"); }],
  ])("fails on %s", async (_name, respond) => {
    const { catalog } = catalogOver({ [LIST]: respond });
    await expect(catalog.search("", 1)).rejects.toMatchObject(UNAVAILABLE);
  });

  it("accepts an HTML body with a charset at the limit", async () => {
    const { catalog } = catalogOver({ [LIST]: html(listPage().padEnd(RESPONSE_LIMIT, " "), { "content-type": "Text/HTML; charset=utf-8" }) });
    expect((await catalog.search("", 1)).packages).toHaveLength(1);
  });

  it.each([
    ["a name with a control character", ["a\u0001", 1]],
    ["a name over 214 characters", ["a".repeat(215), 1]],
    ["page 0", ["", 0]],
    ["a fractional page", ["", 1.5]],
    ["an unknown type", ["", 1, "plugin"]],
    ["an unknown sort", ["", 1, undefined, "stars"]],
  ] as const)("refuses %s", async (_name, args) => {
    const { catalog, calls } = catalogOver({});
    await expect(catalog.search(...(args as [unknown, unknown]))).rejects.toMatchObject({ code: "pi_catalog_invalid_query" });
    expect(calls).toEqual([]);
  });

  it("caches pages; a refresh of page 1 forgets only that query's pages, one of page 3 only page 3", async () => {
    const paged = (value: string, page: number) =>
      listPage({ value, footer: pagination(page, `<span class="pagination-link is-disabled">Next</span>`) });
    const { catalog, calls } = catalogOver({
      [`${LIST}?name=a`]: paged("a", 1),
      [`${LIST}?name=a&page=2`]: paged("a", 2),
      [`${LIST}?name=a&page=3`]: paged("a", 3),
      [`${LIST}?name=ab`]: paged("ab", 1),
    });
    const searches = async () => {
      for (const [name, page] of [["a", 1], ["a", 2], ["a", 3], ["ab", 1]] as const) await catalog.search(name, page);
    };
    await searches();
    await searches();
    expect(calls).toHaveLength(4);
    await catalog.search("a", 3, undefined, "downloads", true);
    expect(calls).toHaveLength(5);
    await catalog.search("a", 1, undefined, "downloads", true);
    calls.length = 0;
    await searches();
    expect(calls.map((c) => c.url)).toEqual([`${LIST}?name=a&page=2`, `${LIST}?name=a&page=3`]);
  });
});

describe("catalog detail", () => {
  const readme = `<h2 style="color:red" id="x">Intro</h2><svg><script>bad()</script><text>svg text</text></svg><script>alert(1)</script>
    <iframe src="https://x.test"></iframe><p>Tom &amp; "Jerry"<img src="https://cdn.test/a.png" alt=""><img src="http://cdn.test/b.png" alt="plain">
    <a href="https://site.test/" onclick="x()"><img src="https://cdn.test/c.png" alt="  Logo "></a><a href="javascript:alert(1)">js</a></p>
    <div style="x">box</div><custom-el>kept text</custom-el><video src="https://cdn.test/v.mp4"></video>`;

  it("reads the fields and re-serialises the README to passive markup", async () => {
    const { catalog } = catalogOver({ [`${ORIGIN}/packages/@s/pi-x`]: detailPage("@s/pi-x", readme) });
    expect(await catalog.detail("@s/pi-x")).toEqual({
      name: "@s/pi-x",
      description: "A package",
      author: "ada",
      version: "1.2.3",
      resources: ["extension"],
      url: `${ORIGIN}/packages/@s/pi-x`,
      downloads: "9/wk",
      demoUrl: "https://cdn.test/demo.mp4",
      readmeHtml:
        `<h2>Intro</h2>\n    <p>Tom &amp; &quot;Jerry&quot;<a href="https://cdn.test/a.png">T(agent-catalog.open-img)</a>\n    ` +
        `<a href="https://site.test/">Logo</a>js</p>\n    <div>box</div>kept text<a href="https://cdn.test/v.mp4">T(agent-catalog.open-video)</a>`,
      repositoryUrl: "https://git.test/x",
    });
  });

  it.each([
    ["a title of another package", detailPage("pi-x", "", "pi-y")],
    ["a Package field of another package", detailPage("pi-x", "").replace("<dd>pi-x</dd>", "<dd>pi-y</dd>")],
    ["no detail grid", detailPage("pi-x", "").replace("detail-grid", "grid")],
  ])("fails on %s", async (_name, page) => {
    const { catalog } = catalogOver({ [`${ORIGIN}/packages/pi-x`]: page });
    await expect(catalog.detail("pi-x")).rejects.toMatchObject(UNAVAILABLE);
  });

  it("refuses a name that is no npm name without fetching", async () => {
    const { catalog, calls } = catalogOver({});
    await expect(catalog.detail("../admin")).rejects.toMatchObject({ code: "pi_catalog_invalid_query" });
    expect(calls).toEqual([]);
  });
});

describe("the quick reading of a card's link", () => {
  // The quick path must answer exactly what resolving the link against the site would.
  it("agrees with resolving the link for every address", () => {
    const origin = "https://pi.test";
    const pieces = ["/", "packages", "pi-tools", "@pi", ".", "..", "%2e", "%40", "\\", "?", "#", "x", "//", "https://pi.test", "https://evil.test"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 8 }), fc.constantFrom("/packages/pi-tools", "/packages/@pi/tools", "/packages"), (parts, path) => {
        const href = parts.join("");
        expect(isCatalogLink(origin, href, path)).toBe(readCatalogLink(origin, href, path) !== null);
      }),
      { numRuns: 4000 },
    );
  });
});

describe("the application's catalog", () => {
  it("reads as the catalog itself does, every argument passed on, once the catalog's modules have loaded", async () => {
    vi.stubEnv("VELMORA_PI_ORIGIN", ORIGIN);
    try {
      const pages = {
        [`${LIST}?name=a&sort=recent&page=2`]: listPage({
          value: "a",
          sortOptions: `<option value="downloads">Downloads</option><option value="recent" selected>Recent</option>`,
          footer: pagination(2, `<span class="pagination-link is-disabled">Next</span>`),
        }),
        [`${ORIGIN}/packages/pi-x`]: detailPage("pi-x", "<p>hello</p>"),
      };
      const { fetcher } = pageFetch(pages);
      const catalog = SERVICE_FACTORIES.createPiPackageCatalog(fetcher, () => "en")!;
      const { catalog: direct } = catalogOver(pages);
      expect(await catalog.search("a", 2, undefined, "recent", true)).toEqual(await direct.search("a", 2, undefined, "recent", true));
      expect(await catalog.detail("pi-x")).toEqual(await direct.detail("pi-x"));
      await expect(catalog.search("a", 0, undefined, undefined, undefined)).rejects.toMatchObject({ code: "pi_catalog_invalid_query" });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
