// Benchmark, not a test: the round trip of one command from a page of the Chromium shell to
// the service process and back ("app_version" through the shell's transport and channel),
// against its floor, a bare browser-protocol binding on a blank page of the same Chromium
// answered from this process; with 64 in flight the floor is batched both ways as the shell's
// transport is (the calls of one turn sent as one list, the answers that came in meanwhile by one
// evaluate). Timed in the page; one call at a time and 64 in flight; the shell's and the floor's
// rounds take turns. Goals, on the means: one call at a time at most 1.15× the bare binding, 64
// in flight at most 4× the batched one.
//
//   node --import tsx scripts/bench-command-channel.ts [rounds] [calls per round]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import "../e2e/automation.setup.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { findChromium } from "../shell/chromium/find-chromium.js";
import { startEngineProcess } from "../shell/chromium/engine-process.js";
import type { ProtocolSession } from "../shell/chromium/protocol-connection.js";
import { verdict } from "./bench-floors.js";
import { ensureBridges, progress, requireChromium } from "./bench-builds.js";

const rounds = Number(process.argv[2] ?? 5);
const calls = Number(process.argv[3] ?? 2_000);
const IN_FLIGHT = 64;
const TEST_BRIDGE = fileURLToPath(new URL("../e2e/fixtures/test-bridge.js", import.meta.url));

// Runs in a page: `call` is one round trip; answers the times of each call in milliseconds.
const TIMING = `async (count, inFlight) => {
  const call = globalThis.__benchCall;
  const times = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return times;
}`;

interface Timed {
  run(count: number, inFlight: number): Promise<number[]>;
  close(): Promise<void>;
}

async function shellSide(folder: string): Promise<Timed> {
  const shell = createChromiumShell({ headless: true, userDataPath: join(folder, "shell"), onExit: () => undefined });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
  shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<!doctype html><p>bench</p>") }));
  await shell.app.whenReady();
  shell.messaging.handle("velmora:cmd:app_version", () => ({ ok: true, value: "0.1.0" }));
  const window = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
  await window.page.loadURL("app://velmora/index.html");
  const page = await shell.engine.pageOf(window.page);
  await page.evaluate(() => {
    const bridge = (globalThis as unknown as { __testBridge: { invoke(c: string, a: unknown): Promise<unknown> } }).__testBridge;
    (globalThis as unknown as { __benchCall: () => Promise<unknown> }).__benchCall = () => bridge.invoke("velmora:cmd:app_version", {});
  });
  return {
    run: (count, inFlight) => page.evaluate(`(${TIMING})(${count}, ${inFlight})`) as Promise<number[]>,
    close: () => shell.close(),
  };
}

// The floor: a binding on a blank page, answered with one evaluate; nothing else in between.
// With many calls in flight one binding call and one evaluate a call would make the floor the
// slower side, so the batched floor, as the shell's transport does, hands the calls a page makes
// in one turn to the binding as one list and answers every call that came in meanwhile with one
// evaluate, as soon as this process turns to it.
async function bareSide(folder: string, batched: boolean): Promise<Timed> {
  const engine = startEngineProcess({ executablePath: findChromium(process.env) ?? "chromium", headless: true, profileDir: join(folder, batched ? "bare-batched" : "bare"), sandbox: process.getuid?.() !== 0, features: [], args: [], env: process.env });
  const { connection } = engine;
  const browser = connection.session(((await connection.root.send("Target.attachToBrowserTarget")) as { sessionId: string }).sessionId);
  const { targetId } = (await browser.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
  const page: ProtocolSession = connection.session(((await browser.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string }).sessionId);
  await page.send("Runtime.enable");
  await page.send("Runtime.addBinding", { name: "__benchBinding" });
  let pending: string[] = [];
  let contextId = 0;
  const answerPending = () => {
    const ids = pending;
    pending = [];
    page.call("Runtime.evaluate", { contextId, expression: `for (const id of ${JSON.stringify(ids)}) __benchAnswer(id, "0.1.0")` });
  };
  page.on("Runtime.bindingCalled", (event) => {
    if (!batched) {
      page.call("Runtime.evaluate", { contextId: event.executionContextId, expression: `__benchAnswer(${JSON.stringify(event.payload)}, "0.1.0")` });
      return;
    }
    contextId = event.executionContextId;
    const first = pending.length === 0;
    pending.push(...(JSON.parse(event.payload) as string[]));
    if (first) setImmediate(answerPending);
  });
  // Batched, the calls a page makes in one turn go to the binding as one list.
  const send = batched
    ? "outbox.push(id); if (outbox.length === 1) queueMicrotask(() => { const ids = outbox; outbox = []; __benchBinding(JSON.stringify(ids)); });"
    : "__benchBinding(id);";
  await page.send("Runtime.evaluate", {
    expression: `(() => {
      const waiting = new Map(); let next = 0; let outbox = [];
      globalThis.__benchAnswer = (id, value) => { const done = waiting.get(id); waiting.delete(id); done(value); };
      globalThis.__benchCall = () => new Promise((resolve) => { const id = String(next++); waiting.set(id, resolve); ${send} });
    })()`,
  });
  return {
    async run(count, inFlight) {
      const { result } = (await page.send("Runtime.evaluate", { expression: `(${TIMING})(${count}, ${inFlight})`, awaitPromise: true, returnByValue: true })) as { result: { value: number[] } };
      return result.value;
    },
    async close() {
      browser.call("Browser.close");
      await Promise.race([engine.exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      engine.kill();
    },
  };
}

// The page's clock counts in steps of a tenth of a millisecond, which a p50 shows as they are;
// the mean of the same samples tells differences smaller than a step.
function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

requireChromium();
// The shell injects the page transport the bridge build writes.
await ensureBridges();
const folder = mkdtempSync(join(tmpdir(), "velmora-bench-channel-"));
const [shell, bare, batchedBare] = await Promise.all([shellSide(folder), bareSide(folder, false), bareSide(folder, true)]);
// Sequential calls are held to the bare binding, calls in flight to the batched one.
const floorOf = (inFlight: number): Timed => (inFlight === 1 ? bare : batchedBare);
try {
  const samples = { shell: { 1: [] as number[], [IN_FLIGHT]: [] as number[] }, bare: { 1: [] as number[], [IN_FLIGHT]: [] as number[] } };
  // Warm-up of both sides (the JIT, the page, the connection).
  for (const inFlight of [1, IN_FLIGHT]) for (const side of [shell, floorOf(inFlight)]) await side.run(200, inFlight);
  for (let round = 0; round < rounds; round += 1) {
    progress(`round ${round + 1}/${rounds}`);
    for (const inFlight of [1, IN_FLIGHT] as const) {
      samples.shell[inFlight].push(...(await shell.run(calls, inFlight)));
      samples.bare[inFlight].push(...(await floorOf(inFlight).run(calls, inFlight)));
    }
  }
  for (const inFlight of [1, IN_FLIGHT] as const) {
    const label = inFlight === 1 ? "sequential" : `${IN_FLIGHT} in flight`;
    const floorName = inFlight === 1 ? "bare binding" : "batched bare binding";
    const [s50, s99, b50, b99] = [percentile(samples.shell[inFlight], 50), percentile(samples.shell[inFlight], 99), percentile(samples.bare[inFlight], 50), percentile(samples.bare[inFlight], 99)];
    const [sMean, bMean] = [mean(samples.shell[inFlight]), mean(samples.bare[inFlight])];
    const goal = inFlight === 1 ? 1.15 : 4;
    console.log(
      `${label.padEnd(14)} shell p50 ${s50.toFixed(3)} ms p99 ${s99.toFixed(3)} ms | ${floorName} p50 ${b50.toFixed(3)} ms p99 ${b99.toFixed(3)} ms | ratio p50 ${(s50 / b50).toFixed(2)} p99 ${(s99 / b99).toFixed(2)}` +
        ` | means ${sMean.toFixed(3)} / ${bMean.toFixed(3)} ms, ratio ${(sMean / bMean).toFixed(2)} (goal: at most ${goal}) ${verdict(sMean / bMean <= goal)}`,
    );
  }
  console.log(`${rounds} interleaved rounds of ${calls} calls each`);
} finally {
  await Promise.all([shell.close(), bare.close(), batchedBare.close()]);
  rmSync(folder, { recursive: true, force: true });
}
