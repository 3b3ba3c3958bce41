import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CardSeed } from "./session-card.js";
import { project, sessionSeed } from "./session-card.js";
import { ParsedCardCache } from "./parsed-cards.js";
import { createSessionSnapshotReader, SqliteSessionSnapshotReader, type SessionSnapshotSource } from "./snapshot-reader.js";
import { readCards, type SessionCardFilter } from "./snapshot-rows.js";
import { SqliteSessionSnapshotStore } from "./snapshot-store.js";
import { serializeStoredCard } from "./stored-card.js";

// Lists reuse the cards parsed by the list before; these cases check that every change still
// shows and that no answer shares anything with what is kept.

let folder: string;
let counter = 0;
const closers: Array<() => void> = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-snapshot-list-"));
});
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const NOW = 1_000_000;

function freshPath(): string {
  counter += 1;
  return join(folder, `db-${counter}`, "snapshots.sqlite");
}

function openStore(dbPath: string): SqliteSessionSnapshotStore {
  const store = new SqliteSessionSnapshotStore({ dbPath, testRegistryPath: null, now: () => NOW });
  closers.push(() => store.close());
  return store;
}

function seed(sessionId: string, more: Partial<CardSeed> = {}): CardSeed {
  return { sessionId, engine: "cc", computerId: "c1", workspaceDir: "/w", title: `title ${sessionId}`, ...more };
}

/** A writer holding three cards, one with every nested list and object a card can carry. */
function filledStore(): { store: SqliteSessionSnapshotStore; dbPath: string } {
  const dbPath = freshPath();
  const store = openStore(dbPath);
  store.register(seed("s1", { gitContext: { repoRoot: "/w", branch: "main" } }), 100);
  store.apply({ type: "turn_started", sessionId: "s1", turnId: "t1", at: 200, toolEditedFiles: ["/w/a.ts"], linkedPullRequests: ["https://x/pr/1"] });
  store.addFileAttribution("s1", [], [{ path: "/w/amb.ts", candidateSessionIds: ["s1", "s2"] }]);
  store.register(seed("s2", { engine: "codex" }), 150);
  store.register(seed("s3"), 50);
  return { store, dbPath };
}

/** Every object and list reachable from the value, the value included. */
function objectsIn(value: unknown, found = new Set<object>()): Set<object> {
  if (typeof value !== "object" || value === null || found.has(value)) return found;
  found.add(value);
  for (const child of Object.values(value)) objectsIn(child, found);
  return found;
}

function titles(cards: Array<{ sessionId: string; title?: string | null }>): string[] {
  return cards.map((card) => `${card.sessionId}:${card.title ?? ""}`);
}

/** Rewrites a card's stored text from a connection of its own, as another process would. */
function retitleElsewhere(dbPath: string, sessionId: string, title: string): void {
  const db = new Database(dbPath);
  try {
    const card = sessionSeed(seed(sessionId, { title }), null, 100).card;
    db.prepare("UPDATE session_cards SET card_json = ? WHERE session_id = ?").run(serializeStoredCard(card), sessionId);
  } finally {
    db.close();
  }
}

describe("repeated lists", () => {
  it.each([
    ["this writer", (store: SqliteSessionSnapshotStore) => store.register(seed("s2", { engine: "codex", title: "renamed" }), 150)],
    ["a second writer on the file", (_store: SqliteSessionSnapshotStore, dbPath: string) => openStore(dbPath).register(seed("s2", { engine: "codex", title: "renamed" }), 150)],
    ["a bare connection", (_store: SqliteSessionSnapshotStore, dbPath: string) => retitleElsewhere(dbPath, "s2", "renamed")],
  ])("show a card changed by %s", (_who, change) => {
    const { store, dbPath } = filledStore();
    expect(titles(store.list({}))).toEqual(["s1:title s1", "s2:title s2", "s3:title s3"]);
    change(store, dbPath);
    expect(titles(store.list({}))).toEqual(["s1:title s1", "s2:renamed", "s3:title s3"]);
  });

  it("drop deleted cards and follow a new order, in the writer and the reader", () => {
    const { store, dbPath } = filledStore();
    const reader = new SqliteSessionSnapshotReader(dbPath, { now: () => NOW, testRegistryPath: null });
    expect(reader.list({})).toEqual(store.list({}));
    store.exclude("s1", "cc");
    store.apply({ type: "turn_started", sessionId: "s3", turnId: "t9", at: 900 });
    for (const cards of [store.list({}), reader.list({})]) expect(cards.map((card) => card.sessionId)).toEqual(["s3", "s2"]);
    retitleElsewhere(dbPath, "s2", "renamed");
    expect(titles(reader.list({}))).toEqual(["s3:title s3", "s2:renamed"]);
  });

  it("answer what a list without kept cards answers, for each filter", () => {
    const { store, dbPath } = filledStore();
    store.apply({ type: "archived", sessionId: "s3", at: 300 });
    const db = new Database(dbPath, { readonly: true });
    closers.push(() => db.close());
    const filters: SessionCardFilter[] = [{}, { includeArchived: true }, { workspaceDir: "/w/" }, { engines: ["codex"] }, { lifecycles: ["working"] }];
    for (const filter of filters) {
      const plain = JSON.stringify(readCards(db, filter, NOW, null));
      // Twice: the second list reuses what the first parsed.
      expect(JSON.stringify(store.list(filter))).toBe(plain);
      expect(JSON.stringify(store.list(filter))).toBe(plain);
    }
  });

  it("hand out cards the caller owns, down to the nested lists", () => {
    const { store, dbPath } = filledStore();
    const reader = new SqliteSessionSnapshotReader(dbPath, { now: () => NOW, testRegistryPath: null });
    for (const source of [store, reader, createSessionSnapshotReader(store)]) {
      const before = JSON.stringify(source.list({}));
      const [card] = source.list({});
      card.touchedFiles.push("/w/extra.ts");
      card.linkedPullRequests.length = 0;
      card.gitContext!.branch = "changed";
      card.ambiguousFiles![0].candidateSessionIds.push("s9");
      card.title = "changed";
      expect(JSON.stringify(source.list({}))).toBe(before);
    }
  });

  // The first list parses every row: what it keeps and what it answers must be apart.
  it.each([
    ["the writer", (store: SqliteSessionSnapshotStore): SessionSnapshotSource => store],
    ["the reader", (_store: SqliteSessionSnapshotStore, dbPath: string): SessionSnapshotSource => new SqliteSessionSnapshotReader(dbPath, { now: () => NOW, testRegistryPath: null })],
  ])("hand out from %s's first list cards whose change the next list does not show", (_who, pick) => {
    const { store, dbPath } = filledStore();
    const source = pick(store, dbPath);
    const cards = source.list({});
    const before = JSON.stringify(cards);
    const [card] = cards;
    card!.touchedFiles.push("/w/extra.ts");
    card!.gitContext!.branch = "changed";
    card!.title = "changed";
    expect(JSON.stringify(source.list({}))).toBe(before);
  });

  // Any object two answers share is one the list keeps: this catches a nested field that a
  // card gains later and that the list forgets to copy.
  it("share no object between two answers", () => {
    const { store, dbPath } = filledStore();
    const reader = new SqliteSessionSnapshotReader(dbPath, { now: () => NOW, testRegistryPath: null });
    const sources: SessionSnapshotSource[] = [store, reader, createSessionSnapshotReader(store)];
    for (const source of sources) {
      const first = objectsIn(source.list({}));
      const shared = [...objectsIn(source.list({}))].filter((value) => first.has(value));
      expect(shared).toEqual([]);
    }
  });

  it("answer only a card's own fields when its text holds more, on the first list and the next", () => {
    const { store, dbPath } = filledStore();
    const db = new Database(dbPath);
    closers.push(() => db.close());
    const text = db.prepare("SELECT card_json FROM session_cards WHERE session_id = 's2'").pluck().get() as string;
    const padded = JSON.stringify({ ...(JSON.parse(text) as object), readAt: 5, laterField: { x: 1 } });
    db.prepare("UPDATE session_cards SET card_json = ? WHERE session_id = 's2'").run(padded);
    const reader = new SqliteSessionSnapshotReader(dbPath, { now: () => NOW, testRegistryPath: null });
    for (const source of [store, reader]) {
      for (const cards of [source.list({}), source.list({})]) {
        const card = cards.find((each) => each.sessionId === "s2");
        expect(card).toMatchObject({ readAt: NOW });
        expect(card).not.toHaveProperty("laterField");
      }
    }
  });

  it("fail on a row that does not parse, and read normally once it is mended", () => {
    const { store, dbPath } = filledStore();
    const good = JSON.stringify(store.list({}));
    const db = new Database(dbPath);
    closers.push(() => db.close());
    const text = db.prepare("SELECT card_json FROM session_cards WHERE session_id = 's3'").pluck().get() as string;
    db.prepare("UPDATE session_cards SET card_json = '{' WHERE session_id = 's3'").run();
    expect(() => store.list({})).toThrow();
    db.prepare("UPDATE session_cards SET card_json = ? WHERE session_id = 's3'").run(text);
    expect(JSON.stringify(store.list({}))).toBe(good);
  });
});

describe("kept cards", () => {
  const texts = ["a", "b", "c", "d", "e", "f"].map((id) => serializeStoredCard(sessionSeed(seed(id), null, 100).card));
  const changed = (text: string) => text.replace("title ", "renamed ");
  const [a, b, c, d, e, f] = texts as [string, string, string, string, string, string];

  // Each later read keeps the cards of its unchanged texts, wherever they stand now.
  it.each([
    ["the same order", texts],
    ["one changed in place", [a, b, changed(c), d, e, f]],
    ["one changed and moved to the front", [changed(d), a, b, c, e, f]],
    ["two neighbours gone", [a, b, e, f]],
    ["the order turned around", [f, e, d, c, b, a]],
    ["a new text among them", [a, changed(a).replace('"a"', '"g"'), b, c, d, e, f]],
  ])("after %s", (_case, later) => {
    const cache = new ParsedCardCache();
    const firstCards = cache.cardsOf(texts);
    const first = new Map(texts.map((text, position) => [text, firstCards[position]]));
    const again = cache.cardsOf(later);
    expect(again).toEqual(new ParsedCardCache().cardsOf(later));
    later.forEach((text, position) => {
      if (first.has(text)) expect(again[position]).toBe(first.get(text));
      else expect(firstCards).not.toContain(again[position]);
    });
  });
});

describe("list order", () => {
  it("is served by an index the writer adds to new and older files", () => {
    const { store, dbPath } = filledStore();
    store.close();
    const db = new Database(dbPath);
    db.exec("DROP INDEX session_cards_recent");
    db.close();
    openStore(dbPath);
    const check = new Database(dbPath, { readonly: true });
    closers.push(() => check.close());
    const plan = check
      .prepare("EXPLAIN QUERY PLAN SELECT card_json FROM session_cards ORDER BY last_activity_at DESC, engine ASC, session_id ASC")
      .all() as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join("\n")).toContain("USING INDEX session_cards_recent");
  });
});

describe("project", () => {
  it("keeps the card's keys in order and adds the read fields after them", () => {
    const card = sessionSeed(seed("s1", { cacheTtlMs: 1000, model: "m" }), null, 100).card;
    const projected = project(card, 600, null);
    expect(Object.keys(projected)).toEqual([...Object.keys(card), "readAt", "idleMs", "cacheRemainingMs", "cacheState"]);
    expect(projected).toMatchObject({ cacheTtlMs: 1000, idleMs: 500, cacheRemainingMs: 500, cacheState: "hot" });
    expect(projected).not.toBe(card);
  });
});
