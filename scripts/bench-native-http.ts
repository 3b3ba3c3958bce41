// Benchmark, not a test: how much slower is a 10 MiB HTTPS answer when a page asks for it
// through the service process's proxy (handler, per-page registry, checks, the network
// transport and the text decoding of the answer) than a plain https.get of the same body?
// Goal: at most 1.2× the plain request.
//
//   node --import tsx scripts/bench-native-http.ts [rounds]
//
// Everything stays on loopback. The script makes a throw-away certificate authority and
// runs the measurement in a child process that trusts it (NODE_EXTRA_CA_CERTS is only read
// when a process starts).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get, createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { verdict } from "./bench-floors.js";

const BODY_BYTES = 10 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 20);

async function parent(): Promise<void> {
  const { createTestCa, serverTlsOptions } = await import("../stand-ins/tls/test-pki.js");
  const ca = await createTestCa({ intermediates: 1 });
  const leaf = await ca.issueLeaf({ ipAddresses: ["127.0.0.1"] });
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  try {
    const tls = serverTlsOptions(leaf);
    writeFileSync(join(folder, "root.pem"), ca.root.pem);
    writeFileSync(join(folder, "server.json"), JSON.stringify({ key: tls.key, cert: tls.cert }));
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(rounds)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(folder, "root.pem"), VELMORA_BENCH_SERVER: join(folder, "server.json") },
    });
    process.exitCode = child.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function plainGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8").length));
      response.on("error", reject);
    }).on("error", reject);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

// The plain and the proxied fetch take turns, round by round, so a machine that is busier
// in one part of the run slows both alike.
async function measureInterleaved(runs: Record<string, () => Promise<number>>): Promise<Record<string, number>> {
  const labels = Object.keys(runs);
  for (let i = 0; i < 3; i += 1) for (const label of labels) await runs[label]!(); // warm up connections and the JIT
  const times = new Map(labels.map((label) => [label, [] as number[]]));
  for (let i = 0; i < rounds; i += 1) {
    for (const label of labels) {
      const start = performance.now();
      const length = await runs[label]!();
      times.get(label)!.push(performance.now() - start);
      if (length !== BODY_BYTES) throw new Error(`${label}: got ${length} bytes`);
    }
  }
  const medians: Record<string, number> = {};
  for (const label of labels) {
    medians[label] = median(times.get(label)!);
    console.log(`${label.padEnd(28)} median ${medians[label]!.toFixed(1)} ms over ${rounds} interleaved rounds`);
  }
  return medians;
}

async function child(serverFile: string): Promise<void> {
  const { createNativeHttp } = await import("../service/http/native-http.js");
  const { createNetTransport } = await import("../service/http/net-transport.js");
  const { createNativeHttpHandlers } = await import("../service/http/native-http-handlers.js");

  const body = Buffer.alloc(BODY_BYTES, "a");
  const server = createServer(JSON.parse(readFileSync(serverFile, "utf8")) as { key: string; cert: string }, (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "content-length": String(BODY_BYTES) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `${origin}/api/v1/bench`;

  const http = createNativeHttp({
    transport: createNetTransport({ fetch: (target, init) => fetch(target, init) }),
    origins: { cloudApiOrigin: origin, accountOrigin: origin },
  });
  const handlers = createNativeHttpHandlers({ http });
  const page = { id: 1, isDestroyed: () => false, onDestroyed: () => () => undefined, onRenderProcessGone: () => () => undefined };
  let sequence = 0;
  const throughProxy = async (): Promise<number> => {
    sequence += 1;
    const answer = await handlers.native_http_request(
      { request: { url, method: "GET", headers: {}, body: null }, requestId: `bench-${sequence}` },
      { sender: page },
    );
    return answer.body.length;
  };

  try {
    const medians = await measureInterleaved({ "plain https.get": () => plainGet(url), "through the proxy": throughProxy });
    const ratio = medians["through the proxy"]! / medians["plain https.get"]!;
    console.log(`ratio proxy / plain: ${ratio.toFixed(2)} (goal: at most 1.2) ${verdict(ratio <= 1.2)}`);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const serverFile = process.env.VELMORA_BENCH_SERVER;
await (serverFile ? child(serverFile) : parent());
