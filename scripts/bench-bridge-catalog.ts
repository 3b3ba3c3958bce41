// Benchmark, not a test: what do the catalog reader's checks cost? Reads 10,000 sessions
// over 101 pages from the catalog bridge stand-in (a separate process on a local socket)
// with `readRadaCatalog`, and the same pages with a bare loop that only connects, sends the
// request line, reads to the first line feed and parses it. Prints both medians and their
// ratio against the goal: the reader's checks at most double the bare read (at most 2×).
//
//   node --import tsx scripts/bench-bridge-catalog.ts [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { discovery, readRadaCatalog } from "../service/bridge/catalogs/rada-catalog.js";
import { requestLine } from "../service/bridge/catalogs/catalog-request.js";
import type { BridgeCatalogPeer } from "../service/bridge/catalogs/catalog-peer.js";
import { startCatalogBridge } from "../stand-ins/catalog-bridge/catalog-bridge-process.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 20);
const SCOPE = { accountScope: "bench-account", accountDeviceId: `computer-${"f".repeat(64)}` };

function bareLine(peer: BridgeCatalogPeer, cursor: string | undefined): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = connect(peer.endpoint, () => socket.write(requestLine(peer, "catalog", cursor)));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      const end = chunk.indexOf(10);
      chunks.push(end === -1 ? chunk : chunk.subarray(0, end));
      if (end === -1) return;
      socket.destroy();
      resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
    });
    socket.on("error", reject);
  });
}

async function bareRead(peer: BridgeCatalogPeer): Promise<number> {
  let sessions = 0;
  let pages = 0;
  let cursor: string | undefined;
  do {
    const reply = await bareLine(peer, cursor);
    const result = reply.result as { sessions: unknown[]; nextCursor?: string };
    sessions += result.sessions.length;
    pages += 1;
    cursor = result.nextCursor;
  } while (cursor !== undefined);
  if (sessions !== 10_000 || pages !== 101) throw new Error(`bare read saw ${sessions} sessions over ${pages} pages`);
  return sessions;
}

async function median(label: string, run: () => Promise<unknown>): Promise<number> {
  for (let index = 0; index < 3; index += 1) await run();
  const times: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = times[Math.floor(times.length / 2)] ?? 0;
  console.log(`${label.padEnd(28)} median ${middle.toFixed(1)} ms over ${rounds} rounds`);
  return middle;
}

const base = mkdtempSync(path.join(tmpdir(), "bench-cat-"));
const root = path.join(base, ".velmora");
mkdirSync(root, { mode: 0o700 });
writeFileSync(path.join(root, "rada-bridge.json"), JSON.stringify({ accountIdentifier: SCOPE.accountScope, accountDeviceId: SCOPE.accountDeviceId, bridgeId: "bench" }));
const bridge = await startCatalogBridge({
  root, folder: base, engine: "rada", ...SCOPE, bridgeId: "bench", ownerEpoch: "e1",
  script: { generated: { total: 10_000, pageSize: 100, family: "plain", emptyLastPage: true } },
});
try {
  const peer = await discovery(root, SCOPE);
  const checked = await median("readRadaCatalog", async () => {
    const catalog = await readRadaCatalog(root, SCOPE);
    if (catalog.sessions.length !== 10_000) throw new Error("short catalog");
  });
  const bare = await median("bare read-and-parse loop", () => bareRead(peer));
  console.log(`ratio ${(checked / bare).toFixed(2)} (goal: at most 2) ${verdict(checked / bare <= 2)}`);
} finally {
  await bridge.stop();
  rmSync(base, { recursive: true, force: true });
}
