// Pure functions over the apps directory: search, the merged category list, the sections
// of the home view, the recommended apps, how many category chips fit in their row, and
// the counts the store's readers show.
import type { AppCategory, AppConnection, ConnectedApp } from "./records.js";

export const FEATURED_APPS_MAX = 6;
export const SECTION_APPS_MAX = 6;
export const ALL_CATEGORY = "all";

// ---- Search ---------------------------------------------------------------------------

const COMBINING_MARK = /\p{M}/gu;

function lowerCase(text: string, language: unknown): string {
  if (typeof language === "string" && language !== "") {
    try {
      return text.toLocaleLowerCase(language);
    } catch {
      // Not a language tag: fall through to the default rules.
    }
  }
  return text.toLocaleLowerCase();
}

/** Compatibility-decomposed, without combining marks, lower-cased in the language's rules. */
export function normalizeSearchText(text: string, language?: unknown): string {
  return lowerCase(text.normalize("NFKD").replace(COMBINING_MARK, ""), language);
}

/**
 * A search (trimmed, not empty) matches the name or either description, whatever the
 * category; without one the category decides: "all" or the app's own.
 */
export function matchesAppSearch(app: ConnectedApp, query: string, category: string, language?: unknown): boolean {
  const trimmed = query.trim();
  if (trimmed === "") return category === ALL_CATEGORY || category === app.category;
  const needle = normalizeSearchText(trimmed, language);
  return [app.name, app.description, app.descriptionZh].some((field) => normalizeSearchText(field, language).includes(needle));
}

// ---- Categories and sections ----------------------------------------------------------

/** The id lower-cased, with every letter that starts it or follows a non-alphanumeric upper-cased. */
export function titleCase(id: string): string {
  return id.toLowerCase().replace(/(^|[^\p{L}\p{N}])(\p{L})/gu, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

/**
 * The service's categories in order (first of each id), then one category per catalog
 * category that the service did not name: title-cased, and offered only under "More"
 * when the service sent a list of its own.
 */
export function mergeAppCategories(categories: readonly AppCategory[] | null | undefined, catalog: readonly ConnectedApp[]): AppCategory[] {
  const merged: AppCategory[] = [];
  const seen = new Set<string>();
  for (const category of categories ?? []) {
    if (seen.has(category.id)) continue;
    seen.add(category.id);
    merged.push(category);
  }
  const overflow = categories !== null && categories !== undefined;
  for (const app of catalog) {
    if (seen.has(app.category)) continue;
    seen.add(app.category);
    const name = titleCase(app.category);
    merged.push({ id: app.category, name, nameZh: name, overflow });
  }
  return merged;
}

export interface CategorySection {
  readonly category: AppCategory;
  /** The first `SECTION_APPS_MAX` apps of the category, in catalog order. */
  readonly apps: readonly ConnectedApp[];
  /** The number of all its apps. */
  readonly total: number;
}

/** One section per category that has apps, in category order. */
export function categorySections(catalog: readonly ConnectedApp[], categories: readonly AppCategory[]): CategorySection[] {
  return categories.flatMap((category) => {
    const apps = catalog.filter((app) => app.category === category.id);
    return apps.length === 0 ? [] : [{ category, apps: apps.slice(0, SECTION_APPS_MAX), total: apps.length }];
  });
}

// ---- Recommended apps -----------------------------------------------------------------

/**
 * Up to `FEATURED_APPS_MAX` apps the user has no connection to: half from the categories
 * the user uses most, then featured apps of other categories, then the remaining featured
 * and related apps.
 */
export function pickFeaturedApps(catalog: readonly ConnectedApp[], connections: readonly AppConnection[]): ConnectedApp[] {
  const usedIds = new Set(connections.map((connection) => connection.appId));
  const usedPerCategory = new Map<string, number>();
  for (const app of new Map(catalog.filter((app) => usedIds.has(app.id)).map((app) => [app.id, app])).values()) {
    usedPerCategory.set(app.category, (usedPerCategory.get(app.category) ?? 0) + 1);
  }
  const candidates = catalog.map((app, position) => ({ app, position })).filter(({ app }) => !usedIds.has(app.id));
  const countOf = (app: ConnectedApp): number => usedPerCategory.get(app.category) ?? 0;
  const related = candidates
    .filter(({ app }) => countOf(app) > 0)
    .sort((a, b) => countOf(b.app) - countOf(a.app) || Number(b.app.featured === true) - Number(a.app.featured === true) || a.position - b.position)
    .map(({ app }) => app);
  const featured = candidates.filter(({ app }) => app.featured === true).map(({ app }) => app);

  const picked: ConnectedApp[] = related.slice(0, FEATURED_APPS_MAX / 2);
  for (const app of featured) {
    if (picked.length >= FEATURED_APPS_MAX) break;
    if (!picked.some((chosen) => chosen.category === app.category)) picked.push(app);
  }
  for (const app of [...featured, ...related]) {
    if (picked.length >= FEATURED_APPS_MAX) break;
    if (!picked.includes(app)) picked.push(app);
  }
  return picked;
}

// ---- Chip fitting ---------------------------------------------------------------------

export interface ChipMeasure {
  /** Width of the "All" chip. */
  readonly all: number;
  /** Widths of the chips of the non-overflow categories, in order. */
  readonly chips: readonly number[];
  /** Width of the "More" chip. */
  readonly more: number;
  /** Number of overflow categories. */
  readonly overflowCount: number;
  /** Gap between two chips. */
  readonly gap: number;
  /** Width available to the row. */
  readonly available: number;
}

/** The largest number of category chips that fit beside "All" (and "More" where needed); 0 when none fits. */
export function fitChipCount(measure: ChipMeasure): number {
  const total = measure.chips.length;
  for (let shown = total; shown >= 1; shown -= 1) {
    const needsMore = shown < total || measure.overflowCount > 0;
    const items = 1 + shown + (needsMore ? 1 : 0);
    const chipsWidth = measure.chips.slice(0, shown).reduce((sum, width) => sum + width, 0);
    const width = measure.all + chipsWidth + (needsMore ? measure.more : 0) + measure.gap * (items - 1);
    if (width <= measure.available) return shown;
  }
  return 0;
}

// ---- Over the store's state -----------------------------------------------------------

/** The search, trimmed, is not empty. */
export function hasQuery(state: { readonly query: string }): boolean {
  return state.query.trim() !== "";
}

/** Category "all" and no search. */
export function isBrowsingAll(state: { readonly query: string; readonly category: string }): boolean {
  return state.category === ALL_CATEGORY && !hasQuery(state);
}

/** The number of connections whose state is "connected". */
export function connectedCount(state: { readonly connections: readonly AppConnection[] }): number {
  return state.connections.filter((connection) => connection.state === "connected").length;
}

/** A sign-in is under way in an authorization window or the browser. */
export function isAuthorizing(state: { readonly activity: string }): boolean {
  return state.activity === "authorization" || state.activity === "browser";
}
