import { mkdir, mkdtemp, realpath, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as fsp from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_USAGE_ACCOUNTS, hash } from "../../contract/local-usage.js";
import {
  changedUsageFile, defaultSources, displayLocation, DIRECTORY_DEPTH_ERROR, lastSegment, listFolderLater, listFolderNow, sourceDetail, sourceFiles, usageFileEligible,
  type UsageFolderLister, type UsageSourceConfig,
} from "./usage-sources.js";

vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof fsp>();
  return { ...real, lstat: vi.fn(real.lstat) };
});

const noLinks = { realpath: (p: string) => p, exists: () => false };

function roots(home: string, env: Record<string, string | undefined>, options: Parameters<typeof defaultSources>[2] = noLinks) {
  return defaultSources(home, env, options).map((s) => `${s.engine} ${s.root}`);
}

describe("defaultSources", () => {
  const home = "/home/ada";
  const defaults = [
    "claude /home/ada/.claude", "codex /home/ada/.codex", "cursor /home/ada/.cursor", "grok /home/ada/.grok",
    "rada /home/ada/.rada-code", "dsh /home/ada/.dsh", "opencode /home/ada/.local/share/opencode",
    "pi /home/ada/.pi/agent", "openclaw /home/ada/.openclaw", "hermes /home/ada/.hermes",
  ];

  it.each([
    ["unset", {}, defaults],
    ["empty variables", { CLAUDE_CONFIG_DIR: "", CODEX_HOME: "", XDG_CONFIG_HOME: "", XDG_DATA_HOME: "", HERMES_HOME: "" }, defaults],
    ["each variable set", {
      CLAUDE_CONFIG_DIR: "/c", CODEX_HOME: "/x", CURSOR_CONFIG_DIR: "/cu", GROK_HOME: "/g", RADA_CODE_HOME: "/r", DSH_HOME: "/d",
      OPENCODE_DB: "/o/opencode.db", PI_CODING_AGENT_DIR: "/p", OPENCLAW_STATE_DIR: "/oc", HERMES_HOME: "/h", XDG_CONFIG_HOME: "/xc", XDG_DATA_HOME: "/xd",
    }, ["claude /c", "codex /x", "cursor /cu", "grok /g", "rada /r", "dsh /d", "opencode /o/opencode.db", "pi /p", "openclaw /oc", "hermes /h"]],
    ["XDG folders", { XDG_CONFIG_HOME: "/xc", XDG_DATA_HOME: "/xd" }, defaults.map((d) => d.replace("/home/ada/.cursor", "/xc/cursor").replace("/home/ada/.local/share/opencode", "/xd/opencode"))],
  ])("%s", (_name, env, expected) => {
    expect(roots(home, env)).toEqual(expected);
  });

  it("uses the platform's path rules for a Windows home", () => {
    const listed = roots("C:\\Users\\Ada", {}, { ...noLinks, platform: "win32" });
    expect(listed.slice(0, 2)).toEqual(["claude C:\\Users\\Ada\\.claude", "codex C:\\Users\\Ada\\.codex"]);
    expect(listed).toContain("opencode C:\\Users\\Ada\\.local\\share\\opencode");
    expect(listed).toContain("pi C:\\Users\\Ada\\.pi\\agent");
  });

  it("fills every entry as a new, unauthorised source with an id of engine and canonical root", () => {
    const [claude] = defaultSources(home, {}, { realpath: (p) => `/real${p}`, exists: () => false });
    expect(claude).toEqual({
      id: hash("claude:/real/home/ada/.claude").slice(0, 24), engine: "claude", root: "/real/home/ada/.claude", label: "Claude Code",
      velmoraLocal: false, from: null, authorized: false, collecting: false, account: DEFAULT_USAGE_ACCOUNTS.unconfirmed,
    });
  });

  it("keeps the given path when it cannot be canonicalised", () => {
    const [claude] = defaultSources(home, {}, { realpath: () => { throw new Error("ENOENT"); }, exists: () => false });
    expect(claude?.root).toBe("/home/ada/.claude");
  });

  it.each([
    ["missing product Codex home", () => false, (p: string) => p, ["/home/ada/.codex"]],
    ["present product Codex home", () => true, (p: string) => p, ["/home/ada/.codex", "/home/ada/.velmora/codex-home"]],
    ["Codex folder linked to the product Codex home", () => true, (p: string) => p.replace("/home/ada/.codex", "/home/ada/.velmora/codex-home"), ["/home/ada/.velmora/codex-home"]],
  ])("%s", (_name, present, resolve, expected) => {
    const codex = defaultSources(home, {}, { realpath: resolve, exists: present }).filter((s) => s.engine === "codex");
    expect(codex.map((s) => s.root)).toEqual(expected);
    expect(codex.map((s) => s.velmoraLocal)).toEqual(expected.map((_, i) => i > 0));
  });

  it("follows a real link on disk", async () => {
    const dir = await realpath(await mkdtemp(path.join(tmpdir(), "usage-home-")));
    try {
      await mkdir(path.join(dir, ".velmora", "codex-home"), { recursive: true });
      await symlink(path.join(dir, ".velmora", "codex-home"), path.join(dir, ".codex"));
      expect(defaultSources(dir, {}).filter((s) => s.engine === "codex").map((s) => s.root)).toEqual([path.join(dir, ".velmora", "codex-home")]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("texts and names", () => {
  it.each([
    ["cursor", "usage-ledger.source-detail-cursor"], ["grok", "usage-ledger.source-detail-summary"], ["hermes", "usage-ledger.source-detail-summary"],
    ["openclaw", "usage-ledger.source-detail-openclaw"], ["claude", "usage-ledger.source-detail-native"],
  ])("sourceDetail(%s)", (engine, key) => expect(sourceDetail(engine)).toBe(key));

  it.each([
    ["/home/ada", "~"], ["/home/ada/.claude", "~/.claude"], ["/home/adam/.claude", "/home/adam/.claude"], ["/opt/logs", "/opt/logs"],
  ])("displayLocation(%s)", (root, shown) => expect(displayLocation(root, "/home/ada")).toBe(shown));

  it.each([
    ["claude", "/a/s.jsonl", true], ["claude", "/a/s.jsonl.gz", true], ["claude", "/a/s.jsonl.zst", true], ["claude", "/a/s.json", false], ["claude", "/a/s.jsonl.bak", false],
    ["codex", "/a/rollout-1.jsonl", true], ["pi", "/a/x.jsonl", true], ["openclaw", "/a/x.jsonl.gz", true],
    ["cursor", "/a/meta.json", true], ["cursor", "/a/x.json", false], ["grok", "/s/1/updates.jsonl", true], ["grok", "/s/1/other.jsonl", false],
    ["rada", "/a/wire.jsonl", true], ["rada", "/a/wire.jsonl.gz", true], ["rada", "/a/wire.jsonl.zst", false],
    ["dsh", "/a/session.jsonl", true], ["dsh", "/a/session.v12.jsonl.zst", true], ["dsh", "/a/session-1.jsonl", false],
    ["opencode", "/a/opencode.db", true], ["opencode", "/a/storage/message/ses/m.json", true], ["opencode", "/a/storage/part/p.json", false],
    ["hermes", "/a/state.db", true], ["hermes", "/a/other.db", false], ["hermes", "C:\\h\\state.db", true],
  ])("usageFileEligible(%s, %s) = %s", (engine, file, eligible) => expect(usageFileEligible(engine, file)).toBe(eligible));

  it.each([
    ["", ""], ["/", ""], ["//\\", ""], ["app", "app"], ["/srv/app", "app"], ["/srv/app//", "app"], ["C:\\work\\app\\", "app"],
    ["/srv\\mixed/app", "app"], ["a/ b ", " b "], ["/srv/app.v2", "app.v2"],
  ])("lastSegment(%j) = %j", (p, last) => expect(lastSegment(p)).toBe(last));
});

describe("walking a source", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await realpath(await mkdtemp(path.join(tmpdir(), "usage-walk-")));
  });
  afterEach(async () => {
    vi.mocked(fsp.lstat).mockRestore?.();
    await rm(dir, { recursive: true, force: true });
  });

  async function files(tree: Record<string, string>): Promise<void> {
    for (const [rel, text] of Object.entries(tree)) {
      await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await writeFile(path.join(dir, rel), text);
    }
  }

  async function list(source: Partial<UsageSourceConfig> & Pick<UsageSourceConfig, "engine">, signal = new AbortController().signal): Promise<string[]> {
    const found: string[] = [];
    for await (const f of sourceFiles({ root: dir, ...source }, signal)) found.push(path.relative(dir, f.path));
    return found;
  }

  it("lists eligible files in sorted order and never enters skipped folders or links", async () => {
    await files({
      "projects/b/2.jsonl": "", "projects/b/1.jsonl": "", "projects/a/z.jsonl": "", "projects/a/notes.txt": "",
      "projects/node_modules/x.jsonl": "", "projects/a/.git/x.jsonl": "", "projects/deep/cache/x.jsonl": "",
      "projects/logs/x.jsonl": "", "projects/backups/x.jsonl": "", "elsewhere/out.jsonl": "", "top.jsonl": "",
    });
    await symlink(path.join(dir, "elsewhere"), path.join(dir, "projects", "linked"));
    await symlink(path.join(dir, "elsewhere", "out.jsonl"), path.join(dir, "projects", "a", "link.jsonl"));
    expect(await list({ engine: "claude" })).toEqual(["projects/a/z.jsonl", "projects/b/1.jsonl", "projects/b/2.jsonl"]);
  });

  it("walks the subfolders in table order and skips a missing one", async () => {
    await files({ "archived_sessions/a.jsonl": "", "sessions/z.jsonl": "", "other/x.jsonl": "" });
    expect(await list({ engine: "codex" })).toEqual(["sessions/z.jsonl", "archived_sessions/a.jsonl"]);
    await rm(path.join(dir, "sessions"), { recursive: true });
    expect(await list({ engine: "codex" })).toEqual(["archived_sessions/a.jsonl"]);
  });

  it.each([
    ["a custom source at a folder named sessions walks the folder itself", "sessions", { engine: "codex" as const, custom: true }, ["sessions/a.jsonl"]],
    ["a default one too", "sessions", { engine: "codex" as const }, ["sessions/a.jsonl"]],
  ])("%s", async (_name, sub, source, expected) => {
    await files({ "sessions/a.jsonl": "" });
    const found: string[] = [];
    for await (const f of sourceFiles({ ...source, root: path.join(dir, sub) }, new AbortController().signal)) found.push(path.relative(dir, f.path));
    expect(found).toEqual(expected);
  });

  it("walks a custom Claude folder without projects itself, and a default one lists nothing", async () => {
    await files({ "chats/a.jsonl": "", "b.jsonl": "" });
    expect(await list({ engine: "claude", custom: true })).toEqual(["b.jsonl", "chats/a.jsonl"]);
    expect(await list({ engine: "claude" })).toEqual([]);
  });

  it("walks a root that is a file, and OpenCode's database alone when it exists", async () => {
    await files({ "one.jsonl": "", "opencode.db": "", "storage/message/s/m.json": "" });
    const single: string[] = [];
    for await (const f of sourceFiles({ engine: "claude", root: path.join(dir, "one.jsonl") }, new AbortController().signal)) single.push(f.path);
    expect(single).toEqual([path.join(dir, "one.jsonl")]);
    expect(await list({ engine: "opencode" })).toEqual(["opencode.db"]);
    await unlink(path.join(dir, "opencode.db"));
    expect(await list({ engine: "opencode" })).toEqual(["storage/message/s/m.json"]);
  });

  it("fails past depth 14 even for an entry that is not read, and not at 14", async () => {
    const fourteen = Array.from({ length: 13 }, (_, i) => `d${i}`).join("/");
    await files({ [`projects/${fourteen}/ok.jsonl`]: "" });
    expect(await list({ engine: "claude" })).toEqual([`projects/${fourteen}/ok.jsonl`]);
    await files({ [`projects/${fourteen}/d13/ignored.txt`]: "" });
    await expect(list({ engine: "claude" })).rejects.toThrow(DIRECTORY_DEPTH_ERROR);
  });

  it("ends with the cancel", async () => {
    await files({ "projects/a.jsonl": "", "projects/b.jsonl": "" });
    const cancel = new AbortController();
    const found: string[] = [];
    const walk = (async () => {
      for await (const f of sourceFiles({ engine: "claude", root: dir }, cancel.signal)) {
        found.push(f.path);
        cancel.abort(new Error("cancelled"));
      }
    })();
    await expect(walk).rejects.toThrow("cancelled");
    expect(found).toHaveLength(1);
  });

  it("passes over a file that vanished between the listing and its examination", async () => {
    await files({ "projects/a.jsonl": "", "projects/b.jsonl": "" });
    const real = await vi.importActual<typeof fsp>("node:fs/promises");
    const vanishing = path.join(dir, "projects", "a.jsonl");
    vi.mocked(fsp.lstat).mockImplementation(async (p, ...rest) => {
      if (p === vanishing) await unlink(vanishing);
      return real.lstat(p, ...(rest as [])) as never;
    });
    expect(await list({ engine: "claude" })).toEqual(["projects/b.jsonl"]);
  });

  it("examines up to 16 entries of a folder at once and still lists them in order", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `s${String(i).padStart(2, "0")}.jsonl`);
    await files(Object.fromEntries(names.map((n) => [`projects/p/${n}`, ""])));
    const real = await vi.importActual<typeof fsp>("node:fs/promises");
    let inFlight = 0;
    let most = 0;
    vi.mocked(fsp.lstat).mockImplementation(async (p, ...rest) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        await new Promise((resolve) => setTimeout(resolve, 2));
        return await (real.lstat(p, ...(rest as [])) as never);
      } finally {
        inFlight -= 1;
      }
    });
    expect(await list({ engine: "claude" })).toEqual(names.map((n) => `projects/p/${n}`));
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(16);
  });

  it("fails at an entry that could not be examined only once the walk reaches it", async () => {
    await files({ "projects/a.jsonl": "", "projects/b.jsonl": "", "projects/c.jsonl": "" });
    const real = await vi.importActual<typeof fsp>("node:fs/promises");
    const refused = path.join(dir, "projects", "c.jsonl");
    vi.mocked(fsp.lstat).mockImplementation(async (p, ...rest) => {
      if (p === refused) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return real.lstat(p, ...(rest as [])) as never;
    });
    const found: string[] = [];
    const walking = (async () => {
      for await (const f of sourceFiles({ engine: "claude", root: dir }, new AbortController().signal)) {
        found.push(path.relative(dir, f.path));
        // The refused entry was examined ahead, while this one is being handled.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await expect(walking).rejects.toMatchObject({ code: "EACCES" });
    expect(found).toEqual(["projects/a.jsonl", "projects/b.jsonl"]);
  });

  it("changes the signature with content, identity and the write-ahead log", async () => {
    await files({ "state.db": "one" });
    const db = path.join(dir, "state.db");
    const sign = async (p: string) => (await changedUsageFile({ engine: "hermes", root: dir }, p))?.signature;
    const first = await sign(db);
    expect(first).toMatch(/^\d+:\d+:3:[\d.]+:0:0$/);
    await writeFile(`${db}-wal`, "wal!");
    await utimes(`${db}-wal`, 1000, 1000.5);
    const withWal = await sign(`${db}-wal`);
    expect(withWal).toMatch(/:4:1000500$/);
    expect((await changedUsageFile({ engine: "hermes", root: dir }, `${db}-shm`))?.path).toBe(db);
    const mtime = new Date(2024, 0, 1);
    await utimes(db, mtime, mtime);
    const touched = await sign(db);
    await writeFile(db, "two");
    await utimes(db, mtime, mtime);
    expect(await sign(db)).toBe(touched);
    await writeFile(db, "three");
    await utimes(db, mtime, mtime);
    expect(await sign(db)).not.toBe(touched);
    await writeFile(`${db}.new`, "three");
    await fsp.rename(`${db}.new`, db);
    await utimes(db, mtime, mtime);
    const replaced = await sign(db);
    expect(replaced?.split(":")[1]).not.toBe(touched?.split(":")[1]);
    expect(new Set([first, withWal, touched, replaced]).size).toBe(4);
  });

  it.each([
    ["an ineligible name", "notes.txt"], ["a missing file", "gone.jsonl"], ["a folder", "folder.jsonl"],
  ])("changedUsageFile gives nothing for %s", async (_name, rel) => {
    await mkdir(path.join(dir, "folder.jsonl"));
    await files({ "notes.txt": "" });
    expect(await changedUsageFile({ engine: "claude", root: dir, custom: true }, path.join(dir, rel))).toBeUndefined();
  });

  it("changedUsageFile reads a reported path only when the walk lists it", async () => {
    const outside = await realpath(await mkdtemp(path.join(tmpdir(), "usage-outside-")));
    try {
      await writeFile(path.join(outside, "secret.jsonl"), "{}\n");
      await files({
        "projects/p/a.jsonl": "{}\n", "history.jsonl": "{}\n", "projects/p/cache/c.jsonl": "{}\n",
        [`projects/${"d/".repeat(14)}deep.jsonl`]: "{}\n",
      });
      await symlink(path.join(outside, "secret.jsonl"), path.join(dir, "projects", "p", "link.jsonl"));
      await symlink(outside, path.join(dir, "projects", "linked"));
      await symlink("/dev/zero", path.join(dir, "projects", "p", "zero.jsonl"));
      const source = { engine: "claude" as const, root: dir };
      const reported = ["projects/p/a.jsonl", "projects/p/link.jsonl", "projects/linked/secret.jsonl", "history.jsonl", "projects/p/cache/c.jsonl", "projects/p/zero.jsonl"];
      const read: string[] = [];
      for (const rel of reported) if ((await changedUsageFile(source, path.join(dir, rel))) !== undefined) read.push(rel);
      expect(read).toEqual(["projects/p/a.jsonl"]);
      // Fourteen folders below "projects" is one level deeper than the walk goes.
      expect(await changedUsageFile(source, path.join(dir, "projects", ..."d/".repeat(14).split("/").filter(Boolean), "deep.jsonl"))).toBeUndefined();
      await writeFile(path.join(dir, "projects", "p", "ok.jsonl"), "{}\n");
      expect((await changedUsageFile(source, path.join(dir, "projects", "p", "ok.jsonl")))?.path).toBe(path.join(dir, "projects", "p", "ok.jsonl"));
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe.each<[string, UsageFolderLister]>([
  ["by blocking calls, as a thread lists them", async (folder) => listFolderNow(folder)],
  ["without blocking, as the scan lists them while that thread starts", listFolderLater],
])("walking a source through a lister %s", (_name, lister) => {
  let dir: string;
  beforeEach(async () => {
    dir = await realpath(await mkdtemp(path.join(tmpdir(), "usage-walk-listed-")));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function files(tree: Record<string, string>): Promise<void> {
    for (const [rel, text] of Object.entries(tree)) {
      await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await writeFile(path.join(dir, rel), text);
    }
  }

  async function walk(source: Partial<UsageSourceConfig> & Pick<UsageSourceConfig, "engine">, list?: UsageFolderLister, signal = new AbortController().signal): Promise<string[]> {
    const found: string[] = [];
    for await (const f of sourceFiles({ root: dir, ...source }, signal, list)) found.push(`${path.relative(dir, f.path)} ${f.signature}`);
    return found;
  }

  it("finds the files and signatures of the walk on the scan's thread, in its order, past skipped folders and links", async () => {
    await files({
      "projects/b/2.jsonl": "two", "projects/b/1.jsonl": "", "projects/a/z.jsonl": "z", "projects/a/notes.txt": "", "projects/a/b/c/d.jsonl": "d",
      "projects/node_modules/x.jsonl": "", "projects/logs/x.jsonl": "", "elsewhere/out.jsonl": "", "projects/B/3.jsonl": "",
    });
    await symlink(path.join(dir, "elsewhere"), path.join(dir, "projects", "linked"));
    await symlink(path.join(dir, "elsewhere", "out.jsonl"), path.join(dir, "projects", "a", "link.jsonl"));
    const own = await walk({ engine: "claude" });
    expect(own.map((f) => f.split(" ")[0])).toEqual(["projects/a/b/c/d.jsonl", "projects/a/z.jsonl", "projects/b/1.jsonl", "projects/b/2.jsonl", "projects/B/3.jsonl"]);
    expect(await walk({ engine: "claude" }, lister)).toEqual(own);
  });

  it("signs a database with its write-ahead log as the walk on the scan's thread does", async () => {
    await files({ "a/state.db": "one", "a/state.db-wal": "wal!", "b/other.db": "two" });
    const own = await walk({ engine: "hermes", custom: true });
    expect(own.length).toBeGreaterThan(0);
    expect(await walk({ engine: "hermes", custom: true }, lister)).toEqual(own);
  });

  it("fails past depth 14 even for an entry that is not read, and not at 14", async () => {
    const fourteen = Array.from({ length: 13 }, (_, i) => `d${i}`).join("/");
    await files({ [`projects/${fourteen}/ok.jsonl`]: "" });
    expect(await walk({ engine: "claude" }, lister)).toHaveLength(1);
    await files({ [`projects/${fourteen}/d13/ignored.txt`]: "" });
    await expect(walk({ engine: "claude" }, lister)).rejects.toThrow(DIRECTORY_DEPTH_ERROR);
  });

  it("ends with the cancel, and fails at an entry that could not be examined once the files before it were found", async () => {
    await files({ "projects/a.jsonl": "", "projects/b.jsonl": "", "projects/c.jsonl": "" });
    const cancel = new AbortController();
    const found: string[] = [];
    await expect((async () => {
      for await (const f of sourceFiles({ engine: "claude", root: dir }, cancel.signal, lister)) {
        found.push(f.path);
        cancel.abort(new Error("cancelled"));
      }
    })()).rejects.toThrow("cancelled");
    expect(found).toHaveLength(1);
    const refused = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const failing: UsageFolderLister = async (folder) => {
      const listed = await lister(folder);
      return path.basename(folder) === "projects" ? { entries: listed.entries.slice(0, 2), failure: refused } : listed;
    };
    const seen: string[] = [];
    await expect((async () => {
      for await (const f of sourceFiles({ engine: "claude", root: dir }, new AbortController().signal, failing)) seen.push(path.basename(f.path));
    })()).rejects.toBe(refused);
    expect(seen).toEqual(["a.jsonl", "b.jsonl"]);
  });
});
