// Benchmark, not a test: what the usage panel's requests cost on a real usage worker thread
// over a ledger of 250,000 records unless told more (a million take five to eight minutes on
// this machine, a quarter of them under a minute, along the same paths). It writes Rada Code
// and DeepSeek Harness logs (one usage record per turn) into a temporary home, imports them
// through the worker's "import" action and waits for the scan to end. Then, in the same run:
//  - the unchanged-view poll: a "snapshot" whose `sinceVersion` and `queryKey` are current,
//    so the worker refreshes its merged copy, finds nothing new and leaves the dashboard out,
//    against a bare round trip of an empty message to the same worker thread, asked in turns
//    (goal: p50 at most 3x);
//  - the dashboard of a new filter: a "snapshot" for a date range no request asked before,
//    so its selection, totals, trend and page are built over every record, against a full
//    re-read and parse of the same logs on one thread, which is what answering without a
//    ledger would cost (goal: p50 at most 0.2x).
//
// The worker thread runs this file (its second half); its log readers run their script as
// the application runs it, built by the service build.
//
//   node --import tsx scripts/bench-usage-actions.ts [records=250000] [rounds=7]
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { usageDashboardKey, type LocalUsageReply, type UsageQuery } from "../contract/local-usage-dashboard.js";
import { createUsageExecute } from "../service/usage/usage-actions.js";
import { defaultReaders } from "../service/usage/usage-read-pool.js";
import { createUsageWorkerHandler, usageReplyValue, type UsageWorkerData, type UsageWorkerReply, type UsageWorkerRequest } from "../service/usage/usage-worker-messages.js";
import { startScriptThread } from "../service/usage/usage-worker-thread.js";
import { writeAgentHome } from "../stand-ins/agent-logs/agent-logs.js";
import { barePass } from "./bench-log-pass.js";
import { verdict } from "./bench-floors.js";

/** A bare message, echoed by the worker; `text` (a reply's JSON) is carried both ways. */
interface Ping {
  readonly ping: number;
  readonly text?: string;
}

interface BenchWorkerData extends UsageWorkerData {
  readonly readWorkerPath: string;
}

/** The worker's side: the usage worker's own handler, and an echo of the bare ping. */
function serveWorker(): void {
  const port = parentPort!;
  const data = workerData as BenchWorkerData;
  const handle = createUsageWorkerHandler((reply) => port.postMessage(reply), createUsageExecute(data, { readers: defaultReaders(), readWorkerPath: data.readWorkerPath }));
  port.on("message", (message: UsageWorkerRequest | Ping) => {
    if ("ping" in message) port.postMessage(message);
    else handle(message);
  });
}

const SCOPE = { account: "bench", device: `computer-${"b".repeat(64)}` };
const FILTER = {
  start: "", end: "", allTime: true, timezone: "UTC", engine: "all", model: "all", provider: "all", account: "all",
  project: "all", sourceId: "all", status: "all", grain: "all", search: "",
};
const QUERY: UsageQuery = { filter: FILTER, tab: "overview", sort: "recent", page: 0, unassigned: false, session: null, dimension: "engine" };
const TURNS = 1_000;
const POLLS = 300;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

class BenchClient {
  private next = 0;
  private readonly waiting = new Map<number, (reply: UsageWorkerReply | Ping) => void>();

  constructor(private readonly worker: Worker) {
    worker.on("message", (message: UsageWorkerReply | Ping) => {
      const id = "ping" in message ? message.ping : message.id;
      this.waiting.get(id)?.(message);
      this.waiting.delete(id);
    });
  }

  private send(message: UsageWorkerRequest | Ping, id: number): Promise<UsageWorkerReply | Ping> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage(message);
    });
  }

  async ask(args: Record<string, unknown>): Promise<LocalUsageReply> {
    const id = ++this.next;
    const reply = (await this.send({ id, scope: SCOPE, args: { accountScope: SCOPE.account, query: QUERY, ...args } }, id)) as UsageWorkerReply;
    if ("error" in reply) throw new Error(`${String(args.action)}: ${reply.error}`);
    // Read as the service process reads it.
    return usageReplyValue(reply) as LocalUsageReply;
  }

  async ping(): Promise<void> {
    const id = ++this.next;
    await this.send({ ping: id }, id);
  }

  /** A round trip that carries the text there and back, and reads it at the end as a reply is read. */
  async echo(text: string): Promise<void> {
    const id = ++this.next;
    const back = (await this.send({ ping: id, text }, id)) as Ping;
    JSON.parse(back.text!);
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const records = Math.max(10_000, Number(process.argv[2] ?? 250_000));
  const rounds = Math.max(3, Number(process.argv[3] ?? 7));
  const root = mkdtempSync(join(tmpdir(), "bench-usage-actions-"));
  const worker = { current: null as Worker | null };
  try {
    const home = join(root, "home");
    mkdirSync(home);
    const sessions = Math.ceil(records / TURNS / 2);
    let started = performance.now();
    writeAgentHome(home, "rada", sessions, TURNS);
    writeAgentHome(home, "dsh", sessions, TURNS);
    const files = [...filesUnder(join(home, ".rada-code")), ...filesUnder(join(home, ".dsh"))];
    console.log(`logs: ${files.length} files, ${sessions * TURNS * 2} turns, written in ${Math.round(performance.now() - started)} ms`);
    barePass(files);

    const BUILD_SCRIPT: string = "./build-service.mjs";
    const { buildReadWorker } = (await import(BUILD_SCRIPT)) as { buildReadWorker(outfile: string): Promise<string> };
    const readWorkerPath = await buildReadWorker(join(import.meta.dirname, "..", "build", "bench", "usage-read-worker.js"));
    const data: BenchWorkerData = { home, directory: join(root, "Usage"), env: {}, readWorkerPath };
    worker.current = startScriptThread(import.meta.filename, data);
    const client = new BenchClient(worker.current);

    const first = await client.ask({ action: "snapshot" });
    const ids = first.sources.filter((s) => s.engine === "rada" || s.engine === "dsh").map((s) => s.id);
    started = performance.now();
    await client.ask({ action: "import", sources: ids, consent: true, from: null });
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const reply = await client.ask({ action: "metadata", sinceVersion: 0, queryKey: "" });
      if (reply.job?.state !== "running") {
        if (reply.job?.state !== "complete") throw new Error(`import ended ${reply.job?.state} ${reply.job?.detail}`);
        break;
      }
    }
    console.log(`import through the worker: ${Math.round(performance.now() - started)} ms`);
    let shown!: LocalUsageReply;
    const load = await timed(async () => (shown = await client.ask({ action: "snapshot" })));
    console.log(`first dashboard after the import: ${Math.round(load)} ms over ${shown.dashboard!.rowsTotal} records`);
    if (shown.dashboard!.rowsTotal < records) throw new Error("the import left records out");

    // Both asked in turns, so that a busy moment of the machine falls on both alike.
    const polls: number[] = [];
    const pings: number[] = [];
    const echoes: number[] = [];
    const current = { sinceVersion: shown.version, queryKey: usageDashboardKey(QUERY) };
    const pollText = JSON.stringify(await client.ask({ action: "snapshot", ...current }));
    for (let i = 0; i < POLLS; i += 1) {
      pings.push(await timed(() => client.ping()));
      polls.push(await timed(async () => {
        const reply = await client.ask({ action: "snapshot", ...current });
        if (!reply.viewUnchanged) throw new Error("the poll's view was not current");
      }));
      echoes.push(await timed(() => client.echo(pollText)));
    }
    const poll = percentile(polls, 0.5);
    const ping = percentile(pings, 0.5);
    console.log(`unchanged-view poll p50 ${poll.toFixed(3)} ms (p95 ${percentile(polls, 0.95).toFixed(3)}), bare round trip p50 ${ping.toFixed(3)} ms (p95 ${percentile(pings, 0.95).toFixed(3)}): ${(poll / ping).toFixed(2)}x (goal: at most 3x) ${verdict(poll / ping <= 3)}`);
    // For reading the figure: what carrying and reading the poll's reply alone adds to the bare round trip.
    console.log(`  a round trip carrying the poll's reply text (${pollText.length} characters) and reading it: p50 ${percentile(echoes, 0.5).toFixed(3)} ms`);

    const dashboards: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bare.push(barePass(files));
      // A range never asked before that still holds every record: its last day moves by one each round.
      const end = `2025-01-${String(round + 2).padStart(2, "0")}`;
      const query: UsageQuery = { ...QUERY, filter: { ...FILTER, allTime: false, start: "2024-12-31", end } };
      dashboards.push(await timed(async () => {
        const reply = await client.ask({ action: "snapshot", query });
        if (reply.dashboard?.rowsTotal !== shown.dashboard!.rowsTotal) throw new Error("the new filter's dashboard lacks records");
      }));
    }
    const dashboard = percentile(dashboards, 0.5);
    const reread = percentile(bare, 0.5);
    console.log(`new-filter dashboard p50 ${dashboard.toFixed(1)} ms, full re-read and parse p50 ${reread.toFixed(1)} ms: ${(dashboard / reread).toFixed(3)}x (goal: at most 0.2x) ${verdict(dashboard / reread <= 0.2)}`);

    // A new worker answers from the dashboard the ledger stored while it reads the ledger.
    await worker.current.terminate();
    worker.current = startScriptThread(import.meta.filename, data);
    const restarted = new BenchClient(worker.current);
    started = performance.now();
    const disk = await restarted.ask({ action: "snapshot" });
    const diskMs = performance.now() - started;
    while ((await restarted.ask({ action: "snapshot" })).cacheSource !== "memory") await new Promise((resolve) => setTimeout(resolve, 20));
    console.log(`after a worker restart: first answer (${disk.cacheSource}) in ${Math.round(diskMs)} ms including the thread's start, from memory after ${Math.round(performance.now() - started)} ms`);
  } finally {
    await worker.current?.terminate();
    rmSync(root, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else serveWorker();
