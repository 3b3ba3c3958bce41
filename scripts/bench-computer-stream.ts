// Benchmark, not a test: what does the event relay cost on top of the transport? The
// runtime stand-in holds a long stream of small events; the relay (`runSubscription`: the
// decoder, the owner check before every frame, the stream sender to a page) and a bare read
// of the same connection's bytes (counting events only) each replay it from the first id.
// Rounds alternate and the medians are compared. The owner check's own cost per frame is
// measured on its own. Goals: the relay at most 4× the raw read, and at most 50 µs a frame
// (a page shown events live keeps up with 20,000 a second).
//
//   node --import tsx scripts/bench-computer-stream.ts [events] [rounds]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runSubscription } from "../service/computer/event-stream.js";
import { assertOwnerAt } from "../service/computer/harness-owner.js";
import { CancelToken } from "../service/computer/sse-decoder.js";
import { createStreamSender } from "../service/ipc/registry.js";
import { controlStandIn, exchange } from "../stand-ins/computer-runtime/loopback-relay.js";
import { startRuntimeProcess } from "../stand-ins/computer-runtime/runtime-process.js";
import { verdict } from "./bench-floors.js";

const events = Number(process.argv[2] ?? 50_000);
const rounds = Number(process.argv[3] ?? 9);
const identity = { accountId: "acct-bench", sourceDeviceId: "device-bench" };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const headersFor = (token: string): Record<string, string> => ({
  "X-Velmora-Local-Token": token,
  "X-Velmora-Account-Id": identity.accountId,
  "X-Velmora-Source-Device-Id": identity.sourceDeviceId,
});

/** Reads the replayed stream's bytes until `expected` events have ended, counting blank lines. */
function bare(socketPath: string, path: string, token: string, expected: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, method: "GET", path, agent: false, headers: { ...headersFor(token), Accept: "text/event-stream", "Last-Event-ID": "0" } }, (res) => {
      let seen = 0;
      let bytes = 0;
      let previous = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.byteLength;
        for (const byte of chunk) {
          if (byte === 10 && previous === 10) seen += 1;
          previous = byte;
        }
        if (seen >= expected) {
          req.destroy();
          resolve(bytes);
        }
      });
      res.on("error", () => undefined);
    });
    req.on("error", (error) => (error.message === "socket hang up" ? undefined : reject(error)));
    req.end();
  });
}

/** Relays the replayed stream to a stream sender until `expected` frames reached the page. */
function relay(root: string, socketPath: string, path: string, token: string, expected: number): Promise<number> {
  return new Promise((resolve) => {
    let posted = 0;
    const cancel = new CancelToken();
    const sender = createStreamSender(
      {
        isDestroyed: () => false,
        send: () => {
          posted += 1;
          if (posted >= expected) {
            cancel.cancel();
            resolve(posted);
          }
        },
      },
      { __velmoraStream: "s-00000001-0000-4000-8000-000000000000" },
    );
    void runSubscription({
      root,
      platform: "linux",
      request: { ...identity, path, method: "GET", body: null },
      lastEventId: "0",
      cancel,
      send: (frame) => sender.send(frame),
      origin: { socketPath },
      tokenSource: async () => token,
    });
  });
}

const root = mkdtempSync(join(tmpdir(), "bench-stream-"));
writeFileSync(join(root, "config.json"), JSON.stringify({ url: "https://c", accountId: identity.accountId, machineId: identity.sourceDeviceId }));
const runtime = await startRuntimeProcess({ harnessRoot: root });
const socketPath = runtime.socketPath as string;
const times = { relay: [] as number[], bare: [] as number[] };
let streamBytes: number;
try {
  const created = await exchange({ socketPath }, "POST", "/v2/sessions", headersFor(runtime.token), { operationId: "op-bench-00000001", cwd: root, permissionMode: "read-only" });
  const sessionId = (JSON.parse(created.text) as { sessionId: string }).sessionId;
  await controlStandIn({ socketPath }, runtime.token, "emit", { sessionId, event: "event", data: { kind: "assistant/delta", text: "a few words of a reply" }, count: events });
  const path = `/v2/sessions/${sessionId}/events`;
  // The session's creation snapshot comes first, then the emitted events.
  const expected = events + 1;
  const runs = { relay: () => relay(root, socketPath, path, runtime.token, expected), bare: () => bare(socketPath, path, runtime.token, expected) };
  await runs.relay();
  streamBytes = await runs.bare();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of ["relay", "bare"] as const) {
      const started = performance.now();
      await runs[name]();
      times[name].push(performance.now() - started);
    }
  }
} finally {
  await runtime.stop();
}

const checks = 20_000;
const checkStarted = performance.now();
for (let index = 0; index < checks; index += 1) assertOwnerAt(root, identity.accountId, identity.sourceDeviceId, "linux");
const checkMicros = ((performance.now() - checkStarted) * 1000) / checks;
rmSync(root, { recursive: true, force: true });

const relayMs = median(times.relay);
const bareMs = median(times.bare);
console.log(`${events} small events (${(streamBytes / 1_048_576).toFixed(1)} MiB) over the control socket, ${rounds} rounds`);
console.log(`  relay to a stream sender  median ${relayMs.toFixed(1)} ms (${((relayMs * 1000) / events).toFixed(2)} µs per frame)`);
console.log(`  raw socket read           median ${bareMs.toFixed(1)} ms`);
console.log(`  ratio                     ${(relayMs / bareMs).toFixed(2)} (goal: at most 4) ${verdict(relayMs / bareMs <= 4)}`);
console.log(`  per frame                 ${((relayMs * 1000) / events).toFixed(2)} µs (goal: at most 50 µs) ${verdict((relayMs * 1000) / events <= 50)}`);
console.log(`  owner check               ${checkMicros.toFixed(2)} µs per frame (config.json read and parsed)`);
