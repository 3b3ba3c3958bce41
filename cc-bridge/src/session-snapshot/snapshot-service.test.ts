import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, type FSWatcher } from "node:fs";
import { mkdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunProcess } from "../../../service/agents/run-process.js";
import { defaultDetectLiveSessions, type LiveSessions } from "./live-sessions.js";
import { SqliteSessionSnapshotReader } from "./snapshot-reader.js";
import { SessionSnapshotService, type SessionSnapshotServiceOptions } from "./snapshot-service.js";
import { appendLog, claudeLogPath, claudeTurns, codexLogPath, codexTurns, makeHome, writeLog } from "./snapshot-home.fixture.js";

const CODEX_ID = "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const CODEX_ID_2 = "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c";
const NOW = Date.parse("2025-01-02T00:00:00Z");

const homes: string[] = [];
const services: SessionSnapshotService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

const nobodyRunning = (): Promise<LiveSessions> =>
  Promise.resolve({ claudeIds: new Set(), codexIds: new Set(), claudeAuthoritative: true, codexAuthoritative: true });

async function newHome(): Promise<string> {
  const home = await makeHome();
  homes.push(home);
  return home;
}

function open(home: string, options: SessionSnapshotServiceOptions = {}): SessionSnapshotService {
  const service = new SessionSnapshotService({
    home,
    dbPath: join(home, "db", `snapshots-${services.length}.sqlite`),
    testRegistryPath: null,
    computerId: "box",
    now: () => NOW,
    detectLiveSessions: () => Promise.resolve(null),
    ...options,
  });
  services.push(service);
  return service;
}

const summary = (scannedFiles: number, syncedFiles: number, incrementalSyncedFiles = 0, removedRecords = 0, exitedSessions = 0) => ({
  scannedFiles,
  syncedFiles,
  incrementalSyncedFiles,
  removedRecords,
  exitedSessions,
});

/** A card as a fresh service over a fresh database reads the same home. */
async function freshCard(home: string, sessionId: string) {
  const fresh = open(home);
  await fresh.syncFromDisk({ reconcileLive: false });
  return fresh.reader.get(sessionId);
}

describe("full passes", () => {
  it("reads new files, skips unchanged ones and reads a grown one from its offset", async () => {
    const home = await newHome();
    const a = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2));
    await writeLog(claudeLogPath(home, "s-b", "-other"), claudeTurns("s-b", 1, 1));
    await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
    const service = open(home);
    await expect(service.syncFromDisk()).resolves.toEqual(summary(3, 3));
    await expect(service.syncFromDisk()).resolves.toEqual(summary(3, 0));
    await appendLog(a, claudeTurns("s-a", 3, 1));
    await expect(service.syncFromDisk()).resolves.toEqual(summary(3, 1, 1));
    expect(service.reader.get("s-a")).toMatchObject({ turnCount: 3, lastHumanMessage: "fix the parser 3" });
    expect(service.reader.get("s-a")).toEqual(await freshCard(home, "s-a"));
  });

  // A checkpoint whose bytes changed would resume in the middle of other records.
  it.each([
    ["rewritten in place with longer content", async (file: string) => writeFile(file, claudeTurns("s-a", 1, 3, "another task"))],
    ["replaced by a new file", async (file: string) => {
      await writeLog(`${file}.new`, claudeTurns("s-a", 1, 3, "another task"));
      await rename(`${file}.new`, file);
    }],
  ])("reads a log %s in full, giving the card of a fresh read", async (name, change) => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2));
    const service = open(home);
    await service.syncFromDisk();
    const inode = (await stat(file)).ino;
    await change(file);
    expect((await stat(file)).size).not.toBe(0);
    const result = await service.syncFromDisk();
    expect(result).toMatchObject({ syncedFiles: 1, incrementalSyncedFiles: 0 });
    if (name.startsWith("rewritten")) expect((await stat(file)).ino).toBe(inode);
    expect(service.reader.get("s-a")).toMatchObject({ lastHumanMessage: expect.stringMatching(/^another task/) });
    expect(service.reader.get("s-a")).toEqual(await freshCard(home, "s-a"));
  });

  it("reads a log cut shorter in full", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2));
    const service = open(home);
    await service.syncFromDisk();
    await writeFile(file, claudeTurns("s-a", 5, 1, "another task"));
    await expect(service.syncFromDisk()).resolves.toEqual(summary(1, 1, 0));
    expect(service.reader.get("s-a")).toMatchObject({ lastHumanMessage: "another task 5" });
  });

  it("reads the whole file in the same call when the database refuses the tail", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 5, 1));
    const service = open(home);
    await service.syncFromDisk();
    // An appended turn from before the card's last event cannot be applied as a tail.
    await appendLog(file, claudeTurns("s-a", 1, 1, "earlier"));
    await expect(service.syncFromDisk()).resolves.toEqual(summary(1, 1, 0));
    expect(service.reader.get("s-a")).toMatchObject({ lastHumanMessage: "fix the parser 5" });
  });

  // A card holds no time before the epoch; the record carrying one must not cost the whole log.
  it.each([
    ["a Claude Code log", "s-a", (home: string) => claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2), "fix the parser 2"],
    ["a rollout", CODEX_ID, (home: string) => codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 2), "rename the module 2"],
  ])("keeps the card of %s whose first turn began before the epoch", async (_name, sessionId, path, log, lastMessage) => {
    for (const time of [-1000, "1969-12-31T23:59:59Z"]) {
      const lines = log.trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      // The first prompt of a Claude Code log; the first task start of a rollout, after its metadata.
      lines[sessionId === CODEX_ID ? 1 : 0]!.timestamp = time;
      const home = await newHome();
      await writeLog(path(home), lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
      const service = open(home);
      await service.syncFromDisk();
      expect(service.reader.get(sessionId)).toMatchObject({ lastHumanMessage: lastMessage, lifecycle: "idle_open" });
    }
  });

  it("archives the card of a deleted log, follows a rollout into the archive, and drops nothing with a limit", async () => {
    const home = await newHome();
    const claude = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const rollout = await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
    const service = open(home);
    await service.syncFromDisk();
    await unlink(claude);
    await expect(service.syncFromDisk({ limit: 5 })).resolves.toMatchObject({ removedRecords: 0 });
    expect(service.reader.get("s-a")?.lifecycle).toBe("idle_open");

    await expect(service.syncFromDisk()).resolves.toMatchObject({ removedRecords: 1 });
    expect(service.reader.get("s-a")).toMatchObject({ lifecycle: "archived", archiveReason: "native_record_removed" });

    const archived = codexLogPath(home, CODEX_ID, true);
    await mkdir(join(archived, ".."), { recursive: true });
    await rename(rollout, archived);
    // The old cursor goes, without marking the card, which names the archived file now.
    await expect(service.syncFromDisk()).resolves.toMatchObject({ syncedFiles: 1, removedRecords: 1 });
    expect(service.reader.get(CODEX_ID)).toMatchObject({ lifecycle: "archived", archiveReason: "user_archived", recordPath: archived });
    await expect(service.syncFromDisk()).resolves.toEqual(summary(1, 0));
  });

  it("keeps the cursor of a file that failed this pass", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const service = open(home);
    await service.syncFromDisk();
    // Unreadable as a file: the read fails, and the cursor must not be taken for a removed log.
    await unlink(file);
    await mkdir(file);
    await writeLog(claudeLogPath(home, "s-b"), claudeTurns("s-b", 1, 1));
    await expect(service.syncFromDisk()).resolves.toMatchObject({ removedRecords: 0 });
    expect(service.reader.get("s-a")?.lifecycle).toBe("idle_open");
  });
});

describe("the ended-process check", () => {
  async function homeWithBoth() {
    const home = await newHome();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    await writeLog(claudeLogPath(home, "s-live"), claudeTurns("s-live", 1, 1));
    await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
    return home;
  }
  const lifecycles = (service: SessionSnapshotService) =>
    Object.fromEntries(service.reader.list({ includeArchived: true }).map((card) => [card.sessionId, card.lifecycle]));

  it("closes the open cards whose agent's probe was authoritative and whose id is not live", async () => {
    const home = await homeWithBoth();
    const detect = vi.fn(() =>
      Promise.resolve({ claudeIds: new Set(["s-live"]), codexIds: new Set<string>(), claudeAuthoritative: true, codexAuthoritative: false }),
    );
    const service = open(home, { detectLiveSessions: detect });
    await expect(service.syncFromDisk()).resolves.toMatchObject({ exitedSessions: 1 });
    expect(lifecycles(service)).toEqual({ "s-a": "closed_recoverable", "s-live": "idle_open", [CODEX_ID]: "idle_open" });
    // Nothing is asked when no card is open, nor when the pass skips the check.
    await service.syncFromDisk({ reconcileLive: false });
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it("leaves the cards of another computer alone", async () => {
    const home = await homeWithBoth();
    const service = open(home, { computerId: "elsewhere", detectLiveSessions: nobodyRunning });
    await service.syncFromDisk({ reconcileLive: false });
    const other = open(home, { computerId: "box", dbPath: service.dbPath, detectLiveSessions: nobodyRunning });
    await expect(other.syncFromDisk()).resolves.toMatchObject({ exitedSessions: 0 });
  });

  const psWithoutAgents = "PID PPID COMMAND\n1 0 init\n";
  const ok = (text: string) => ({ code: 0, stdout: Buffer.from(text), stderr: Buffer.alloc(0), timedOut: false });
  const failed = { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from("lsof: failed"), timedOut: false };
  const PS_WITH_AGENTS = "PID PPID COMMAND\n10 1 /usr/bin/claude\n20 1 codex exec\n";

  it.each([
    ["a failing ps", "linux", () => Promise.resolve(failed), {}],
    ["a failing lsof", "linux", (command: string) => Promise.resolve(command === "ps" ? ok(PS_WITH_AGENTS) : failed), {}],
    ["Windows", "win32", () => Promise.resolve(ok(psWithoutAgents)), {}],
    ["no agent running", "linux", () => Promise.resolve(ok(psWithoutAgents)), { "s-a": "closed_recoverable", "s-live": "closed_recoverable", [CODEX_ID]: "closed_recoverable" }],
  ] as const)("with the recorded runner and %s", async (_name, platform, answer, closed) => {
    const home = await homeWithBoth();
    const run: RunProcess = (command) => answer(command);
    const detectLiveSessions = () => defaultDetectLiveSessions(join(home, ".claude", "sessions"), { run, platform, isPidAlive: () => true });
    const service = open(home, { detectLiveSessions });
    await service.syncFromDisk();
    expect(lifecycles(service)).toEqual({ "s-a": "idle_open", "s-live": "idle_open", [CODEX_ID]: "idle_open", ...closed });
  });

  it.runIf(process.platform === "linux")("keeps a running Claude Code process's card open, and closes it in the first pass after it exits", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-live"), claudeTurns("s-live", 1, 1));
    const service = open(home, { detectLiveSessions: () => defaultDetectLiveSessions(join(home, ".claude", "sessions")) });
    const child = await holdOpenAsClaude(file);
    try {
      await service.syncFromDisk();
      expect(service.reader.get("s-live")?.lifecycle).toBe("idle_open");
      await service.syncFromDisk();
      expect(service.reader.get("s-live")?.lifecycle).toBe("idle_open");
    } finally {
      await stopChild(child);
    }
    await expect(service.syncFromDisk()).resolves.toMatchObject({ exitedSessions: 1 });
    expect(service.reader.get("s-live")?.lifecycle).toBe("closed_recoverable");
  }, 30_000);
});

/** A Node process named "claude" that holds the log open until it is stopped. */
async function holdOpenAsClaude(file: string): Promise<ChildProcess> {
  const script = "const fs=require('fs');const fd=fs.openSync(process.argv[1],'r');process.stdout.write('open\\n');setInterval(()=>fs.fstatSync(fd),1000);";
  const child = spawn(process.execPath, ["-e", script, file], { argv0: "claude", stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", () => resolve());
  });
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

describe("watched files", () => {
  const watched = (file: string, engine: "cc" | "codex" = "cc", archived = false) => ({ file, engine, archived });

  it("syncs a watched append, folding ten reports into one read of it", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    // A window wider than the default, so that a loaded machine's ten appends still fit in one.
    const service = open(home, { watchDebounceMs: 300 });
    await service.syncFromDisk();
    const sync = vi.spyOn(service, "syncWatchedFiles");
    service.startWatching();
    for (let n = 2; n <= 11; n += 1) await appendLog(file, claudeTurns("s-a", n, 1));
    await vi.waitFor(() => expect(service.reader.get("s-a")?.turnCount).toBe(11), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]![0]).toEqual([watched(file)]);
    await expect(sync.mock.results[0]!.value).resolves.toEqual(summary(1, 1, 1));
  });

  it("ignores logs deeper in a project folder, Codex files not named rollout-, and other names", async () => {
    const home = await newHome();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    await mkdir(join(home, ".codex", "sessions"), { recursive: true });
    const service = open(home, { watchDebounceMs: 20 });
    const sync = vi.spyOn(service, "syncWatchedFiles");
    service.startWatching();
    await writeLog(join(home, ".claude", "projects", "-srv-fixture-app", "sub", "s-b.jsonl"), claudeTurns("s-b", 1, 1));
    await writeLog(join(home, ".claude", "projects", "-srv-fixture-app", "notes.json"), "{}");
    await writeLog(join(home, ".codex", "sessions", "2025", "history.jsonl"), codexTurns(CODEX_ID, 1, 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sync).not.toHaveBeenCalled();
    await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
    await vi.waitFor(() => expect(service.reader.get(CODEX_ID)).toBeDefined(), { timeout: 5000 });
  });

  it("turns a report without a name into one full pass without the process check", async () => {
    const home = await newHome();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const detect = vi.fn(nobodyRunning);
    const service = open(home, { watchDebounceMs: 20, detectLiveSessions: detect });
    const full = vi.spyOn(service, "syncFromDisk");
    service.startWatching();
    const watchers = (service as unknown as { watchers: FSWatcher[] }).watchers;
    expect(watchers).toHaveLength(1);
    watchers[0]!.emit("change", "rename", null);
    watchers[0]!.emit("change", "rename", "-srv-fixture-app/s-a.jsonl");
    await vi.waitFor(() => expect(service.reader.get("s-a")).toBeDefined(), { timeout: 5000 });
    expect(full.mock.calls).toEqual([[{ reconcileLive: false }]]);
    expect(detect).not.toHaveBeenCalled();
  });

  it("runs a full pass after a watched-file sync when one was asked for during it", async () => {
    const home = await newHome();
    const gone = await writeLog(claudeLogPath(home, "s-gone"), claudeTurns("s-gone", 1, 1));
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const service = open(home, { detectLiveSessions: nobodyRunning });
    await service.syncFromDisk({ reconcileLive: false });
    await unlink(gone);
    await appendLog(file, claudeTurns("s-a", 2, 1));
    const watchedSync = service.syncWatchedFiles([watched(file)]);
    const refresh = service.syncFromDisk();
    expect(refresh).not.toBe(watchedSync);
    await expect(watchedSync).resolves.toEqual(summary(1, 1, 1));
    await expect(refresh).resolves.toEqual(summary(1, 0, 0, 1, 1));
    expect(service.reader.get("s-gone")).toMatchObject({ archiveReason: "native_record_removed" });
  });

  it("turns a watched sync whose log disappeared into a full pass without the process check", async () => {
    const home = await newHome();
    const gone = await writeLog(claudeLogPath(home, "s-gone"), claudeTurns("s-gone", 1, 1));
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const detect = vi.fn(nobodyRunning);
    const service = open(home, { detectLiveSessions: detect });
    await service.syncFromDisk({ reconcileLive: false });
    await unlink(gone);
    await expect(service.syncWatchedFiles([watched(gone)])).resolves.toEqual(summary(1, 0, 0, 1, 0));
    expect(detect).not.toHaveBeenCalled();
  });

  it("queues files reported during a sync and syncs them after it", async () => {
    const home = await newHome();
    const file = await writeLog(codexLogPath(home, CODEX_ID_2), codexTurns(CODEX_ID_2, 1, 1));
    // The pass is held at its last step, the check of running processes, until the log has
    // grown and been reported: on a busy machine a pass left to run could end first.
    let reached!: () => void;
    let release!: () => void;
    const atCheck = new Promise<void>((resolve) => (reached = resolve));
    const detectLiveSessions = () => {
      reached();
      return new Promise<null>((resolve) => (release = () => resolve(null)));
    };
    const service = open(home, { watchDebounceMs: 10, detectLiveSessions });
    const running = service.syncFromDisk();
    await atCheck;
    await appendLog(file, codexTurns(CODEX_ID_2, 2, 1));
    expect(service.syncWatchedFiles([watched(file, "codex")])).toBe(running);
    expect(service.reader.get(CODEX_ID_2)?.turnCount).toBe(1);
    release();
    await running;
    await vi.waitFor(() => expect(service.reader.get(CODEX_ID_2)?.turnCount).toBe(2), { timeout: 5000 });
  });
});

describe("one sync at a time", () => {
  it("answers calls during a pass with its promise and runs exactly one more pass", async () => {
    const home = await newHome();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const detect = vi.fn(() => Promise.resolve(null));
    const service = open(home, { detectLiveSessions: detect });
    const first = service.syncFromDisk();
    expect(service.syncFromDisk()).toBe(first);
    expect(service.syncFromDisk()).toBe(first);
    await first;
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it("after close answers zero summaries, runs no pending flush, and a sync under way writes nothing", async () => {
    const home = await newHome();
    const file = await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 3));
    const service = open(home, { watchDebounceMs: 50 });
    const dbPath = service.dbPath;
    const running = service.syncFromDisk();
    service.close();
    await expect(running).resolves.toMatchObject({ syncedFiles: 0 });
    await expect(service.syncFromDisk()).resolves.toEqual(summary(0, 0));
    await expect(service.syncWatchedFiles([{ file, engine: "cc", archived: false }])).resolves.toEqual(summary(0, 0));
    expect(new SqliteSessionSnapshotReader(dbPath, { testRegistryPath: null }).list({ includeArchived: true })).toEqual([]);

    const watching = open(home, { watchDebounceMs: 50 });
    const sync = vi.spyOn(watching, "syncWatchedFiles");
    watching.startWatching();
    await appendLog(file, claudeTurns("s-a", 4, 1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    watching.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sync).not.toHaveBeenCalled();
    expect(() => watching.archiveSession("s-a")).toThrow();
  });
});

describe("lifecycle input", () => {
  it("closes an open card on SessionEnd, answers null for an unknown Stop and archive", async () => {
    const home = await newHome();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 1));
    const service = open(home);
    await service.syncFromDisk();
    expect(service.applyClaudeHookPayload({ hook_event_name: "SessionEnd", session_id: "s-a" })).toMatchObject({ lifecycle: "closed_recoverable" });
    expect(service.applyClaudeHookPayload({ hook_event_name: "Stop", session_id: "unknown" })).toBeNull();
    expect(service.archiveSession("unknown")).toBeNull();
    expect(service.archiveSession("s-a", "cc")).toMatchObject({ lifecycle: "archived", archiveReason: "user_archived" });
    expect(existsSync(service.dbPath)).toBe(true);
  });
});
