// The Pi catalog website as the Pi packages panel sees it: a paged, cached search and a
// package's detail page, both read from the site's HTML.

import { parse, type DefaultTreeAdapterMap } from "parse5";
import { isPiCatalogSort, isPiPackageResource, isPiNpmName, type PiCatalogSort, type PiPackageResource } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import { CATALOG_PATH, CATALOG_UNAVAILABLE, packageUrl, readDetail, readList, type PiCatalogPage, type PiCatalogPackage } from "./catalog-pages.js";
import { readBoundedBytes } from "../http/bounded-body.js";
import { createPiReadCache } from "./read-cache.js";

export const CATALOG_CACHE_MS = 300_000;
export const CATALOG_CACHE_PAGES = 32;
export const RESPONSE_LIMIT = 2 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 10_000;
const INVALID_QUERY = "pi_catalog_invalid_query";

export type CatalogFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface PiPackageCatalogService {
  search(name: unknown, page: unknown, type?: unknown, sort?: unknown, refresh?: unknown): Promise<PiCatalogPage>;
  detail(name: unknown): Promise<PiCatalogPackage>;
}

export interface PiCatalogOptions {
  readonly fetcher: CatalogFetch;
  /** The message of a key in the service process's current locale. */
  readonly translate: (key: string) => string;
  /** The catalog website's origin. */
  readonly origin: string;
}

function acceptable(response: Response, url: string): boolean {
  const mediaType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const length = response.headers.get("content-length");
  return (
    response.ok &&
    !response.redirected &&
    (response.url === "" || response.url === url) &&
    mediaType === "text/html" &&
    response.body !== null &&
    !(length !== null && Number(length) > RESPONSE_LIMIT)
  );
}

/** One page of the site as a document, or "pi_catalog_unavailable" for any fault on the way. */
export async function loadPage(fetcher: CatalogFetch, url: string): Promise<DefaultTreeAdapterMap["document"]> {
  try {
    const response = await fetcher(url, {
      headers: { Accept: "text/html" },
      credentials: "omit",
      redirect: "error",
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!acceptable(response, url)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("unacceptable response");
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await readBoundedBytes(response.body!, RESPONSE_LIMIT, () => new Error("response too large")));
    return parse(text, { scriptingEnabled: false });
  } catch {
    throw new NativeError(CATALOG_UNAVAILABLE);
  }
}

function checkSearch(name: unknown, page: unknown, type: unknown, sort: unknown): { name: string; page: number; type?: PiPackageResource; sort: PiCatalogSort } {
  const fine =
    typeof name === "string" &&
    name.length <= 214 &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) &&
    Number.isSafeInteger(page) &&
    (page as number) >= 1 &&
    (type === undefined || isPiPackageResource(type)) &&
    isPiCatalogSort(sort);
  if (!fine) throw new NativeError(INVALID_QUERY);
  return { name: name.trim(), page: page as number, ...(type === undefined ? {} : { type }), sort };
}

export function createPiPackageCatalog(options: PiCatalogOptions): PiPackageCatalogService {
  const { fetcher, origin } = options;
  const pages = createPiReadCache<PiCatalogPage>(CATALOG_CACHE_MS, CATALOG_CACHE_PAGES);

  return {
    search(name, page, type, sort = "downloads", refresh = false) {
      return Promise.resolve().then(() => {
        const query = checkSearch(name, page, type, sort);
        const url = new URL(CATALOG_PATH, origin);
        if (query.name !== "") url.searchParams.set("name", query.name);
        if (query.type) url.searchParams.set("type", query.type);
        if (query.sort !== "downloads") url.searchParams.set("sort", query.sort);
        const first = url.href;
        if (refresh === true && query.page === 1) {
          const later = `${first}${url.search ? "&" : "?"}page=`;
          pages.invalidate((key) => key === first || key.startsWith(later));
        }
        if (query.page > 1) url.searchParams.set("page", String(query.page));
        const key = url.href;
        return pages.read(key, async () => readList(origin, await loadPage(fetcher, key), query), refresh === true);
      });
    },
    detail(name) {
      return Promise.resolve().then(async () => {
        if (!isPiNpmName(name)) throw new NativeError(INVALID_QUERY);
        return readDetail(origin, await loadPage(fetcher, packageUrl(origin, name)), name, options.translate);
      });
    },
  };
}
