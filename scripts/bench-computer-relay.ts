// Benchmark, not a test: what does the runtime client cost on top of the transport? A
// 24 MiB JSON answer (the relay's cap) is relayed through `localJson` (allow-list, owner
// checks on both sides, bounded collection, JSON parse) and fetched in the same run with a
// bare `http.request` over the same control socket of the runtime stand-in (collection and
// JSON parse only). Rounds alternate, and the medians are compared against the goal: the
// client's checks cost at most half again the bare request (at most 1.5×).
//
//   node --import tsx scripts/bench-computer-relay.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { localJson, RELAY_MAX_BYTES } from "../service/computer/local-client.js";
import { controlStandIn } from "../stand-ins/computer-runtime/loopback-relay.js";
import { startRuntimeProcess } from "../stand-ins/computer-runtime/runtime-process.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 12);
const identity = { accountId: "acct-bench", sourceDeviceId: "device-bench" };

function bare(socketPath: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        method: "GET",
        path: "/v2/runtime",
        agent: false,
        headers: { "X-Velmora-Local-Token": token, "X-Velmora-Account-Id": identity.accountId, "X-Velmora-Source-Device-Id": identity.sourceDeviceId },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const root = mkdtempSync(join(tmpdir(), "bench-relay-"));
writeFileSync(join(root, "config.json"), JSON.stringify({ accountId: identity.accountId, machineId: identity.sourceDeviceId }));
const runtime = await startRuntimeProcess({ harnessRoot: root });
const socket = { socketPath: runtime.socketPath as string };
const times = { relay: [] as number[], bare: [] as number[] };
try {
  const arm = (): Promise<unknown> => controlStandIn(socket, runtime.token, "faults", { faults: [{ path: "/v2/runtime", effect: { kind: "sized", bytes: RELAY_MAX_BYTES } }] });
  const relay = (): Promise<unknown> => localJson(root, { ...identity, path: "/v2/runtime", method: "GET", body: null }, "linux", socket);
  // One warm-up of each.
  await arm();
  await relay();
  await arm();
  await bare(socket.socketPath, runtime.token);
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, run] of [["relay", relay], ["bare", () => bare(socket.socketPath, runtime.token)]] as const) {
      await arm();
      const started = performance.now();
      const answer = (await run()) as { pad?: string };
      times[name].push(performance.now() - started);
      if (answer.pad?.length !== RELAY_MAX_BYTES - 10) throw new Error(`${name}: wrong answer`);
    }
  }
} finally {
  await runtime.stop();
  rmSync(root, { recursive: true, force: true });
}
const relayMs = median(times.relay);
const bareMs = median(times.bare);
console.log(`24 MiB answer over the control socket, ${rounds} rounds`);
console.log(`  localJson     median ${relayMs.toFixed(1)} ms`);
console.log(`  http.request  median ${bareMs.toFixed(1)} ms`);
console.log(`  ratio         ${(relayMs / bareMs).toFixed(2)} (goal: at most 1.5) ${verdict(relayMs / bareMs <= 1.5)}`);
