import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { UsageLedgerState } from "./usage-ledger-state.js";
import { ACCOUNT, defaultId, endLedgerRuns, ledgerRun, type LedgerRun } from "./usage-ledger.fixture.js";
import { writeAgentHome } from "../../stand-ins/agent-logs/agent-logs.js";

afterAll(endLedgerRuns);

/**
 * Compares what the ledger answers for its sources and job with the state itself, at every
 * turn of the event loop and many times within each, so that a change made in place between
 * two steps of a scan or a command is looked at before the next change.
 */
function watchAnswers(run: LedgerRun, state: UsageLedgerState) {
  const stale: string[] = [];
  const jobs = new Set<string>();
  let watching = true;
  const look = (when: string) => {
    const answer = run.service.snapshot(state, state.version);
    const told = JSON.stringify({ sources: answer.sources, job: answer.job });
    if (told !== JSON.stringify({ sources: state.sources, job: state.job })) stale.push(when);
    jobs.add(JSON.stringify(answer.job));
  };
  const turn = async () => {
    for (let hop = 0; hop < 40 && watching; hop += 1) {
      look("during work");
      await null;
    }
    if (watching) setImmediate(() => void turn());
  };
  void turn();
  return {
    stale, jobs, look,
    stop() {
      watching = false;
    },
  };
}

describe("the sources and the job a ledger answers", () => {
  it("are never a copy older than the state, through an import's progress, a stop, a cancel, a choice and a clear", async () => {
    const run = ledgerRun();
    writeAgentHome(run.home, "claude", 6, 4);
    writeAgentHome(run.home, "codex", 4, 3);
    const picked = path.join(run.home, "picked");
    mkdirSync(picked);
    const state = await run.service.access(ACCOUNT);
    const ids = [defaultId(state, "claude"), defaultId(state, "codex")];
    const watch = watchAnswers(run, state);
    const act = async (args: Record<string, unknown>) => {
      // A copy taken just before, so that a change the command makes alone must show in its own answer.
      watch.look(`before ${String(args.action)}`);
      await run.service.action({ accountScope: ACCOUNT, ...args });
      watch.look(String(args.action));
    };
    try {
      await act({ action: "import", sources: ids, consent: true, from: null });
      await state.work;
      watch.look("after the import");
      // A stop in the middle of a scan, then one while nothing runs, then a cancel of a scan.
      await act({ action: "refresh" });
      await act({ action: "stop", sources: [ids[1]] });
      await act({ action: "stop", sources: [ids[0]] });
      await act({ action: "import", sources: ids, consent: true, from: null });
      await act({ action: "cancel" });
      await state.work;
      await act({ action: "choose", engine: "pi", selectedPath: picked });
      const id = (state.db.prepare("SELECT id FROM records LIMIT 1").get() as { id: string }).id;
      await act({ action: "clear", confirm: true, ids: [id], expectedVersion: state.version });
    } finally {
      watch.stop();
    }
    expect(watch.stale).toEqual([]);
    // The scans were looked at as they went: files counted, then records imported, one by one.
    const progress = [...watch.jobs].map((text) => JSON.parse(text) as { state: string; scanned: number; imported: number } | null);
    const running = progress.filter((job) => job?.state === "running");
    expect(new Set(running.map((job) => job!.scanned)).size).toBeGreaterThan(2);
    expect(new Set(running.map((job) => job!.imported)).size).toBeGreaterThan(2);
    expect(state.sources.find((s) => s.location === "~/picked")).toMatchObject({ status: "unauthorized" });
  });
});
