// The session-snapshot commands as the main window's page reaches them through the desktop's
// real start-up: agent logs in the isolated home become cards on the first refreshing list.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeLogPath, claudeTurns, codexLogPath, codexTurns, writeLog } from "../cc-bridge/src/session-snapshot/snapshot-home.fixture.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };
const CODEX_ID = "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

describe.runIf(runDesktopTests)("session snapshots in Chromium", () => {
  const desktop = useDesktop();

  it("lists the fixture home's cards from the main window once a list asks for a refresh", async () => {
    const home = desktop.home();
    await writeLog(claudeLogPath(home, "s-a"), claudeTurns("s-a", 1, 2));
    await writeLog(codexLogPath(home, CODEX_ID), codexTurns(CODEX_ID, 1, 1));
    const { page } = await desktop.start();
    await page.waitForFunction(() => "velmora" in globalThis);
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<unknown> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      ) as Promise<Answer>;
    const dbPath = join(home, ".velmora", "session-snapshots", "snapshots.sqlite");

    await expect(invoke("session_snapshots_list", {})).resolves.toEqual({ ok: true, value: { cards: [], dbPath, modelCalls: 0 } });
    expect(existsSync(dbPath)).toBe(false);

    const listed = await invoke("session_snapshots_list", { refresh: true });
    if (!listed.ok) throw new Error(listed.error);
    const cards = (listed.value as { cards: { sessionId: string; engine: string; turnCount: number; workspaceDir: string }[] }).cards;
    expect(cards.map(({ sessionId, engine, turnCount, workspaceDir }) => ({ sessionId, engine, turnCount, workspaceDir })).sort((a, b) => a.engine.localeCompare(b.engine))).toEqual([
      { sessionId: "s-a", engine: "cc", turnCount: 2, workspaceDir: "/srv/fixture/app" },
      { sessionId: CODEX_ID, engine: "codex", turnCount: 1, workspaceDir: "/srv/fixture/app" },
    ]);
    expect(existsSync(dbPath)).toBe(true);
    await expect(invoke("session_snapshot_get", { sessionId: "s-a" })).resolves.toMatchObject({ ok: true, value: { card: { sessionId: "s-a" } } });
  }, 60_000);
});
