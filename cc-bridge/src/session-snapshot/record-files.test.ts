import { mkdir, mkdtemp, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import type * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listNativeRecordFiles, nativeRecordRoots, readNativeSession } from "./record-files.js";

// A file whose name holds "vanishing" is deleted just before its status is read.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    stat: async (path: string, ...rest: []) => {
      if (String(path).includes("vanishing")) await actual.unlink(path);
      return actual.stat(path, ...rest);
    },
  };
});

const ID_A = "0195a1b2-c3d4-7e5f-8a9b-00000000000a";
const ID_B = "0195a1b2-c3d4-7e5f-8a9b-00000000000b";
let home: string;

async function put(relative: string, seconds: number, content = ""): Promise<string> {
  const path = join(home, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  await utimes(path, seconds, seconds);
  return path;
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "velmora-record-files-"));
  await put(".claude/projects/stray.jsonl", 900);
  await put(".claude/projects/-srv-app/c1.jsonl", 100);
  await put(".claude/projects/-srv-app/notes.txt", 100);
  await put(".claude/projects/-srv-app/deeper/c2.jsonl", 100);
  await put(".claude/projects/-srv-web/c3.jsonl", 300);
  await put(".codex/sessions/2025/01/01/rollout-2025-01-01T10-00-00-" + ID_A + ".jsonl", 500);
  await put(".codex/sessions/2025/01/02/rollout-2025-01-02T10-00-00-" + ID_A + ".jsonl", 700);
  await put(".codex/sessions/2025/01/02/session-" + ID_B + ".jsonl", 800);
  await put(".codex/sessions/2025/01/03/rollout-2025-01-03T10-00-00-" + ID_B + ".jsonl", 600);
  await put(".codex/archived_sessions/rollout-2025-01-01T10-00-00-" + ID_B + ".jsonl", 200);
  await put(".codex/sessions/rollout-vanishing.jsonl", 100);
  const real = await put("elsewhere/rollout-linked.jsonl", 950);
  await symlink(real, join(home, ".codex/sessions/rollout-linked.jsonl"));
  await symlink(join(home, "elsewhere"), join(home, ".codex/sessions/linked-folder"));
  await symlink(real, join(home, ".claude/projects/-srv-app/linked.jsonl"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

const short = (file: string): string => file.slice(home.length + 1);

describe("listNativeRecordFiles", () => {
  it("lists one file per session, newest first, by the depth and name rules", async () => {
    const files = await listNativeRecordFiles({ home });
    expect(files.map((entry) => [entry.engine, entry.sessionId, short(entry.file), entry.archived, entry.modifiedAt])).toEqual([
      // A live newer copy loses to the archived one; of two live ones the newer wins.
      ["codex", ID_A, `.codex/sessions/2025/01/02/rollout-2025-01-02T10-00-00-${ID_A}.jsonl`, false, 700_000],
      ["cc", "c3", ".claude/projects/-srv-web/c3.jsonl", false, 300_000],
      ["codex", ID_B, `.codex/archived_sessions/rollout-2025-01-01T10-00-00-${ID_B}.jsonl`, true, 200_000],
      ["cc", "c1", ".claude/projects/-srv-app/c1.jsonl", false, 100_000],
    ]);
    expect(files[0]).toMatchObject({ size: 0, inode: expect.any(Number) });
  });

  it("orders equal times by path and honours limit", async () => {
    await put(".claude/projects/-srv-app/b-same.jsonl", 1000);
    await put(".claude/projects/-srv-app/a-same.jsonl", 1000);
    try {
      const files = await listNativeRecordFiles({ home, limit: 2 });
      expect(files.map((entry) => entry.sessionId)).toEqual(["a-same", "b-same"]);
      expect(await listNativeRecordFiles({ home, limit: 1 })).toHaveLength(1);
      expect(await listNativeRecordFiles({ home, limit: 0 })).toEqual([]);
    } finally {
      await unlink(join(home, ".claude/projects/-srv-app/b-same.jsonl"));
      await unlink(join(home, ".claude/projects/-srv-app/a-same.jsonl"));
    }
  });

  it("gives nothing for missing roots and fails when a root cannot be read", async () => {
    const missing = join(home, "no-such");
    expect(await listNativeRecordFiles({ claudeRoot: missing, codexRoot: missing, codexArchivedRoot: missing })).toEqual([]);
    const fileRoot = join(home, ".claude/projects/-srv-app/c1.jsonl");
    await expect(listNativeRecordFiles({ claudeRoot: missing, codexRoot: fileRoot, codexArchivedRoot: missing })).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("nativeRecordRoots", () => {
  const env = { CODEX_HOME: " /opt/codex " };
  it.each([
    ["a home given: CODEX_HOME is not read", { home: "/h", env }, { claudeRoot: "/h/.claude/projects", codexRoot: "/h/.codex/sessions", codexArchivedRoot: "/h/.codex/archived_sessions" }],
    ["no home: CODEX_HOME, trimmed", { env }, { codexRoot: "/opt/codex/sessions", codexArchivedRoot: "/opt/codex/archived_sessions" }],
    ["no home, a blank CODEX_HOME", { env: { CODEX_HOME: "  " } }, { codexRoot: expect.stringMatching(/\/\.codex\/sessions$/) }],
    ["roots given directly win", { home: "/h", codexRoot: "/c", claudeRoot: "/p", codexArchivedRoot: "/a" }, { claudeRoot: "/p", codexRoot: "/c", codexArchivedRoot: "/a" }],
  ])("%s", (_, options, expected) => {
    expect(nativeRecordRoots(options)).toMatchObject(expected);
  });
});

describe("readNativeSession", () => {
  it.each([
    ["a rollout name goes to the Codex reader", "rollout-x.jsonl", undefined, "codex"],
    ["any other name to the Claude Code reader", "plain.jsonl", undefined, "cc"],
    ["the given engine wins", "rollout-y.jsonl", "cc" as const, "cc"],
  ])("%s", async (_, name, engine, expected) => {
    const file = await put(`reads/${name}`, 100, '{"timestamp":"2025-01-01T10:00:00Z","type":"user","message":{"content":"x"}}\n');
    const result = await readNativeSession(file, { computerId: "box", archived: false, ...(engine ? { engine } : {}) });
    expect(result.seed.engine).toBe(expected);
    expect(result.checkpoint.engine).toBe(expected);
  });
});
