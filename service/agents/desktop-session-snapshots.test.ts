import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendLog, claudeLogPath, claudeTurns, codexLogPath, codexTurns, makeHome, writeLog } from "../../cc-bridge/src/session-snapshot/snapshot-home.fixture.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { recordingFactories } from "../composition/recording-factories.fixture.js";
import { createDesktopSessionSnapshots, type DesktopSessionSnapshotsOptions } from "./desktop-session-snapshots.js";

const CODEX_ID = "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const CLOSED = "session_snapshots_closed";

const homes: string[] = [];
const opened: { close(): void }[] = [];
afterEach(async () => {
  for (const service of opened.splice(0)) service.close();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function fixtureHome(): Promise<string> {
  const home = await makeHome("velmora-desktop-snapshots-");
  homes.push(home);
  await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2));
  await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
  return home;
}

function snapshots(home: string, options: DesktopSessionSnapshotsOptions = {}) {
  const service = createDesktopSessionSnapshots({ home, env: {}, detectLiveSessions: () => Promise.resolve(null), ...options });
  opened.push(service);
  return service;
}

describe("createDesktopSessionSnapshots", () => {
  it("reads without creating anything until a refreshing read, then answers from the sync service", async () => {
    const home = await fixtureHome();
    const service = snapshots(home);
    expect(service.dbPath).toBe(join(home, ".velmora", "session-snapshots", "snapshots.sqlite"));
    await expect(service.list({})).resolves.toEqual({ cards: [], dbPath: service.dbPath, modelCalls: 0 });
    await expect(service.get("s-a")).resolves.toEqual({ card: null, dbPath: service.dbPath, modelCalls: 0 });
    expect(existsSync(join(home, ".velmora"))).toBe(false);

    const listed = await service.list({ refresh: true });
    expect(listed.cards.map((card) => card.sessionId).sort()).toEqual([CODEX_ID, "s-a"].sort());
    expect(existsSync(service.dbPath)).toBe(true);
    await expect(service.get("s-a")).resolves.toMatchObject({ card: { sessionId: "s-a", turnCount: 2 }, modelCalls: 0 });
  });

  it("fails a refreshing read with the database's message while the writer cannot open, and tries again next time", async () => {
    const home = await fixtureHome();
    const dbPath = join(home, "bad.sqlite");
    await writeFile(dbPath, "this is not a database, but a text file long enough to have a header of its own...");
    const service = snapshots(home, { dbPath });
    await expect(service.list({ refresh: true })).rejects.toThrow(/not a database/);
    await expect(service.archive("s-a", null)).rejects.toThrow(/not a database/);
    await rm(dbPath);
    await expect(service.list({ refresh: true })).resolves.toMatchObject({ cards: [{}, {}] });
  });

  it("starts the sync service with its watching on an archive of an unknown session", async () => {
    const home = await fixtureHome();
    const service = snapshots(home, { watchDebounceMs: 10 });
    await expect(service.archive("unknown", null)).resolves.toEqual({ card: null, dbPath: service.dbPath });
    // Watching: an appended log reaches the cards without a refreshing read.
    await appendLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 3, 1));
    await vi.waitFor(async () => expect((await service.get("s-a")).card).toMatchObject({ turnCount: 3 }), { timeout: 5000 });
    await expect(service.archive("s-a", "cc")).resolves.toMatchObject({ card: { lifecycle: "archived", archiveReason: "user_archived" } });
  });

  it("fails every member after close, also a refreshing read under way, and closes once", async () => {
    const home = await fixtureHome();
    const service = snapshots(home);
    const reading = service.list({ refresh: true });
    service.close();
    await expect(reading).rejects.toThrow(CLOSED);
    await expect(service.list({})).rejects.toThrow(CLOSED);
    await expect(service.get("s-a", true)).rejects.toThrow(CLOSED);
    await expect(service.archive("s-a", null)).rejects.toThrow(CLOSED);
    expect(() => service.close()).not.toThrow();
  });
});

// The application's own factory behind the composition root, the command table and the sender
// guard, over an isolated home; every other seam is empty.
function desktopOver(home: string, userData: string) {
  const seams = recordingFactories({ createDesktopSessionSnapshots: SERVICE_FACTORIES.createDesktopSessionSnapshots }, ["createDesktopSessionSnapshots"]);
  return memoryDesktop({ platform: "linux", userDataPath: userData, env: { VELMORA_DESKTOP_USER_HOME: home }, factories: seams.factories });
}

describe("the session-snapshot commands through the composition root", () => {
  it("answer from the fixture home, create the database only on a refreshing read, and end at quit", async () => {
    const home = await fixtureHome();
    const userData = join(home, "user-data");
    await mkdir(userData);
    const { invoke, memory, services } = await desktopOver(home, userData);
    const dbPath = join(home, ".velmora", "session-snapshots", "snapshots.sqlite");

    await expect(invoke("session_snapshots_list")).resolves.toEqual({ ok: true, value: { cards: [], dbPath, modelCalls: 0 } });
    expect(existsSync(join(home, ".velmora"))).toBe(false);

    const refreshed = await invoke("session_snapshots_list", { refresh: true, engine: "claude" });
    expect(refreshed).toMatchObject({ ok: true, value: { cards: [{ sessionId: "s-a", engine: "cc" }], dbPath, modelCalls: 0 } });
    expect(existsSync(dbPath)).toBe(true);
    const both = await invoke("session_snapshots_list", { engines: ["codex", "claude"], engine: "codex" });
    expect(both.ok && (both.value as { cards: unknown[] }).cards).toHaveLength(2);

    await expect(invoke("session_snapshot_get", { sessionId: "unknown" })).resolves.toEqual({ ok: true, value: { card: null, dbPath, modelCalls: 0 } });
    await expect(invoke("session_snapshot_archive", { sessionId: CODEX_ID, engine: "codex" })).resolves.toMatchObject({
      ok: true,
      value: { card: { sessionId: CODEX_ID, lifecycle: "archived" }, dbPath },
    });
    // Archived cards stay out unless asked for, even when the lifecycles name them.
    const withoutArchived = await invoke("session_snapshots_list", { lifecycles: ["archived"] });
    expect(withoutArchived).toEqual({ ok: true, value: { cards: [], dbPath, modelCalls: 0 } });
    await expect(invoke("session_snapshot_get", { sessionId: "s-a", refresh: "yes" })).resolves.toEqual({ ok: false, error: "session_snapshots_invalid_query" });

    // The page is gone after the quit, so the member the commands call is asked directly.
    const member = services.sessionSnapshots!;
    memory.shell.app.quit();
    await vi.waitFor(() => expect(member.list({})).rejects.toThrow(CLOSED));
    await expect(member.get("s-a", true)).rejects.toThrow(CLOSED);
    await expect(member.archive("s-a", null)).rejects.toThrow(CLOSED);
  }, 30_000);
});
