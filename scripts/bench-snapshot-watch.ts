// Benchmark, not a test: how soon a watched append to a Claude Code log shows in the sync
// service's `reader.list`, against how soon a bare recursive `fs.watch` of the same folder
// reports the same append in the same run. The 150 ms fold window, in which the service waits for
// more appends, is most of that time and no work of its own; the goal is on the rest, the
// service's own share: the p95 of (card shown − bare report − the fold window) at most 10 ms,
// which a service twice as slow as this one's 4–6 ms fails.
//
//   node --import tsx scripts/bench-snapshot-watch.ts [rounds] [logs]
import { watch } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { appendLog, claudeLogPath, claudeTurns, makeHome, writeLog } from "../cc-bridge/src/session-snapshot/snapshot-home.fixture.js";
import { DEFAULT_WATCH_DEBOUNCE_MS } from "../cc-bridge/src/session-snapshot/log-watch.js";
import { SessionSnapshotService } from "../cc-bridge/src/session-snapshot/snapshot-service.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 40);
const logs = Number(process.argv[3] ?? 50);
const OWN_SHARE_GOAL_MS = 10;
const PAUSE_MS = 2 * DEFAULT_WATCH_DEBOUNCE_MS;
const TURNS_PER_LOG = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const idOf = (index: number) => `bench-${index}`;

async function main(): Promise<void> {
  const home = await makeHome("velmora-bench-watch-");
  const service = new SessionSnapshotService({
    home,
    dbPath: join(home, "snapshots.sqlite"),
    testRegistryPath: null,
    computerId: "bench",
    detectLiveSessions: () => Promise.resolve(null),
  });
  try {
    for (let index = 0; index < logs; index += 1) {
      await writeLog(claudeLogPath(home, idOf(index), `-project-${index % 5}`), claudeTurns(idOf(index), 1, TURNS_PER_LOG));
    }
    await service.syncFromDisk();
    service.startWatching();

    // The bare watcher notes when each file's first report after an append arrived.
    const bareSeen = new Map<string, number>();
    const bare = watch(join(home, ".claude", "projects"), { recursive: true }, (_event, name) => {
      if (name !== null && !bareSeen.has(String(name))) bareSeen.set(String(name), performance.now());
    });

    const cardMs: number[] = [];
    const bareMs: number[] = [];
    const beyondBareMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const index = round % logs;
      const turn = TURNS_PER_LOG + 1 + Math.floor(round / logs);
      const name = `-project-${index % 5}/${idOf(index)}.jsonl`;
      bareSeen.delete(name);
      const began = performance.now();
      await appendLog(claudeLogPath(home, idOf(index), `-project-${index % 5}`), claudeTurns(idOf(index), turn, 1));
      let shown = NaN;
      while (performance.now() - began < 5_000) {
        const card = service.reader.list({}).find((entry) => entry.sessionId === idOf(index));
        if (card !== undefined && card.turnCount >= turn) {
          shown = performance.now();
          break;
        }
        await sleep(1);
      }
      const reported = bareSeen.get(name) ?? NaN;
      cardMs.push(shown - began);
      bareMs.push(reported - began);
      beyondBareMs.push(shown - reported);
      await sleep(PAUSE_MS);
    }
    bare.close();

    const row = (label: string, samples: number[]) =>
      console.log(`${label.padEnd(28)} p50 ${percentile(samples, 50).toFixed(1).padStart(7)} ms   p95 ${percentile(samples, 95).toFixed(1).padStart(7)} ms`);
    console.log(`${rounds} appends over ${logs} logs of ${TURNS_PER_LOG} turns; fold window ${DEFAULT_WATCH_DEBOUNCE_MS} ms`);
    row("append → bare fs.watch", bareMs);
    row("append → card in list", cardMs);
    row("bare report → card in list", beyondBareMs);
    const ownShare = beyondBareMs.map((ms) => ms - DEFAULT_WATCH_DEBOUNCE_MS);
    row("the service's own share", ownShare);
    const p95 = percentile(ownShare, 95);
    console.log(`p95 of the service's own share beyond the bare report and the fold window: ${p95.toFixed(1)} ms (goal: at most ${OWN_SHARE_GOAL_MS} ms) ${verdict(p95 <= OWN_SHARE_GOAL_MS)}`);
  } finally {
    service.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
