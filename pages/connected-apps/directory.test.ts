import { describe, expect, it } from "vitest";
import {
  categorySections,
  connectedCount,
  fitChipCount,
  hasQuery,
  isAuthorizing,
  isBrowsingAll,
  matchesAppSearch,
  mergeAppCategories,
  pickFeaturedApps,
  titleCase,
  type ChipMeasure,
} from "./directory.js";
import type { AppCategory, AppConnection, ConnectedApp } from "./records.js";

const app = (id: string, category: string, extra: Partial<ConnectedApp> = {}): ConnectedApp => ({
  id,
  name: id,
  category,
  description: "",
  descriptionZh: "",
  url: "",
  source: "",
  color: "",
  auth: "oauth",
  ...extra,
});

const connectionTo = (appId: string, state = "connected"): AppConnection =>
  ({ id: `c-${appId}-${state}`, appId, name: appId, label: "", url: "", auth: "oauth", state, toolCount: 0, tools: [] }) as AppConnection;

describe("matchesAppSearch", () => {
  const cafe = app("cafe", "food", { name: "Café Finder", description: "Find a ＳＴＲＡＳＳＥ", descriptionZh: "寻找咖啡馆" });
  const journal = app("journal", "docs", { name: "ЖУРНАЛ", description: "Notes" });
  const istanbul = app("ist", "travel", { name: "ISTANBUL guide" });

  it.each<[string, ConnectedApp, string, string, string, boolean]>([
    ["accents are ignored", cafe, "cafe", "all", "en", true],
    ["the query's own accents are ignored", cafe, "CAFÉ", "all", "fr", true],
    ["full-width letters find their plain forms", cafe, "strasse", "all", "de", true],
    ["the Simplified Chinese description matches in any language", cafe, "咖啡", "all", "en", true],
    ["Cyrillic capitals", journal, "журнал", "all", "ru", true],
    ["the chosen category is ignored while searching", journal, "notes", "food", "ja", true],
    ["blanks around the query are trimmed", journal, "  notes ", "food", "en", true],
    ["no match", journal, "slack", "all", "en", false],
    ["Turkish lower-casing of the dotless I", istanbul, "ıstanbul", "all", "tr", true],
    ["outside Turkish I is plain i", istanbul, "ıstanbul", "all", "en", false],
    ["an invalid language tag falls back to the default rules", istanbul, "istanbul", "all", "not a tag!", true],
    ["a blank search is no search: the category applies", cafe, "   ", "docs", "en", false],
    ["a blank search with the app's category", cafe, "", "food", "en", true],
    ["a blank search browsing all", cafe, "", "all", "en", true],
  ])("%s", (_name, candidate, query, category, language, expected) => {
    expect(matchesAppSearch(candidate, query, category, language)).toBe(expected);
  });
});

describe("categories and sections", () => {
  it.each([
    ["developer-tools", "Developer-Tools"],
    ["CRM", "Crm"],
    ["ai_2go", "Ai_2go"],
    ["web3 tools", "Web3 Tools"],
    ["--x", "--X"],
  ])("titleCase %s", (id, expected) => {
    expect(titleCase(id)).toBe(expected);
  });

  const catalog = [app("a", "docs"), app("b", "crm"), app("c", "docs"), app("d", "developer-tools")];

  it("without a service list, every category comes from the catalog, title-cased, none an overflow", () => {
    expect(mergeAppCategories(null, catalog)).toEqual([
      { id: "docs", name: "Docs", nameZh: "Docs", overflow: false },
      { id: "crm", name: "Crm", nameZh: "Crm", overflow: false },
      { id: "developer-tools", name: "Developer-Tools", nameZh: "Developer-Tools", overflow: false },
    ]);
  });

  it("with a service list, keeps its order without repeats, and sends the missing ones to More", () => {
    const service: AppCategory[] = [
      { id: "crm", name: "CRM", nameZh: "客户关系" },
      { id: "empty", name: "Empty", nameZh: "空" },
      { id: "crm", name: "CRM again", nameZh: "重复" },
    ];
    expect(mergeAppCategories(service, catalog)).toEqual([
      service[0],
      service[1],
      { id: "docs", name: "Docs", nameZh: "Docs", overflow: true },
      { id: "developer-tools", name: "Developer-Tools", nameZh: "Developer-Tools", overflow: true },
    ]);
    expect(mergeAppCategories([], catalog).every((category) => category.overflow === true)).toBe(true);
  });

  it("gives one section per category with apps, the first six in catalog order, and the total", () => {
    const many = [...Array.from({ length: 8 }, (_, index) => app(`doc${index}`, "docs")), app("crm1", "crm")];
    const categories = mergeAppCategories([{ id: "crm", name: "CRM", nameZh: "CRM" }, { id: "empty", name: "E", nameZh: "E" }], many);
    const sections = categorySections(many, categories);
    expect(sections.map((section) => [section.category.id, section.apps.map((item) => item.id), section.total])).toEqual([
      ["crm", ["crm1"], 1],
      ["docs", ["doc0", "doc1", "doc2", "doc3", "doc4", "doc5"], 8],
    ]);
  });
});

describe("pickFeaturedApps", () => {
  const ids = (apps: ConnectedApp[]): string[] => apps.map((item) => item.id);

  it("with no connections gives the featured apps, one per category first, at most six", () => {
    const catalog = [
      app("f1", "docs", { featured: true }),
      app("f2", "docs", { featured: true }),
      app("plain", "crm"),
      app("f3", "crm", { featured: true }),
      app("f4", "chat", { featured: true }),
      app("f5", "chat", { featured: true }),
      app("f6", "ai", { featured: true }),
      app("f7", "ai", { featured: true }),
      app("f8", "ai", { featured: true }),
    ];
    expect(ids(pickFeaturedApps(catalog, []))).toEqual(["f1", "f3", "f4", "f6", "f2", "f5"]);
  });

  it("starts with the apps of the categories used most, never one already connected", () => {
    const catalog = [
      app("doc-used", "docs"),
      app("crm-used-1", "crm"),
      app("crm-used-2", "crm"),
      app("doc-next", "docs"),
      app("crm-next", "crm"),
      app("crm-featured", "crm", { featured: true }),
      app("chat-featured", "chat", { featured: true }),
      app("other", "misc"),
      app("ai-featured", "ai", { featured: true }),
      app("ai-featured-2", "ai", { featured: true }),
    ];
    const connections = [connectionTo("doc-used"), connectionTo("crm-used-1"), connectionTo("crm-used-1", "error"), connectionTo("crm-used-2")];
    // crm counts 2 (crm-used-1 once despite two connections), docs 1: related are crm-featured,
    // crm-next (featured first), then doc-next. Then featured apps of new categories, then the rest.
    expect(ids(pickFeaturedApps(catalog, connections))).toEqual(["crm-featured", "crm-next", "doc-next", "chat-featured", "ai-featured", "ai-featured-2"]);
  });

  it("returns fewer with fewer candidates, and never an app that is neither featured nor related", () => {
    const catalog = [app("used", "docs"), app("sibling", "docs"), app("lonely", "misc"), app("star", "chat", { featured: true })];
    expect(ids(pickFeaturedApps(catalog, [connectionTo("used")]))).toEqual(["sibling", "star"]);
    expect(pickFeaturedApps([], [])).toEqual([]);
  });
});

describe("fitChipCount", () => {
  const measure = (available: number, overrides: Partial<ChipMeasure> = {}): ChipMeasure => ({
    all: 40,
    chips: [60, 70, 80],
    more: 50,
    overflowCount: 0,
    gap: 8,
    available,
    ...overrides,
  });
  // All chips: 40 + 210 + 3 gaps = 274. Two chips with More: 40 + 130 + 50 + 3 gaps = 244.
  // One chip with More: 40 + 60 + 50 + 2 gaps = 166.
  it.each<[string, ChipMeasure, number]>([
    ["all fit exactly, no More needed", measure(274), 3],
    ["one unit short of all: More is needed", measure(273), 2],
    ["two with More, exactly", measure(244), 2],
    ["just below two with More", measure(243), 1],
    ["one with More, exactly", measure(166), 1],
    ["not even the first chip beside All and More", measure(165), 0],
    ["overflow categories need More even when all chips fit", measure(274, { overflowCount: 2 }), 2],
    ["all chips and More, exactly", measure(332, { overflowCount: 1 }), 3],
    ["no chips at all", measure(1000, { chips: [] }), 0],
  ])("%s", (_name, value, expected) => {
    expect(fitChipCount(value)).toBe(expected);
  });
});

describe("readers of the store's state", () => {
  it.each<[string, string, boolean, boolean]>([
    ["", "all", false, true],
    ["  ", "all", false, true],
    ["git", "all", true, false],
    ["", "docs", false, false],
  ])("query %j in %s", (query, category, searching, browsingAll) => {
    expect(hasQuery({ query })).toBe(searching);
    expect(isBrowsingAll({ query, category })).toBe(browsingAll);
  });

  it("counts connected connections and recognises a sign-in under way", () => {
    expect(connectedCount({ connections: [connectionTo("a"), connectionTo("b", "error"), connectionTo("c")] })).toBe(2);
    expect(["authorization", "browser", "verifying", ""].map((activity) => isAuthorizing({ activity }))).toEqual([true, true, false, false]);
  });
});
