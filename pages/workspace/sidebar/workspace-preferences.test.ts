import { describe, expect, it } from "vitest";
import { cwdFolderKey, folderKey, normalizedFolderPath, pathBaseName } from "./folder-keys.js";
import { emptyWorkspaceChrome, parseWorkspacePreferences, readWorkspacePrefs, WorkspaceKeyError, workspaceStorageKey } from "./workspace-preferences.js";

describe("folder keys", () => {
  it.each([
    ["/Users/me/App/", "cwd:/Users/me/App"],
    ["  /srv//data///x  ", "cwd:/srv/data/x"],
    ["/", "cwd:/"],
    ["///", "cwd:/"],
    ["C:\\Work\\App\\", "cwd:c:/work/app"],
    ["c:/work/app", "cwd:c:/work/app"],
    ["C:\\", "cwd:c:/"],
    ["C:", "cwd:C:"],
    ["//Server/Share/X/", "cwd://server/share/x"],
    ["\\\\Server\\\\Share\\X", "cwd://server/share/x"],
    ["relative\\Dir\\", "cwd:relative/Dir"],
    ["   ", ""],
    ["", ""],
  ])("cwdFolderKey(%j) is %j", (path, key) => {
    expect(cwdFolderKey(path)).toBe(key);
  });

  it("keeps case and doubled slashes in the display path, and names roots and blanks", () => {
    expect(normalizedFolderPath(" C:\\Repo\\\\Sub\\ ")).toBe("C:/Repo//Sub");
    expect(normalizedFolderPath("C:\\")).toBe("C:/");
    expect(normalizedFolderPath("/")).toBe("/");
    expect(pathBaseName("C:\\Repo\\")).toBe("Repo");
    expect(pathBaseName("/")).toBe("/");
    expect(pathBaseName("")).toBe("/");
  });

  it("names user folders by their trimmed name", () => {
    expect(folderKey("  Docs ")).toBe("folder:Docs");
    expect(folderKey("  ")).toBe("");
  });
});

describe("parseWorkspacePreferences", () => {
  it.each([null, 3, "text", [], [{ surface: "cloud" }]])("reads %j as the empty record", (value) => {
    expect(parseWorkspacePreferences(value)).toEqual(emptyWorkspaceChrome());
  });

  it("decodes surface, folders and both chrome maps leniently", () => {
    const targets = Array.from({ length: 20 }, (_, i) => `d|cc|s${i}`);
    const parsed = parseWorkspacePreferences({
      surface: "Cloud",
      folders: [" A ", "A", "", 3, "B"],
      chrome: {
        s1: { title: "", folderId: "", pinned: "yes", order: Number.POSITIVE_INFINITY, usedEngines: [" codex ", "codex", 4, "claude"], extra: 1 },
        s2: { delegatedTargets: targets },
        s3: { delegatedTargets: [" ", ""], usedEngines: "codex" },
        s4: "not a record",
        s5: { archived: true, order: 2 },
      },
      folderChrome: { "folder:A": { title: "  " }, "cwd:/x": { title: " Docs ", collapsed: true, order: 1 }, "cwd:/y": [] },
      unknown: true,
    });
    expect(parsed).toEqual({
      surface: "computer",
      folders: ["A", "B"],
      chrome: {
        s1: { title: "", folderId: "", usedEngines: ["codex", "claude"] },
        s2: { delegatedTargets: targets.slice(0, 16) },
        s5: { archived: true, order: 2 },
      },
      folderChrome: { "cwd:/x": { title: "Docs", collapsed: true, order: 1 } },
    });
    expect(parseWorkspacePreferences({ surface: "cloud" }).surface).toBe("cloud");
  });

  it("keeps a stored __proto__ key as an ordinary entry without touching prototypes", () => {
    const parsed = parseWorkspacePreferences(JSON.parse('{"chrome":{"__proto__":{"pinned":true}},"folderChrome":{"__proto__":{"order":1}}}'));
    expect(Object.keys(parsed.chrome)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(parsed.chrome)).toBe(Object.prototype);
    expect(({} as { pinned?: boolean }).pinned).toBeUndefined();
  });
});

describe("readWorkspacePrefs", () => {
  const storageWith = (entries: Record<string, string>): Storage => {
    const map = new Map(Object.entries(entries));
    return { getItem: (key: string) => map.get(key) ?? null } as Storage;
  };

  it("reads the account's own entry under the encoded account id", () => {
    expect(workspaceStorageKey("a b/c")).toBe("velmora.desktop.workspace:a%20b%2Fc:computer");
    const storage = storageWith({
      [workspaceStorageKey("acct-1")]: JSON.stringify({ surface: "cloud", folders: ["Work"] }),
      [workspaceStorageKey("acct-2")]: JSON.stringify({ folders: ["Other"] }),
    });
    expect(readWorkspacePrefs("acct-1", () => storage)).toMatchObject({ surface: "cloud", folders: ["Work"] });
  });

  it.each<[string, () => Storage | undefined]>([
    ["a missing entry", () => storageWith({})],
    ["no storage", () => undefined],
    ["unparsable text", () => storageWith({ [workspaceStorageKey("acct-1")]: "{not json" })],
    ["a JSON null", () => storageWith({ [workspaceStorageKey("acct-1")]: "null" })],
    [
      "storage that throws",
      () => {
        throw new Error("SecurityError");
      },
    ],
    ["a getter that throws", () => ({ getItem: () => { throw new Error("denied"); } }) as unknown as Storage],
  ])("reads %s as the empty record", (_label, storage) => {
    expect(readWorkspacePrefs("acct-1", storage)).toEqual(emptyWorkspaceChrome());
  });
});

describe("WorkspaceKeyError", () => {
  it("carries the key and the translated message", () => {
    const error = new WorkspaceKeyError("workspace-core.folder-name-exists", "de");
    expect(error.key).toBe("workspace-core.folder-name-exists");
    expect(error.message).toBe("Ein Ordner mit diesem Namen existiert bereits.");
  });
});
