// Benchmark, not a test: what do the update download's guards cost? Downloads a 1 GiB package
// from the loopback package server with one drop at half (resumed with a range request; the
// retry pause is set to 0 so that only transfer time counts), then the same file through a
// plain https.get piped into a file, in the same run. Prints both throughputs and their ratio,
// the growth of the resident set during the download and its progress rate.
//
//   node --import tsx scripts/bench-update-download.ts [MiB]
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from "node:fs";
import { get, type Agent } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { createNodeSession } from "../shell/chromium/node-session.js";
import { createRequestFetch, downloadToFile } from "../service/updater/package-download.js";
import { startUpdateFileServer } from "../stand-ins/update-files/server.js";

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const dir = mkdtempSync(path.join(tmpdir(), "bench-update-download-"));
const source = path.join(dir, "package.zip");

function makePackage(): void {
  const block = randomBytes(MIB);
  const fd = openSync(source, "w");
  for (let written = 0; written < size; written += MIB) writeSync(fd, block);
  closeSync(fd);
}

async function main(): Promise<void> {
  makePackage();
  const server = await startUpdateFileServer();
  server.serve("/package.zip", { path: source, etag: '"bench"' });
  try {
    const pipeBase = process.memoryUsage().rss;
    let pipePeak = 0;
    const pipeSampler = setInterval(() => (pipePeak = Math.max(pipePeak, process.memoryUsage().rss)), 50);
    const pipeSeconds = await plainPipe(server.origin, server.agent);
    clearInterval(pipeSampler);
    server.fault("/package.zip", { dropAt: size / 2 });
    const fetch = createRequestFetch(createNodeSession({ trustedCertificates: [server.ca] }).request);
    let progress = 0;
    let peakRss = 0;
    const baseRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const started = performance.now();
    const bytes = await downloadToFile(fetch, `${server.origin}/package.zip`, path.join(dir, "download.zip"), {
      retryDelaysMs: [0, 0, 0],
      onProgress: () => {
        progress += 1;
      },
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (bytes !== size || statSync(path.join(dir, "download.zip")).size !== size) throw new Error("incomplete download");
    const rate = (s: number): string => `${(size / MIB / s).toFixed(0)} MiB/s`;
    console.log(`package ${size / MIB} MiB, one drop at half`);
    console.log(`plain https pipe:  ${pipeSeconds.toFixed(2)} s, ${rate(pipeSeconds)}`);
    console.log(`downloadToFile:    ${seconds.toFixed(2)} s, ${rate(seconds)} (requests: ${server.requests.length - 1})`);
    console.log(`ratio: ${((pipeSeconds / seconds) * 100).toFixed(0)} % of the pipe's throughput (goal: at least 60 %)`);
    console.log(`RSS growth: ${((peakRss - baseRss) / MIB).toFixed(1)} MiB (goal: at most 64 MiB; the pipe's: ${((pipePeak - pipeBase) / MIB).toFixed(1)} MiB)`);
    console.log(`progress: ${(progress / seconds).toFixed(1)} reports a second (goal: at most 11)`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function plainPipe(origin: string, agent: Agent): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    get(`${origin}/package.zip`, { agent }, (res) => {
      pipeline(res, createWriteStream(path.join(dir, "pipe.zip"))).then(resolve, reject);
    }).on("error", reject);
  });
  if (statSync(path.join(dir, "pipe.zip")).size !== size) throw new Error("incomplete pipe");
  return (performance.now() - started) / 1000;
}

await main();
