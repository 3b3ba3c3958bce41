// Benchmark, not a test: what the port between a controller window and a files window costs
// in the Chromium shell. The service process relays what the port carries until both ends are
// in pages of the engine; then the two pages move onto a broadcast channel of their own (the
// first frames may still cross the relay). Two windows of headless Chromium hold the two ends of
// one pair; 64 MiB of whole chunk frames (25-byte header and 16 KiB payload) go from one page to
// the other three ways: posted back to back, paced by the files window's 256 KiB credit window
// with one "credit" per frame as the lent file channel paces them, and the same credit flow
// between the two ends of a channel inside one page, which no pairing of two pages reaches. Its
// floor is the same credit flow over a bare broadcast channel between the two pages, set up by
// hand; the credited port and the floor take turns for several rounds and keep their best. It
// also times one frame's round trip.
// Goals: the credited port carries at least 20 MiB/s, above what a remote session's data
// channel brings in, and at least 0.7 of the floor's throughput.
//
//   node --import tsx scripts/bench-file-port-relay.ts [MiB=64] [rounds=5]
import path from "node:path";
import { performance } from "node:perf_hooks";
import { FILE_PORT_CHANNEL } from "../contract/remote-window.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { ensureBridges, requireChromium } from "./bench-builds.js";
import { verdict } from "./bench-floors.js";

const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 5);
const FRAME_BYTES = 25 + 16_384;
const FRAMES = Math.ceil((MIB * 1_048_576) / FRAME_BYTES);
const ROUND_TRIPS = 200;
const FLOOR_GOAL = 0.7;
const BRIDGE = path.resolve("build/page-bridge/index.js");

// The page: keeps the port the bridge forwards, counts frames, and answers each with credit
// or an echo when asked to.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
const bench = { port: null, received: 0, bytes: 0, waiting: null, answer: "none" };
window.bench = bench;
const onFrame = (port, message) => {
  if (message.type === "frame") {
    bench.received += 1;
    bench.bytes += message.data.byteLength;
    if (bench.answer === "credit") port.postMessage({ type: "credit", bytes: message.data.byteLength });
    if (bench.answer === "echo") { const copy = message.data.slice(0); port.postMessage({ type: "frame", data: copy }, [copy]); }
    if (bench.waiting && bench.received >= bench.waiting.count) { const done = bench.waiting.resolve; bench.waiting = null; done(); }
  } else if (message.type === "credit" && bench.credit) bench.credit(message.bytes);
};
addEventListener("message", (event) => {
  if (event.data?.type !== "velmora-file-port" || !event.ports[0]) return;
  bench.port = event.ports[0];
  bench.port.onmessage = (e) => onFrame(bench.port, e.data);
});
bench.reset = (answer) => { bench.received = 0; bench.bytes = 0; bench.answer = answer; };
bench.until = (count) => new Promise((resolve) => { if (bench.received >= count) resolve(); else bench.waiting = { count, resolve }; });
const frame = new Uint8Array(${FRAME_BYTES}).map((_, i) => i % 251);
const post = (port) => { const copy = frame.slice(); port.postMessage({ type: "frame", data: copy.buffer }, [copy.buffer]); };
bench.burst = (count) => { for (let n = 0; n < count; n += 1) post(bench.port); };
// Sends under a credit window as the files window does: a frame goes while what is in flight stays within 256 KiB.
bench.credited = (port, count) => new Promise((resolve) => {
  let sent = 0, acknowledged = 0, unacked = 0;
  const pump = () => {
    while (sent < count && (unacked === 0 || unacked + ${FRAME_BYTES} <= 262144)) { unacked += ${FRAME_BYTES}; sent += 1; post(port); }
  };
  bench.credit = (bytes) => { unacked = Math.max(0, unacked - bytes); acknowledged += 1; if (acknowledged === count) resolve(); else pump(); };
  pump();
});
bench.relayed = (count) => bench.credited(bench.port, count);
// The floor: the same credit flow between the two pages over a broadcast channel of their own,
// set up by hand with no relay, pairing or bridge in between.
const bare = new BroadcastChannel("bench-bare");
bench.bareAnswer = () => { bare.onmessage = (e) => { if (e.data.type === "frame") bare.postMessage({ type: "credit", bytes: e.data.data.byteLength }); }; };
bench.bareCredited = (count) => {
  bare.onmessage = (e) => { if (e.data.type === "credit" && bench.credit) bench.credit(e.data.bytes); };
  const started = performance.now();
  return bench.credited({ postMessage: (message) => bare.postMessage(message) }, count).then(() => performance.now() - started);
};
bench.inPage = (count) => {
  const channel = new MessageChannel();
  channel.port2.onmessage = (e) => { if (e.data.type === "frame") channel.port2.postMessage({ type: "credit", bytes: e.data.data.byteLength }); };
  channel.port1.onmessage = (e) => onFrame(channel.port1, e.data);
  const started = performance.now();
  return bench.credited(channel.port1, count).then(() => performance.now() - started);
};
bench.roundTrips = async (count) => {
  const times = [];
  for (let n = 0; n < count; n += 1) {
    const started = performance.now();
    const target = bench.received + 1;
    post(bench.port);
    await bench.until(target);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};
</script>`;

const js = (window: ShellWindow, code: string): Promise<unknown> => window.page.executeJavaScript(code);

/** Runs longer work in the page than one page call may take: starts it, then asks for its result until it is there. */
async function long(window: ShellWindow, code: string): Promise<unknown> {
  await js(window, `bench.job = null; Promise.resolve(${code}).then((value) => { bench.job = { value: value ?? null }; }); null`);
  for (;;) {
    const job = (await js(window, "bench.job")) as { value: unknown } | null;
    if (job !== null) return job.value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  requireChromium();
  // The windows' page bridge scripts, built or reused as a development start does.
  await ensureBridges();
  const shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(PAGE) }));
  try {
    const [files, controller] = [0, 1].map(() => shell.windows.create({ width: 400, height: 300, show: false, bridgeScript: BRIDGE }));
    await Promise.all([files!, controller!].map((window) => window.page.loadURL("app://velmora/bench.html")));
    const [provider, consumer] = shell.messageChannels.create();
    controller!.page.postMessage(FILE_PORT_CHANNEL, { role: "provider" }, [provider]);
    files!.page.postMessage(FILE_PORT_CHANNEL, { role: "consumer" }, [consumer]);
    for (const window of [files!, controller!]) while (!(await js(window, "bench.port !== null"))) await new Promise((resolve) => setTimeout(resolve, 20));

    await js(controller!, `bench.reset("none")`);
    let started = performance.now();
    await js(files!, `bench.burst(${FRAMES})`);
    await long(controller!, `bench.until(${FRAMES})`);
    const burstMs = performance.now() - started;

    // The credited port and its floor take turns, and each keeps its best round.
    let creditedMs = Infinity;
    let bareMs = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      await js(controller!, `bench.reset("credit")`);
      started = performance.now();
      await long(files!, `bench.relayed(${FRAMES})`);
      creditedMs = Math.min(creditedMs, performance.now() - started);
      await js(controller!, "bench.bareAnswer()");
      bareMs = Math.min(bareMs, (await long(files!, `bench.bareCredited(${FRAMES})`)) as number);
    }

    const inPageMs = (await long(files!, `bench.inPage(${FRAMES})`)) as number;

    await js(controller!, `bench.reset("echo")`);
    await js(files!, `bench.reset("none")`);
    const roundTripMs = (await long(files!, `bench.roundTrips(${ROUND_TRIPS})`)) as number;

    const mibPerSecond = (ms: number) => (FRAMES * FRAME_BYTES) / 1_048_576 / (ms / 1000);
    const rate = (ms: number) => `${mibPerSecond(ms).toFixed(1)} MiB/s`;
    console.log(`frames: ${FRAMES} of ${FRAME_BYTES} bytes (${MIB} MiB)`);
    console.log(`port, back to back: ${burstMs.toFixed(0)} ms (${rate(burstMs)})`);
    const ratio = bareMs / creditedMs;
    console.log(`port, 256 KiB credit window: ${creditedMs.toFixed(0)} ms (${rate(creditedMs)}; goal: at least 20 MiB/s) ${verdict(mibPerSecond(creditedMs) >= 20)}`);
    console.log(`bare broadcast channel between the two pages, same credit window (the floor): ${bareMs.toFixed(0)} ms (${rate(bareMs)})`);
    console.log(`  the credited port at ${ratio.toFixed(2)} of the floor's throughput (goal: at least ${FLOOR_GOAL}) ${verdict(ratio >= FLOOR_GOAL)}`);
    console.log(`one page's own channel, same credit window: ${inPageMs.toFixed(0)} ms (${rate(inPageMs)})`);
    console.log(`round trip of one frame (median of ${ROUND_TRIPS}): ${roundTripMs.toFixed(2)} ms`);
  } finally {
    await shell.close();
  }
}

await main();
