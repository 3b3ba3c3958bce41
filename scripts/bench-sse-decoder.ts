// Benchmark, not a test: what the activity stream's event decoder costs on top of the bare
// work every reader of the stream does anyway (UTF-8 decoding and finding the line ends).
// 64 MiB of event-stream text (snapshots between comment lines, as the cloud sends them) is
// fed in 1-byte pieces and in 64 KiB pieces, through the watcher's own path (a streaming
// TextDecoder into `createSseDecoder`) and through a bare TextDecoder with a line scan, the two
// taking turns. Goals: at most 1.5× the bare work in 64 KiB pieces, at most 2× in 1-byte pieces.
//
//   node --import tsx scripts/bench-sse-decoder.ts [rounds]
import { performance } from "node:perf_hooks";
import { createSseDecoder } from "../service/agents/sse-decoder.js";
import { verdict } from "./bench-floors.js";

const TOTAL_BYTES = 64 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);

function streamBytes(): Uint8Array {
  const counts = { totalCount: 4, activeCount: 1, observedAt: 1_700_000_000_000, connectionEpoch: "c-1" };
  const parts: string[] = [];
  let length = 0;
  for (let revision = 0; length < TOTAL_BYTES; revision += 1) {
    const snapshot = { schemaVersion: 1, deviceId: "device-ä", serverEpoch: "e-1", revision, engines: { claude: counts, codex: null, cursor: counts, grok: null } };
    const text = `: keep-alive\nevent: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`;
    parts.push(text);
    length += Buffer.byteLength(text);
  }
  return new TextEncoder().encode(parts.join("")).subarray(0, TOTAL_BYTES);
}

type Feed = (bytes: Uint8Array, piece: number) => number;

const viaDecoder: Feed = (bytes, piece) => {
  const text = new TextDecoder("utf-8");
  const decoder = createSseDecoder();
  let events = 0;
  for (let at = 0; at < bytes.length; at += piece) events += decoder.push(text.decode(bytes.subarray(at, at + piece), { stream: true })).length;
  return events + decoder.push(text.decode()).length;
};

const bareScan: Feed = (bytes, piece) => {
  const text = new TextDecoder("utf-8");
  let lines = 0;
  for (let at = 0; at < bytes.length; at += piece) {
    const chunk = text.decode(bytes.subarray(at, at + piece), { stream: true });
    for (let end = chunk.indexOf("\n"); end >= 0; end = chunk.indexOf("\n", end + 1)) lines += 1;
  }
  return lines;
};

function time(feed: Feed, bytes: Uint8Array, piece: number): number {
  const started = performance.now();
  feed(bytes, piece);
  return performance.now() - started;
}

const bytes = streamBytes();
for (const piece of [1, 64 * 1024]) {
  for (let round = 0; round < rounds; round += 1) {
    const bare = time(bareScan, bytes, piece);
    const decoder = time(viaDecoder, bytes, piece);
    const label = piece === 1 ? "1-byte pieces" : "64 KiB pieces";
    const goal = piece === 1 ? 2 : 1.5;
    console.log(`${label}: decoder ${decoder.toFixed(0)} ms, bare decode and line scan ${bare.toFixed(0)} ms, ratio ${(decoder / bare).toFixed(2)} (goal: at most ${goal}) ${verdict(decoder / bare <= goal)}`);
  }
}
