import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import { sessionSeed, type SessionCard } from "./session-card.js";
import { compactStoredPath, deserializeStoredCard, expandStoredPath, serializeStoredCard } from "./stored-card.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

function card(workspaceDir: string, fields: Partial<SessionCard> = {}): SessionCard {
  const base = sessionSeed({ sessionId: "s1", engine: "codex", computerId: "host", workspaceDir }, null, 1000).card;
  return { ...base, ...fields };
}

describe("stored paths", () => {
  it.each([
    ["/work/app", "/work/app/src/main.c", "src/main.c", "/work/app/src/main.c"],
    ["/work/app/", "/work/app/src/main.c", "src/main.c", "/work/app/src/main.c"],
    ["/work/app", "/work/apple/x", "/work/apple/x", "/work/apple/x"],
    ["/work/app", "/etc/hosts", "/etc/hosts", "/etc/hosts"],
    ["/work/app", "/work/app/a/../b.txt", "a/../b.txt", "/work/app/b.txt"],
    ["/", "/etc/hosts", "/etc/hosts", "/etc/hosts"],
    ["", "/etc/hosts", "/etc/hosts", "/etc/hosts"],
    ["C:/w", "C:/w/a/../b.txt", "a/../b.txt", "C:/w/b.txt"],
    ["c:\\w\\", "c:/w/sub/x.txt", "sub/x.txt", "c:/w/sub/x.txt"],
    ["C:/w", "D:/other/x", "D:/other/x", "D:/other/x"],
    ["C:/w", "/posix/x", "/posix/x", "/posix/x"],
  ])("workspace %j: %j is stored as %j and reads back as %j", (ws, file, stored, expanded) => {
    expect(compactStoredPath(file, ws)).toBe(stored);
    expect(expandStoredPath(stored, ws)).toBe(expanded);
  });

  it.each([
    ["", "/w", ""],
    ["x", "/", "/x"],
    ["x", "", "/x"],
    ["a//b/./c/", "/w", "/w/a/b/c"],
    ["e:/x", "/w", "e:/x"],
    ["a\\b", "C:/w", "C:/w/a/b"],
  ])("expands %j against %j to %j", (file, ws, expected) => {
    expect(expandStoredPath(file, ws)).toBe(expected);
  });
});

describe("stored card text", () => {
  it.each([
    ["a POSIX workspace", "/work/app/", "/work/app", ["/work/app/src/main.c", "/elsewhere/x"], "/work/app/gen/out.js", ["src/main.c", "/elsewhere/x"], "gen/out.js"],
    ["a drive-letter workspace", "C:\\w", "C:/w", ["C:/w/a.txt", "C:/w/a/b.txt", "D:/x"], "C:/w/amb.txt", ["a.txt", "a/b.txt", "D:/x"], "amb.txt"],
  ])("round trips with %s", (_case, ws, normalWs, files, ambiguous, storedFiles, storedAmbiguous) => {
    const original = card(ws, {
      workspaceDir: ws,
      touchedFiles: files,
      ambiguousFiles: [{ path: ambiguous, candidateSessionIds: ["a", "b"] }],
      title: null,
      lifecycle: "archived",
      archiveReason: "user_archived",
      gitContext: { repoRoot: normalWs, branch: "main" },
    });
    const text = serializeStoredCard(original);
    const stored = JSON.parse(text) as SessionCard;
    expect(stored.workspaceDir).toBe(normalWs);
    expect(stored.touchedFiles).toEqual(storedFiles);
    expect(stored.ambiguousFiles).toEqual([{ path: storedAmbiguous, candidateSessionIds: ["a", "b"] }]);
    expect(deserializeStoredCard(text)).toEqual({ ...original, workspaceDir: normalWs });
    // The card itself is not changed by writing it.
    expect(original.touchedFiles).toEqual(files);
  });

  it("leaves absent optional fields out", () => {
    const text = serializeStoredCard(card("/w", { model: undefined }));
    expect(Object.keys(JSON.parse(text) as object).sort()).toEqual(
      ["computerId", "contextTokens", "engine", "lastActivityAt", "lastHumanMessage", "lifecycle", "linkedPullRequests", "sessionId", "touchedFiles", "turnCount", "workspaceDir"],
    );
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["null", "null"],
    ["a missing field", JSON.stringify({ ...card("/w"), touchedFiles: undefined })],
    ["an unknown lifecycle", JSON.stringify({ ...card("/w"), lifecycle: "sleeping" })],
    ["a bad optional field", JSON.stringify({ ...card("/w"), ambiguousFiles: [{ path: 3, candidateSessionIds: [] }] })],
    ["a non-numeric count", JSON.stringify({ ...card("/w"), turnCount: "2" })],
  ])("fails on %s", (_case, text) => {
    expect(() => deserializeStoredCard(text)).toThrow();
  });

  it("reads back only the card's own fields", () => {
    const text = JSON.stringify({ ...card("/w"), readAt: 5, extra: true });
    expect(deserializeStoredCard(text)).toEqual(card("/w"));
  });

  it("reads the fields back in one fixed order, whatever order the text has them in", () => {
    const full = card("/w", { title: "t", origin: null, model: "m", gitContext: { repoRoot: "/w", branch: "main" }, workItemId: "w1" });
    Object.assign(full, { recordPath: "/r.jsonl", cacheTtlMs: 5, ambiguousFiles: [{ path: "/w/x", candidateSessionIds: ["a"] }] });
    Object.assign(full, { activeTurnId: "t1", archiveReason: "user_archived" });
    const reversed = Object.fromEntries(Object.entries(JSON.parse(serializeStoredCard(full)) as object).reverse());
    expect(Object.keys(deserializeStoredCard(JSON.stringify(reversed)))).toEqual([
      ...["sessionId", "engine", "computerId", "workspaceDir", "lastHumanMessage", "touchedFiles", "linkedPullRequests"],
      ...["turnCount", "contextTokens", "lastActivityAt", "lifecycle", "title", "origin", "model", "gitContext", "workItemId"],
      ...["recordPath", "cacheTtlMs", "ambiguousFiles", "activeTurnId", "archiveReason"],
    ]);
  });

  it.each([
    ["engine", { engine: "x", lifecycle: "x", model: 3 }],
    ["lifecycle", { lifecycle: "x", model: 3 }],
    ["model", { model: 3, archiveReason: "x" }],
  ])("names the first bad field in that order: %s", (first, fields) => {
    expect(() => deserializeStoredCard(JSON.stringify({ ...card("/w"), ...fields }))).toThrow(`stored session card has a bad ${first}`);
  });
});

describe("expandStoredPath on a POSIX folder", () => {
  // The quick concatenation must give what a full join gives, for every spelling it lets through.
  const files = ["src/a.ts", "a/./b", "a/../b", "./a", "..", ".", "a//b", "a/", "a\\b", "a.ts ", "x./y", "a..b/c", ".hidden/f"];
  const folders = ["/w", "/w/./x", "/w/../x", "/w//x", "w"];
  it.each(folders.flatMap((folder) => files.map((file) => [folder, file])))("%s with %s", (folder, file) => {
    expect(expandStoredPath(file, folder)).toBe(normalizeWorkspacePath(posix.join(normalizeWorkspacePath(folder), file)));
  });
});

describe("touched paths read from a stored text", () => {
  // A list of clean paths is expanded by concatenation once its text is seen to hold none that
  // needs the full join; every other path must still read as the join gives it.
  const folder = "/w";
  const files = ["a/./b", "a/../b", "./a", "..", ".", "a//b", "a/", "a\\b", "a.ts ", "a\u00a0", "x./y", "/abs/../p"];
  const layouts: Array<[string, (touched: string[]) => string]> = [
    ["as the store writes it", (touched) => serializeStoredCard(card(folder, { touchedFiles: touched }))],
    ["with an escape in the message", (touched) => serializeStoredCard(card(folder, { touchedFiles: touched, lastHumanMessage: 'say "hi"' }))],
    ["spaced out", (touched) => JSON.stringify(JSON.parse(serializeStoredCard(card(folder, { touchedFiles: touched }))), null, 1)],
    [
      "after another key of that name",
      (touched) => `{"extra":{"touchedFiles":["src/x.ts"]},${serializeStoredCard(card(folder, { touchedFiles: touched })).slice(1)}`,
    ],
  ];
  it.each(layouts.flatMap(([layout, write]) => files.map((file) => [layout, file, write] as const)))("%s: %j", (_layout, file, write) => {
    const stored = ["src/first.ts", file, "src/last.ts"];
    const read = deserializeStoredCard(write(stored));
    expect(read.touchedFiles).toEqual(stored.map((path) => expandStoredPath(path, folder)));
    // Alone in its list, the path is at both of its ends.
    expect(deserializeStoredCard(write([file])).touchedFiles).toEqual([expandStoredPath(file, folder)]);
  });
});
