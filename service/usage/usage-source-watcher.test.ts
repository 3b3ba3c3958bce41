import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { usageErrorCode } from "./usage-errors.js";
import type { UsageSourceConfig } from "./usage-sources.js";
import { UsageSourceWatcher, WATCH_BATCH_MS, WATCH_RETRY_MS, type UsageWatch, type UsageWatchBatch } from "./usage-source-watcher.js";

const folder = mkdtempSync(path.join(tmpdir(), "usage-watch-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;

function source(engine: UsageSourceConfig["engine"], root: string, extra: Partial<UsageSourceConfig> = {}): UsageSourceConfig {
  return { id: `src-${engine}-${(serial += 1)}`, engine, root, label: engine, velmoraLocal: false, from: null, authorized: true, collecting: true, account: "acct", ...extra };
}

function home(...files: string[]): string {
  const root = path.join(folder, `home-${(serial += 1)}`);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), "");
  }
  return root;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Batches as plain values: source id → sorted paths, or null. */
function plain(batches: UsageWatchBatch[]): Record<string, string[] | null>[] {
  return batches.map((b) => Object.fromEntries([...b].map(([id, paths]) => [id, paths === null ? null : [...paths].sort()])));
}

/** Watches the source, makes the change and waits out one batch: the batches delivered by then, as plain values. */
async function batchesAfter(watched: UsageSourceConfig, change: () => void | Promise<void>): Promise<Record<string, string[] | null>[]> {
  const batches: UsageWatchBatch[] = [];
  const watcher = new UsageSourceWatcher((b) => batches.push(b));
  await watcher.update([watched]);
  await change();
  await pause(WATCH_BATCH_MS + 700);
  watcher.close();
  return plain(batches);
}

// Real folders and the platform's watch; each case waits out one batch.
describe.concurrent("the watcher on real folders", () => {
  it("batches ten appends to one log into one path", async () => {
    const root = home("projects/p/s1.jsonl");
    const log = path.join(root, "projects/p/s1.jsonl");
    const claude = source("claude", root);
    const batches = await batchesAfter(claude, async () => {
      for (let i = 0; i < 10; i += 1) {
        appendFileSync(log, `{"n":${i}}\n`);
        await pause(50);
      }
    });
    expect(batches).toEqual([{ [claude.id]: [log] }]);
  });

  it("reports the whole source for a new session folder", async () => {
    const root = home("projects/p/s1.jsonl");
    const claude = source("claude", root);
    const batches = await batchesAfter(claude, () => {
      appendFileSync(path.join(root, "projects/p/s1.jsonl"), "{}\n");
      mkdirSync(path.join(root, "projects/new-session"));
    });
    expect(batches).toEqual([{ [claude.id]: null }]);
  });

  it("reports a change of the write-ahead log as its database", async () => {
    const root = home("state.db");
    const hermes = source("hermes", root);
    const batches = await batchesAfter(hermes, () => writeFileSync(path.join(root, "state.db-wal"), "wal"));
    expect(batches).toEqual([{ [hermes.id]: [path.join(root, "state.db")] }]);
  });

  it("watches a root that is a file through its folder, that file alone", async () => {
    const root = home("opencode/opencode.db", "opencode/other.db");
    const db = path.join(root, "opencode/opencode.db");
    const opencode = source("opencode", db);
    const batches = await batchesAfter(opencode, () => {
      writeFileSync(path.join(root, "opencode/other.db-wal"), "x");
      writeFileSync(`${db}-wal`, "x");
    });
    expect(batches).toEqual([{ [opencode.id]: [db] }]);
  });

  it("delivers nothing after close, also for a batch already on its way", async () => {
    const root = home("projects/p/s1.jsonl");
    const batches: UsageWatchBatch[] = [];
    const watcher = new UsageSourceWatcher((b) => batches.push(b));
    await watcher.update([source("claude", root)]);
    appendFileSync(path.join(root, "projects/p/s1.jsonl"), "{}\n");
    await pause(300);
    watcher.close();
    appendFileSync(path.join(root, "projects/p/s1.jsonl"), "{}\n");
    await pause(WATCH_BATCH_MS + 700);
    expect(batches).toEqual([]);
  });

  it("takes the watch of a stopped source away at the next update, with its pending paths", async () => {
    const root = home("projects/p/s1.jsonl");
    const batches: UsageWatchBatch[] = [];
    const watcher = new UsageSourceWatcher((b) => batches.push(b));
    const claude = source("claude", root);
    await watcher.update([claude]);
    appendFileSync(path.join(root, "projects/p/s1.jsonl"), "{}\n");
    await pause(300);
    await watcher.update([{ ...claude, collecting: false }]);
    appendFileSync(path.join(root, "projects/p/s1.jsonl"), "{}\n");
    await pause(WATCH_BATCH_MS + 700);
    watcher.close();
    expect(batches).toEqual([]);
  });
});

describe("a failing watch", () => {
  /** As Linux reports running out of inotify watches: the code of a full disk. */
  const outOfWatches = () => Object.assign(new Error("ENOSPC: System limit for number of file watchers reached, watch"), { code: "ENOSPC" });

  it("is retried only 5 minutes after it failed, stops no collection and never reaches the error mapping", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let now = 1_000_000;
      const errors: ((error: unknown) => void)[] = [];
      const watched: string[] = [];
      let refuse = true;
      const watch: UsageWatch = (dir, _recursive, _onEvent, onError) => {
        if (refuse) throw outOfWatches();
        watched.push(dir);
        errors.push(onError);
        return { close: () => undefined };
      };
      const batches: UsageWatchBatch[] = [];
      const watcher = new UsageSourceWatcher((b) => batches.push(b), { watch, now: () => now });
      const a = source("claude", home("projects/a.jsonl"));
      const b = source("codex", home("sessions/b.jsonl"));
      expect(usageErrorCode(outOfWatches())).toBe("usage-ledger.error-storage-full"); // the reason it stays inside
      await expect(watcher.update([a, b])).resolves.toBeUndefined();
      refuse = false;
      now += WATCH_RETRY_MS - 1;
      await watcher.update([a, b]);
      expect(watched).toEqual([]);
      now += 1;
      await watcher.update([a, b]);
      expect(watched).toEqual([a.root, b.root]);
      // A watch that fails later: its source is read whole, the other keeps its watch.
      errors[0]?.(outOfWatches());
      vi.advanceTimersByTime(WATCH_BATCH_MS);
      expect(plain(batches)).toEqual([{ [a.id]: null }]);
      await watcher.update([a, b]);
      expect(watched).toEqual([a.root, b.root]);
      now += WATCH_RETRY_MS;
      await watcher.update([a, b]);
      expect(watched).toEqual([a.root, b.root, a.root]);
      watcher.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves a missing root unwatched without failing", async () => {
    const watch = vi.fn<UsageWatch>(() => ({ close: () => undefined }));
    const watcher = new UsageSourceWatcher(() => undefined, { watch });
    await watcher.update([source("claude", path.join(folder, "nowhere"))]);
    expect(watch).not.toHaveBeenCalled();
    watcher.close();
  });
});
