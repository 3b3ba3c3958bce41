import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { AgentSessionSummary } from "../bridge-status.js";
import { entry, folderOf } from "./catalog-entries.fixture.js";
import { lastPathSegment } from "./catalog-entries.js";
import { catalogFolderKey, catalogListKey, groupCatalogSessions, initiallyCollapsedFolders, visibleSessionCount, type CatalogSection } from "./catalog-grouping.js";

/** A section as "title: alive keys | dead keys", or "kind: keys". */
function layout(sections: readonly CatalogSection[]): string[] {
  return sections.map((section) =>
    section.kind === "folder"
      ? `${section.title}: ${section.alive.map((e) => e.key).join(",")} | ${section.dead.map((e) => e.key).join(",")}`
      : `${section.kind}: ${section.sessions.map((e) => e.key).join(",")}`,
  );
}

const FOLDER_ENTRIES: AgentSessionSummary[] = [
  entry("old-closed", { cwd: "/work/tools", lastActiveAt: "2026-11-01T09:00:00Z" }),
  entry("b-new", { cwd: "/srv/b/app", updatedAt: "2026-12-02T09:00:00Z" }),
  entry("a-running", { cwd: "/home/a/app", status: "running", lastActiveAt: "2026-11-20T09:00:00Z" }),
  entry("a-closed", { cwd: "/home/a/app", lastActiveAt: "2026-12-03T09:00:00Z" }),
  entry("tools-live", { cwd: "/work/tools", live: true, lastActiveAt: "2026-10-01T09:00:00Z" }),
  entry("b-pending", { cwd: "/srv/b/app", status: "pending", lastActiveAt: "2026-11-30T09:00:00Z" }),
  entry("c-idle", { cwd: "/srv/c", lastActiveAt: "2026-12-05T09:00:00Z" }),
  entry("c-grok-busy", { cwd: "/srv/c", presence: "occupied", lastActiveAt: "2026-11-05T09:00:00Z" }),
  entry("c-controllable", { cwd: "/srv/c", controllable: true }),
];

const GROK_ENTRIES: AgentSessionSummary[] = [
  entry("occupied", { cwd: "/g", presence: " occupied ", lastActiveAt: "2026-12-01T05:00:00Z" }),
  entry("presence-live", { cwd: "/g", presence: "live", lastActiveAt: "2026-12-01T04:00:00Z" }),
  entry("working", { cwd: "/g", activity: "working", lastActiveAt: "2026-12-01T03:00:00Z" }),
  entry("approval", { cwd: "/g", activeFlags: ["waitingOnApproval"], lastActiveAt: "2026-12-01T02:00:00Z" }),
  entry("input", { cwd: "/g", activeFlags: ["waitingOnUserInput"], lastActiveAt: "2026-12-01T01:00:00Z" }),
  // Grok's own test reads no live or controllable flag, and a blank presence is idle.
  entry("flag-only", { cwd: "/g", live: true, controllable: true, presence: "  ", lastActiveAt: "2026-12-01T00:30:00Z" }),
  entry("running", { cwd: "/g", status: "running", lastActiveAt: "2026-12-01T00:00:00Z" }),
];

const CODEX_ENTRIES: AgentSessionSummary[] = [
  entry("child", { projectId: "p1", parentHandle: "thread-1" }),
  entry("pin-none", { pinned: true, projectId: "p1" }),
  entry("pin-2", { pinned: true, pinnedPosition: 2 }),
  entry("pin-0", { pinned: true, pinnedPosition: 0 }),
  entry("pin-archived", { pinned: true, pinnedPosition: 1, archived: true }),
  entry("archived", { archived: true, projectId: "p1" }),
  entry("p1-a", { projectId: " p1 ", cwd: "/x/ignored", projectRoot: "" }),
  entry("p1-b", { projectId: "p1", projectRoot: "/Users/me/velmora/" }),
  entry("by-cwd", { cwd: " /work/site " }),
  entry("by-path", { projectPath: "C:\\code\\desk" }),
  entry("loose", {}),
  entry("blank-child", { parentHandle: "", cwd: "/work/site" }),
];

const CURSOR_ENTRIES: AgentSessionSummary[] = [
  entry("z-last", { repositoryId: "r1", repositoryName: "alpha" }),
  entry("b-second", { snapshotPosition: 1, repositoryId: "r1", repositoryName: "named later" }),
  entry("a-second", { snapshotPosition: 1, repositoryId: "r2", repositoryName: " beta " }),
  entry("first", { snapshotPosition: 0, cwd: "/code/gamma/" }),
  entry("legacy-pinned", { snapshotPosition: 3, surface: "legacy", pinned: true }),
  entry("legacy-archived", { snapshotPosition: 4, nameSource: "cursor-legacy-acp", archived: true }),
  entry("archived-pinned", { snapshotPosition: 5, archived: true, pinned: true }),
  entry("pinned", { snapshotPosition: 6, pinned: true }),
  entry("nowhere", { snapshotPosition: 7 }),
];

describe("grouping per engine", () => {
  it.each<[string, BridgeEngine, AgentSessionSummary[], string[]]>([
    [
      "folders by exact path, alive first, newest first, closed apart",
      "claude",
      FOLDER_ENTRIES,
      // /home/a/app's newest entry (12-03) outranks /srv/b/app's (12-02); /srv/c has an alive entry thanks to `controllable` only.
      ["/srv/c: c-controllable | c-idle,c-grok-busy", "/home/a/app: a-running | a-closed", "/srv/b/app: b-pending | b-new", "/work/tools: tools-live | old-closed"],
    ],
    ["grok counts its active signals, not the live flags", "grok", GROK_ENTRIES, ["/g: occupied,presence-live,working,approval,input,running | flag-only"]],
    [
      "codex: pinned by position, projects by key, archived; children left out",
      "codex",
      CODEX_ENTRIES,
      // A group with no project root and no working folder is titled by its key.
      ["pinned: pin-0,pin-2,pin-none", "__codex_no_project__: loose | ", "site: by-cwd,blank-child | ", "path:C:\\code\\desk: by-path | ", "velmora: p1-a,p1-b | ", "archived: pin-archived,archived"],
    ],
    [
      "cursor: by snapshot position and key, repositories, legacy tasks even when pinned or archived",
      "cursor",
      CURSOR_ENTRIES,
      ["pinned: pinned", "gamma: first | ", "beta: a-second | ", "named later: b-second,z-last | ", "Workspace: nowhere | ", "archived: archived-pinned", "legacy: legacy-pinned,legacy-archived"],
    ],
  ])("%s", (_name, engine, entries, expected) => {
    expect(layout(groupCatalogSessions(engine, entries, "", "en"))).toEqual(expected);
  });

  it("orders codex projects by their key text, as plain text order puts them", () => {
    const keys = groupCatalogSessions("codex", CODEX_ENTRIES, "", "en").flatMap((section) => (section.kind === "folder" ? [catalogFolderKey(section)] : []));
    expect(keys).toEqual(["folder:__codex_no_project__", "folder: /work/site ", "folder:C:\\code\\desk", "folder: p1 "]);
  });

  it("leaves out empty sections and gives folders of one name in two paths their own keys", () => {
    const entries = [entry("one", { cwd: "/home/a/app" }), entry("two", { cwd: "/srv/b/app" })];
    const sections = groupCatalogSessions("rada", entries, "", "en");
    expect(sections.map((section) => section.kind === "folder" && lastPathSegment(section.title))).toEqual(["app", "app"]);
    expect(new Set(sections.map((section) => section.kind === "folder" && catalogFolderKey(section))).size).toBe(2);
    expect(groupCatalogSessions("codex", [entry("x", { cwd: "/a" })], "", "en").map((section) => section.kind)).toEqual(["folder"]);
    expect(groupCatalogSessions("cursor", [], "", "en")).toEqual([]);
  });
});

describe("search", () => {
  const entries = [
    entry("KEY-123", { displayName: "Fix the Login", cwd: "/work/api", projectPath: "/projects/Portal", gitBranch: "feature/zebra" }),
    entry("other", { displayName: "Write docs", cwd: "/work/docs" }),
  ];
  it.each([
    ["", ["KEY-123", "other"]],
    ["   ", ["KEY-123", "other"]],
    ["  login ", ["KEY-123"]],
    ["WORK/", ["KEY-123", "other"]],
    ["portal", ["KEY-123"]],
    ["key-1", ["KEY-123"]],
    ["zebra", []],
  ])("%j finds %j", (search, keys) => {
    const found = groupCatalogSessions("claude", entries, search, "en").flatMap((section) => (section.kind === "folder" ? [...section.alive, ...section.dead] : section.sessions));
    expect(found.map((e) => e.key).sort()).toEqual(keys);
  });
});

describe("visible rows and collapsed folders", () => {
  it.each([
    [3, 0, false, 3],
    [5, 0, false, 5],
    [6, 0, false, 5],
    [23, 0, false, 5],
    [23, 1, false, 15],
    [23, 2, false, 23],
    [23, 5, false, 23],
    [23, 0, true, 23],
  ])("%i rows after %i presses (searching: %s) shows %i", (total, presses, searching, shown) => {
    expect(visibleSessionCount(total, presses, searching)).toBe(shown);
  });

  it("collapses folders of 16 entries or more, alive and closed counted together", () => {
    const entries = [...folderOf("/sixteen", 10, { live: true }, "a"), ...folderOf("/sixteen", 6, {}, "b"), ...folderOf("/fifteen", 15, {}, "c")];
    const sections = groupCatalogSessions("claude", entries, "", "en");
    expect(initiallyCollapsedFolders(sections)).toEqual(["folder:/sixteen"]);
  });

  it("keys each list apart: a folder's closed list and the other sections by kind", () => {
    const [pinned, folder] = groupCatalogSessions("codex", [entry("p", { pinned: true }), entry("f", { projectId: "proj" })], "", "en");
    expect([catalogListKey(pinned!), catalogListKey(folder!), catalogListKey(folder!, true)]).toEqual(["pinned", "folder:proj", "folder:proj-dead"]);
  });

  it("keys a folder by its first entry's project, repository, path, else its title", () => {
    const key = (fields: Record<string, unknown>) => catalogFolderKey({ kind: "folder", title: "Title", alive: [], dead: [entry("k", fields)] });
    expect([key({ projectId: "p", repositoryId: "r", cwd: "/c" }), key({ repositoryId: "r", cwd: "/c" }), key({ cwd: "/c", projectPath: "/p" }), key({ projectPath: "/p" }), key({})]).toEqual([
      "folder:p",
      "folder:r",
      "folder:/c",
      "folder:/p",
      "folder:Title",
    ]);
  });
});
