// Benchmark, not a test: a download through the files window's transfer engine against a bare
// transfer of the same bytes on the same kind of data channel, in the remote windows of headless
// Chromium on the real shell (the application's page bridge, the remote window manager, its
// commands behind the sender guard). In each run two in-page peer connections join over loopback
// and the stand-in host's page side serves a generated file on one end of the "file" channel;
// the engine receives it through the real local receive of the service process (begin, 1 MiB
// writes, the finish with its SHA-256 check). Three runs:
// - bare: in the files window, the same chunk frames under the same back-pressure rule, counted;
// - own session: in the files window, the engine on the other end of its own channel;
// - borrowed: the channel is the controller window's, lent through its file channel provider;
//   the service process pairs the two windows' ports (their pages then share a channel of their
//   own, else the service process relays what the ports carry), and the files
//   window's remote file connection attaches the engine to its consumer port.
// Prints the floor (the fastest round) of each, each engine run's ratio to the bare transfer,
// the files window's heap growth while the engine ran and the service process's, against the
// goals: at least 0.5 of the bare transfer, under 64 MiB of the files window's heap growth. A run
// during which either heap grows past 1 GiB is cancelled and counts as missed; a cancelled
// borrowed run ends the borrowed rounds. The default file of 256 MiB takes a few minutes here
// and keeps every path and goal; a larger one (1024 MiB takes a quarter of an hour) shows
// whether a backlog builds up only over a long download.
//
//   node --import tsx scripts/bench-file-download.ts [MiB=256] [rounds=3]
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import "../e2e/automation.setup.js";
import { closeFixturePage, servedFixturePage } from "../e2e/fixture-page.fixture.js";
import { startRemoteWindows } from "../e2e/remote-windows.fixture.js";
import { createLocalFiles } from "../service/file-transfer/local-files.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { ensureBridges, progress, requireChromium } from "./bench-builds.js";
import { verdict } from "./bench-floors.js";

const fileMiB = Number(process.argv[2] ?? 256);
const rounds = Number(process.argv[3] ?? 3);
const MIB = 1_048_576;
const FIXTURE = fileURLToPath(new URL("../e2e/fixtures/file-download-bench", import.meta.url));
const HEAP_SAMPLE_MS = 100;
const READY_MS = 30_000;
// Past this growth of either heap a run is cancelled: a borrowed download whose port goes
// through the service process's relay outruns it on this machine's loopback, and the backlog
// would otherwise grow with the file.
const HEAP_CEILING = 1024 * MIB;
const SESSION = { accountId: "acct-bench", accessToken: "token-bench", deviceId: "computer-bench" };
const TARGET = { accountId: SESSION.accountId, hostId: "host-bench", displayName: "Bench host", platform: "linux", hostFeatures: ["file.transfer.v2"] };

interface RunResult {
  ms: number;
  state: { kind: string };
}

function digestOf(size: number): string {
  const block = new Uint8Array(MIB);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;
  const hash = createHash("sha256");
  for (let at = 0; at < size; at += MIB) hash.update(block.subarray(0, Math.min(MIB, size - at)));
  return hash.digest("hex");
}

const rate = (ms: number) => `${(fileMiB / (ms / 1000)).toFixed(1)} MiB/s`;

/** The page of one remote window once its bench global has the window's context. */
async function openBenchWindow(remote: Awaited<ReturnType<typeof startRemoteWindows>>, kind: "controller" | "files"): Promise<Page> {
  const page = await remote.open(kind, TARGET);
  page.on("console", (message) => progress(`${kind}: ${message.text()}`));
  page.on("pageerror", (error) => progress(`${kind} error: ${error.message}`));
  await page.waitForFunction("window.fileBench?.context !== undefined", null, { timeout: READY_MS });
  return page;
}

/** This process's heap with the buffers outside it. */
const serviceHeap = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

interface Measured {
  ms: number;
  /** Peak growth of the files window's heap over its start. */
  pageGrowth: number;
  /** Peak growth of this process's heap (the service side, which pairs the windows' ports). */
  serviceGrowth: number;
  /** Cancelled when a heap passed the ceiling. */
  stopped: boolean;
}

/** Runs one engine download in the page while sampling both heaps: its time and each heap's growth over the start. */
async function measured(page: Page, run: string): Promise<Measured> {
  const devtools = await page.context().newCDPSession(page);
  const heapUsed = async () => ((await devtools.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  await devtools.send("HeapProfiler.collectGarbage");
  const before = await heapUsed();
  const serviceBefore = serviceHeap();
  let peak = before;
  let servicePeak = serviceBefore;
  let stopped = false;
  const sampler = setInterval(() => {
    servicePeak = Math.max(servicePeak, serviceHeap());
    heapUsed().then((used) => void (peak = Math.max(peak, used)), () => undefined);
    if (!stopped && Math.max(peak - before, servicePeak - serviceBefore) > HEAP_CEILING) {
      stopped = true;
      page.evaluate("window.fileBench.cancel()").catch(() => undefined);
    }
  }, HEAP_SAMPLE_MS);
  try {
    const result = (await page.evaluate(run)) as RunResult;
    if (result.state.kind !== "done" && !stopped) throw new Error(`the download ended ${JSON.stringify(result.state)}`);
    return { ms: result.ms, pageGrowth: peak - before, serviceGrowth: servicePeak - serviceBefore, stopped };
  } finally {
    clearInterval(sampler);
    await devtools.detach().catch(() => undefined);
  }
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

function report(bare: readonly number[], runs: ReadonlyArray<readonly [string, readonly Measured[]]>): void {
  const bareFloor = Math.min(...bare);
  console.log(`download of ${fileMiB} MiB, floor of ${rounds} rounds`);
  console.log(`bare data channel: ${bareFloor.toFixed(0)} ms (${rate(bareFloor)}); rounds ${bare.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  for (const [name, measured] of runs) {
    const pageGrowth = Math.max(...measured.map((run) => run.pageGrowth));
    const serviceGrowth = Math.max(...measured.map((run) => run.serviceGrowth));
    const finished = measured.filter((run) => !run.stopped);
    const times = measured.map((run) => (run.stopped ? `stopped at ${run.ms.toFixed(0)}` : run.ms.toFixed(0))).join(", ");
    if (finished.length === 0) {
      console.log(`${name}: cancelled once a heap grew past ${mib(HEAP_CEILING)}; rounds ${times} ms`);
      console.log(`  ratio: none (goal: at least 0.5) ${verdict(false)}`);
    } else {
      const floor = Math.min(...finished.map((run) => run.ms));
      const ratio = bareFloor / floor;
      console.log(`${name}: ${floor.toFixed(0)} ms (${rate(floor)}); rounds ${times} ms`);
      console.log(`  ratio: ${ratio.toFixed(2)} of the bare transfer (goal: at least 0.5) ${verdict(ratio >= 0.5)}`);
    }
    console.log(`  files window heap growth while the engine ran: ${mib(pageGrowth)} (goal: under 64 MiB) ${verdict(pageGrowth < 64 * MIB)}`);
    console.log(`  service process heap growth: ${mib(serviceGrowth)}`);
  }
}

async function main(): Promise<void> {
  requireChromium();
  await ensureBridges();
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "bench-file-download-")));
  const home = path.join(base, "home");
  const dest = path.join(home, "Downloads");
  mkdirSync(dest, { recursive: true });
  const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: async () => "", openExternal: async () => {} });
  const size = fileMiB * MIB;
  progress(`hashing the ${fileMiB} MiB file the host serves…`);
  const sha256 = digestOf(size);
  const workDir = path.join(base, "work");
  let shell: ChromiumShell | undefined;
  try {
    progress("building the test page and opening the controller and files windows…");
    shell = await servedFixturePage(FIXTURE, workDir, { loopbackPeerConnections: true });
    const remote = await startRemoteWindows(shell, workDir, { session: SESSION, files });
    const controller = await openBenchWindow(remote, "controller");
    await controller.evaluate(`window.fileBench.lend(${size}, ${JSON.stringify(sha256)})`);
    const filesWindow = await openBenchWindow(remote, "files");
    await filesWindow.waitForFunction(`window.fileBench.connection === "connected"`, null, { timeout: READY_MS });

    const bare: number[] = [];
    const own: Measured[] = [];
    const borrowed: Measured[] = [];
    const emptyDest = () => {
      for (const name of readdirSync(dest)) rmSync(path.join(dest, name), { force: true });
    };
    for (let round = 0; round < rounds; round += 1) {
      progress(`round ${round + 1}/${rounds}: bare transfer of ${fileMiB} MiB`);
      bare.push((await filesWindow.evaluate(`window.fileBench.bare(${size})`)) as number);
      progress(`round ${round + 1}/${rounds}: own session (bare took ${bare.at(-1)!.toFixed(0)} ms)`);
      own.push(await measured(filesWindow, `window.fileBench.own(${size}, ${JSON.stringify(sha256)}, ${JSON.stringify(dest)})`));
      emptyDest();
      // A cancelled borrowed run leaves a backlog in the relay that would slow every later round.
      if (!borrowed.some((run) => run.stopped)) progress(`round ${round + 1}/${rounds}: borrowed channel (own took ${own.at(-1)!.ms.toFixed(0)} ms)`);
      if (!borrowed.some((run) => run.stopped)) borrowed.push(await measured(filesWindow, `window.fileBench.borrowed(${size}, ${JSON.stringify(dest)})`));
      emptyDest();
    }
    report(bare, [
      ["own session, engine and local receive", own],
      ["borrowed through the controller window's port, engine and local receive", borrowed],
    ]);
  } finally {
    await closeFixturePage(shell, workDir, shell ? shell.windows.all() : []);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
