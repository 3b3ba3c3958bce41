import { describe, expect, it } from "vitest";
import type { WorkspaceSession } from "../client/computer-types.js";
import { moveSessionInPreferences, placeSessionFirst, removeWorkspaceFolder, renameWorkspaceFolder, reorderWorkspaceFolder } from "./preference-moves.js";
import { groupWorkspaceSessions, sortSessionsByOrder, type GroupingInput } from "./session-grouping.js";
import { emptyWorkspaceChrome, parseWorkspacePreferences, WorkspaceKeyError, type WorkspacePreferences } from "./workspace-preferences.js";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

const session = (id: string, updatedAt: number, cwd?: string, title = ""): WorkspaceSession => ({ id, title, updatedAt, ...(cwd !== undefined ? { cwd } : {}) });
const prefs = (value: unknown): WorkspacePreferences => deepFreeze(parseWorkspacePreferences(value));
const group = (input: Partial<GroupingInput> & Pick<GroupingInput, "sessions">) =>
  groupWorkspaceSessions(deepFreeze({ preferences: emptyWorkspaceChrome(), roots: [], selected: null, query: "", archived: false, language: "en", ...input }));
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe("groupWorkspaceSessions", () => {
  it("folds the spellings of one working folder, first display path winning", () => {
    const result = group({ sessions: [session("a", 1, "C:\\Repo\\"), session("b", 2, "c:/repo")] });
    expect(result.catalog).toHaveLength(1);
    expect(result.catalog[0]).toMatchObject({ id: "cwd:c:/repo", path: "C:/Repo", title: "Repo" });
    expect(ids(result.folders[0]!.sessions)).toEqual(["b", "a"]);
  });

  it("titles sessions and folders with their fallbacks and de-duplicates by id", () => {
    const preferences = prefs({ chrome: { b: { title: "Mine" } }, folderChrome: { "cwd:/w": { title: "Named" } } });
    const result = group({ preferences, sessions: [session("a", 1, "/w"), session("b", 2, "/w", "Runtime"), session("a", 3, "/w", "Later")] });
    expect(result.folders[0]).toMatchObject({ title: "Named" });
    expect(result.folders[0]!.sessions.map((entry) => [entry.id, entry.title])).toEqual([
      ["a", "Later"],
      ["b", "Mine"],
    ]);
    expect(group({ sessions: [session("x", 1)] }).unfiled[0]!.title).toBe("New conversation");
    const odd = group({ preferences: prefs({ chrome: { x: { folderId: "folder:" }, y: { folderId: "elsewhere" } } }), sessions: [session("x", 1), session("y", 2)], language: "ja" });
    expect(odd.catalog.map((folder) => [folder.id, folder.title])).toEqual([
      ["folder:", "無題のワークスペース"],
      ["elsewhere", "無題のワークスペース"],
    ]);
  });

  it("orders the catalog: user folders, session folders, roots, draft; pinned first; then stored order", () => {
    const preferences = prefs({ folders: ["Z", "Y"], folderChrome: { "folder:Y": { pinned: true }, "cwd:/r": { order: 0 }, "folder:Z": { order: 1 } } });
    const result = group({ preferences, sessions: [session("a", 1, "/s")], roots: ["/r"], draftCwd: "/d" });
    expect(ids(result.catalog)).toEqual(["folder:Y", "cwd:/r", "folder:Z", "cwd:/s", "cwd:/d"]);
  });

  it("shows empty folders and the draft folder only in the plain view, and never collapsed while searching", () => {
    const preferences = prefs({ folders: ["Empty"], chrome: { a: { archived: true }, b: { pinned: true } }, folderChrome: { "cwd:/w": { collapsed: true } } });
    const sessions = [session("a", 1, "/arch"), session("b", 2, "/pin"), session("c", 3, "/w", "alpha")];
    const plain = group({ preferences, sessions, draftCwd: "/arch" });
    expect(ids(plain.folders)).toEqual(["folder:Empty", "cwd:/arch", "cwd:/w"]);
    expect(plain.folders.find((folder) => folder.id === "cwd:/w")!.collapsed).toBe(true);
    expect(ids(plain.catalog)).toContain("cwd:/pin");
    const searching = group({ preferences, sessions, draftCwd: "/arch", query: " ALPHA " });
    expect(ids(searching.folders)).toEqual(["cwd:/w"]);
    expect(searching.folders[0]!.collapsed).toBe(false);
  });

  it("keeps the selected session while searching, and shows only archived sessions in the archived view", () => {
    const preferences = prefs({ chrome: { old: { archived: true } } });
    const sessions = [session("hit", 1, undefined, "Budget"), session("miss", 2), session("old", 3, undefined, "Budget")];
    expect(ids(group({ preferences, sessions, query: "budget", selected: "miss" }).unfiled)).toEqual(["miss", "hit"]);
    expect(ids(group({ preferences, sessions, archived: true }).unfiled)).toEqual(["old"]);
    expect(ids(group({ preferences, sessions, archived: true, selected: "miss" }).unfiled)).toEqual(["old"]);
  });

  it("matches the folder title, the id and the working folder", () => {
    const preferences = prefs({ folders: ["Clients"], chrome: { a: { folder: "Clients" } } });
    const sessions = [session("a", 1), session("vc-77", 2), session("c", 3, "/srv/Invoices")];
    expect(ids(group({ preferences, sessions, query: "client" }).folders.flatMap((folder) => folder.sessions))).toEqual(["a"]);
    expect(ids(group({ preferences, sessions, query: "VC-7" }).unfiled)).toEqual(["vc-77"]);
    expect(ids(group({ preferences, sessions, query: "invoices" }).folders.flatMap((folder) => folder.sessions))).toEqual(["c"]);
  });

  it("treats folderId '' as unfiled and keeps pinned sessions out of their folder", () => {
    const preferences = prefs({ chrome: { a: { folderId: "" }, b: { pinned: true } } });
    const result = group({ preferences, sessions: [session("a", 1, "/w"), session("b", 2, "/p")] });
    expect(ids(result.unfiled)).toEqual(["a"]);
    expect(ids(result.pinned)).toEqual(["b"]);
    expect(ids(result.folders)).toEqual([]);
    expect(ids(result.catalog)).toEqual(["cwd:/p"]);
  });
});

describe("session order and moves", () => {
  const sessions = deepFreeze([session("old", 1, "/w"), session("new", 5, "/w"), session("mid", 3, "/w")]);

  it("puts never-arranged sessions first, newest first, then the manual order", () => {
    const preferences = prefs({ chrome: { mid: { order: 1 }, old: { order: 0 } } });
    expect(ids(sortSessionsByOrder(preferences, sessions))).toEqual(["new", "old", "mid"]);
  });

  it.each<[string, boolean, string | undefined, string[]]>([
    ["into a folder without a before id: first", false, undefined, ["mid", "new", "old"]],
    ["into a folder with '': last", false, "", ["new", "old", "mid"]],
    ["before a given session", false, "old", ["new", "mid", "old"]],
    ["before an unknown session: first", false, "nope", ["mid", "new", "old"]],
  ])("moves %s", (_label, pinned, beforeId, expected) => {
    const preferences = prefs({ chrome: { mid: { folderId: "" } } });
    const next = moveSessionInPreferences(preferences, sessions, "mid", "cwd:/w", pinned, beforeId);
    expect(ids(sortSessionsByOrder(next, sessions))).toEqual(expected);
    expect(expected.map((id) => next.chrome[id]!.order)).toEqual([0, 1, 2]);
  });

  it("appends to the pinned list and sets the user folder name with its key", () => {
    const preferences = prefs({ folders: ["F"], chrome: { old: { pinned: true, order: 0 } } });
    const pinned = moveSessionInPreferences(preferences, sessions, "new", "folder:F", true);
    expect(pinned.chrome.new).toMatchObject({ folderId: "folder:F", folder: "F", pinned: true, order: 1 });
    expect(pinned.chrome.old!.order).toBe(0);
    const out = moveSessionInPreferences(pinned, sessions, "new", "", false);
    expect(out.chrome.new).toEqual({ folderId: "", pinned: false, order: 0 });
  });

  it("gives every peer an order, so that a later new session shows above them", () => {
    const next = moveSessionInPreferences(prefs({}), sessions, "old", "cwd:/w", false, "");
    const later = [...sessions, session("fresh", 0, "/w")];
    expect(ids(group({ preferences: next, sessions: later }).folders[0]!.sessions)).toEqual(["fresh", "new", "mid", "old"]);
  });

  it("moves only among peers of the same archived state", () => {
    const preferences = prefs({ chrome: { old: { archived: true, order: 7 } } });
    const next = moveSessionInPreferences(preferences, sessions, "mid", "cwd:/w", false);
    expect(next.chrome.old!.order).toBe(7);
  });

  it("returns a fresh copy for an unknown session and places a new session first, unpinned", () => {
    const preferences = prefs({ chrome: { old: { order: 0 } } });
    const copy = moveSessionInPreferences(preferences, sessions, "ghost", "", false);
    expect(copy).toEqual(preferences);
    expect(copy).not.toBe(preferences);
    const created = session("vc-new", 9, "/w");
    const placed = placeSessionFirst(prefs({ chrome: { mid: { order: 0 }, old: { order: 1 } } }), sessions, created);
    expect(placed.chrome["vc-new"]).toMatchObject({ folderId: "cwd:/w", pinned: false, order: 0 });
    expect(placed.chrome.mid!.order).toBe(2);
  });
});

describe("folder renames, removals and reorders", () => {
  const base = prefs({
    folders: ["A", "B"],
    chrome: { s1: { folder: "A" }, s2: { folderId: "folder:A", pinned: true }, s3: { folder: "B" } },
    folderChrome: { "folder:A": { pinned: true, order: 3 } },
  });

  it("renames a user folder everywhere, keeping its place and chrome", () => {
    const next = renameWorkspaceFolder(base, "folder:A", " C ");
    expect(next.folders).toEqual(["C", "B"]);
    expect(next.folderChrome).toEqual({ "folder:C": { pinned: true, order: 3 } });
    expect(next.chrome.s1).toEqual({ folder: "C", folderId: "folder:C" });
    expect(next.chrome.s2).toEqual({ folder: "C", folderId: "folder:C", pinned: true });
    expect(next.chrome.s3).toEqual({ folder: "B" });
  });

  it.each([
    ["folder:A", " A ", null],
    ["folder:A", "B", "workspace-core.folder-name-exists"],
    ["cwd:/x", "New", "workspace-core.rename-manual-folder"],
    ["folder:A", "   ", "workspace-core.rename-manual-folder"],
  ])("rename of %j to %j", (key, name, failure) => {
    if (failure === null) {
      expect(renameWorkspaceFolder(base, key, name)).toBe(base);
      return;
    }
    const error = (() => {
      try {
        renameWorkspaceFolder(base, key, name);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(WorkspaceKeyError);
    expect((error as WorkspaceKeyError).key).toBe(failure);
  });

  it("removes a user folder and leaves its sessions unfiled", () => {
    const next = removeWorkspaceFolder(base, "folder:A");
    expect(next.folders).toEqual(["B"]);
    expect(next.folderChrome).toEqual({});
    expect(next.chrome.s1).toEqual({ folderId: "" });
    expect(next.chrome.s2).toEqual({ folderId: "", pinned: true });
    expect(removeWorkspaceFolder(base, "cwd:/x")).toBe(base);
    const grouped = group({ preferences: next, sessions: [session("s1", 1, "/work")] });
    expect(ids(grouped.unfiled)).toEqual(["s1"]);
  });

  it.each<[string, string, boolean | undefined, string[]]>([
    ["before a key", "folder:A", undefined, ["folder:B", "folder:A", "cwd:/x"]],
    ["to the end with ''", "", undefined, ["folder:A", "cwd:/x", "folder:B"]],
    ["to the end with an unknown key", "cwd:/nope", true, ["folder:A", "cwd:/x", "folder:B"]],
  ])("reorders %s", (_label, beforeKey, pinned, expected) => {
    const next = reorderWorkspaceFolder(base, ["folder:A", "folder:B", "cwd:/x"], "folder:B", beforeKey, pinned);
    expect(expected.map((key) => next.folderChrome[key]!.order)).toEqual([0, 1, 2]);
    expect(next.folderChrome["folder:B"]!.pinned).toBe(pinned);
  });
});
