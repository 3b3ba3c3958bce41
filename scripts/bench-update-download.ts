// Benchmark, not a test: what do the update download's guards cost? Downloads a 1 GiB package
// from the loopback package server with one drop at half (resumed with a range request; the
// retry pause is set to 0 so that only transfer time counts), and the same file through a
// plain https.get piped into a file, the two taking turns over several rounds. Prints both
// throughputs (best round and median) and the best rounds' ratio, the growth of the resident
// set during the downloads and their progress rate, each against its goal.
//
//   node --import tsx scripts/bench-update-download.ts [MiB=1024] [rounds=3]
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
import { progress } from "./bench-builds.js";
import { best, median, verdict } from "./bench-floors.js";

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const rounds = Number(process.argv[3] ?? 3);
const dir = mkdtempSync(path.join(tmpdir(), "bench-update-download-"));
const source = path.join(dir, "package.zip");

function makePackage(): void {
  const block = randomBytes(MIB);
  const fd = openSync(source, "w");
  for (let written = 0; written < size; written += MIB) writeSync(fd, block);
  closeSync(fd);
}

/** Runs `work` while sampling the resident set: its time in seconds and the peak growth over its start. */
async function sampled(work: () => Promise<unknown>): Promise<{ seconds: number; growth: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const started = performance.now();
  try {
    await work();
    return { seconds: (performance.now() - started) / 1000, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  progress(`writing a ${size / MIB} MiB package…`);
  makePackage();
  const server = await startUpdateFileServer();
  server.serve("/package.zip", { path: source, etag: '"bench"' });
  const fetch = createRequestFetch(createNodeSession({ trustedCertificates: [server.ca] }).request);
  const pipes: { seconds: number; growth: number }[] = [];
  const downloads: { seconds: number; growth: number }[] = [];
  let reports = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      progress(`round ${round + 1}/${rounds}`);
      pipes.push(await sampled(() => plainPipe(server.origin, server.agent)));
      rmSync(path.join(dir, "pipe.zip"), { force: true });
      server.fault("/package.zip", { dropAt: size / 2 });
      const target = path.join(dir, "download.zip");
      downloads.push(
        await sampled(async () => {
          const bytes = await downloadToFile(fetch, `${server.origin}/package.zip`, target, { retryDelaysMs: [0, 0, 0], onProgress: () => void (reports += 1) });
          if (bytes !== size || statSync(target).size !== size) throw new Error("incomplete download");
        }),
      );
      rmSync(target, { force: true });
    }
    const [pipeTimes, downloadTimes] = [pipes.map((run) => run.seconds), downloads.map((run) => run.seconds)];
    const rate = (s: number): string => `${(size / MIB / s).toFixed(0)} MiB/s`;
    const line = (times: number[]) => `best ${best(times).toFixed(2)} s (${rate(best(times))}), median ${median(times).toFixed(2)} s`;
    const ratio = best(pipeTimes) / best(downloadTimes);
    const growth = Math.max(...downloads.map((run) => run.growth));
    const reportRate = reports / downloadTimes.reduce((sum, seconds) => sum + seconds, 0);
    console.log(`package ${size / MIB} MiB, one drop at half, ${rounds} interleaved rounds`);
    console.log(`plain https pipe:  ${line(pipeTimes)}`);
    console.log(`downloadToFile:    ${line(downloadTimes)}`);
    console.log(`ratio: ${(ratio * 100).toFixed(0)} % of the pipe's throughput (goal: at least 60 %) ${verdict(ratio >= 0.6)}`);
    console.log(`RSS growth: ${(growth / MIB).toFixed(1)} MiB (goal: at most 64 MiB) ${verdict(growth <= 64 * MIB)}; the pipe's: ${(Math.max(...pipes.map((run) => run.growth)) / MIB).toFixed(1)} MiB`);
    console.log(`progress: ${reportRate.toFixed(1)} reports a second (goal: at most 11) ${verdict(reportRate <= 11)}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function plainPipe(origin: string, agent: Agent): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    get(`${origin}/package.zip`, { agent }, (res) => {
      pipeline(res, createWriteStream(path.join(dir, "pipe.zip"))).then(resolve, reject);
    }).on("error", reject);
  });
  if (statSync(path.join(dir, "pipe.zip")).size !== size) throw new Error("incomplete pipe");
}

await main();
