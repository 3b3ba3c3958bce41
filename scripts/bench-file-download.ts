// Benchmark, not a test: a download through the files window's transfer engine against a bare
// transfer of the same bytes on the same data channel. In a page of headless Chromium in the
// shell, two peer connections join over loopback; the stand-in host's page side serves a
// generated file on one end of the "file" channel, and the engine on the other end receives
// it through the real local receive of the service process (begin, 1 MiB writes, the finish
// with its SHA-256 check), reached through the page's command calls. The bare transfer sends
// the same chunk frames under the same back-pressure rule and only counts them. Prints the
// floor (the fastest round) of each, their ratio and the page's heap growth while the engine
// ran, against the goals: at least 0.5 of the bare transfer, under 64 MiB of heap growth.
//
//   node --import tsx scripts/bench-file-download.ts [MiB=1024] [rounds=2]
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import "../e2e/automation.setup.js";
import { createLocalFiles } from "../service/file-transfer/local-files.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";

const fileMiB = Number(process.argv[2] ?? 1024);
const rounds = Number(process.argv[3] ?? 2);
const MIB = 1_048_576;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TEST_BRIDGE = path.join(ROOT, "e2e/fixtures/test-bridge.js");
const HEAP_SAMPLE_MS = 100;
const RECEIVE_COMMANDS = ["receive_begin", "receive_write", "receive_finish", "receive_abort"] as const;

// The page: the loopback channel, the stand-in host's sender on one end, the engine (or the bare
// counter) on the other. The engine's local files are the four receive commands.
const PAGE_SCRIPT = `
import { FileTransferEngine } from "./pages/remote/files/file-transfer-engine.ts";
import { createDataChannelLink, DATA_CHANNEL_BACKPRESSURE_BYTES } from "./pages/remote/files/frame-link.ts";
import { servePageHost } from "./stand-ins/file-host/page-host.ts";
import { encodeFileChunk, newFileId } from "./contract/file-channel.ts";

const bridge = globalThis.__testBridge;
const call = async (command, args) => {
  const answer = await bridge.invoke("velmora:cmd:file_transfer_" + command, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
};
const unused = () => Promise.reject(new Error("unsupported"));
const local = {
  scan: unused, exists: unused, stat: unused, read: unused, hash: unused,
  receiveBegin: (args) => call("receive_begin", args),
  receiveWrite: (id, offset, bytes) => call("receive_write", { id, offset, bytes }),
  receiveFinish: (id, sha256) => call("receive_finish", { id, sha256 }),
  receiveAbort: (id, keepPartial) => call("receive_abort", { id, keepPartial }),
};

// Without trickling: each side's description carries its gathered candidates.
const gathered = (peer) => peer.iceGatheringState === "complete" ? Promise.resolve() : new Promise((resolve) => {
  peer.addEventListener("icegatheringstatechange", () => { if (peer.iceGatheringState === "complete") resolve(); });
});

async function channelPair() {
  const host = new RTCPeerConnection({ iceServers: [] });
  const controller = new RTCPeerConnection({ iceServers: [] });
  const hostChannel = host.createDataChannel("file");
  const controllerChannel = new Promise((resolve) => { controller.ondatachannel = (event) => resolve(event.channel); });
  await host.setLocalDescription(await host.createOffer());
  await gathered(host);
  await controller.setRemoteDescription(host.localDescription);
  await controller.setLocalDescription(await controller.createAnswer());
  await gathered(controller);
  await host.setRemoteDescription(controller.localDescription);
  const theirs = await controllerChannel;
  const opened = (channel) => channel.readyState === "open" ? Promise.resolve() : new Promise((resolve) => channel.addEventListener("open", resolve, { once: true }));
  await Promise.all([opened(hostChannel), opened(theirs)]);
  return { host: hostChannel, controller: theirs, close() { host.close(); controller.close(); } };
}

const block = new Uint8Array(${MIB});
for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;

globalThis.fileBench = {
  // The same frames under the same rule, counted and dropped.
  async bare(size) {
    const pair = await channelPair();
    const id = newFileId();
    let received = 0;
    const done = new Promise((resolve) => {
      pair.controller.binaryType = "arraybuffer";
      pair.controller.onmessage = (event) => { received += event.data.byteLength - 25; if (received >= size) resolve(); };
    });
    const started = performance.now();
    for (let position = 0; position < size; ) {
      while (pair.host.bufferedAmount > DATA_CHANNEL_BACKPRESSURE_BYTES) await new Promise((resolve) => setTimeout(resolve, 4));
      const start = position % block.byteLength;
      const length = Math.min(16384, size - position, block.byteLength - start);
      pair.host.send(encodeFileChunk(id, position, block.subarray(start, start + length)));
      position += length;
    }
    await done;
    const ms = performance.now() - started;
    pair.close();
    return ms;
  },
  async engine(size, sha256, dest) {
    const pair = await channelPair();
    const file = { path: "/bench/download.bin", size, modifiedMs: 1700000000000, block, sha256 };
    const host = servePageHost(createDataChannelLink(pair.host, () => 0), [file]);
    let settled;
    const finished = new Promise((resolve) => { settled = resolve; });
    const engine = new FileTransferEngine({
      local,
      uuid: newFileId,
      now: () => Date.now(),
      onChange: () => {
        const task = engine.list()[0];
        if (task && ["done", "failed", "cancelled"].includes(task.state.kind)) settled(task);
      },
    });
    const started = performance.now();
    engine.attach(createDataChannelLink(pair.controller, () => 0));
    engine.download([{ path: file.path, name: "download.bin", dir: false, size, modifiedMs: file.modifiedMs }], dest, "overwrite");
    const task = await finished;
    const ms = performance.now() - started;
    engine.detach();
    host.close();
    pair.close();
    return { ms, state: task.state };
  },
};
`;

function digestOf(size: number): string {
  const block = new Uint8Array(MIB);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31) & 0xff;
  const hash = createHash("sha256");
  for (let at = 0; at < size; at += MIB) hash.update(block.subarray(0, Math.min(MIB, size - at)));
  return hash.digest("hex");
}

async function pageBundle(): Promise<string> {
  const built = await esbuild.build({ stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: "ts" }, bundle: true, format: "iife", write: false, target: "es2022" });
  return built.outputFiles[0]!.text;
}

const rate = (ms: number) => `${(fileMiB / (ms / 1000)).toFixed(1)} MiB/s`;

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "bench-file-download-")));
  const home = path.join(base, "home");
  const dest = path.join(home, "Downloads");
  mkdirSync(dest, { recursive: true });
  const files = createLocalFiles({ platform: "linux", home, userData: path.join(base, "data"), appBundle: null, showItemInFolder: () => {}, openExternal: async () => {} });
  const size = fileMiB * MIB;
  const sha256 = digestOf(size);
  const script = await pageBundle();
  const html = `<!doctype html><meta charset="utf-8"><title>bench</title><script>${script}</script>`;
  const shell = createChromiumShell({ headless: true, isPackaged: false, loopbackPeerConnections: true, userDataPath: path.join(base, "shell"), onExit: () => undefined });
  try {
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    await shell.app.whenReady();
    shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(html) }));
    for (const name of RECEIVE_COMMANDS) {
      const method = { receive_begin: "receiveBegin", receive_write: "receiveWrite", receive_finish: "receiveFinish", receive_abort: "receiveAbort" }[name] as "receiveBegin";
      shell.messaging.handle(`velmora:cmd:file_transfer_${name}`, async (sender, args) => {
        try {
          return { ok: true, value: (await files[method](args as Record<string, unknown>, sender.page.id)) ?? null };
        } catch (error) {
          return { ok: false, error: (error as { code?: string }).code ?? "io_error" };
        }
      });
    }
    const window = shell.windows.create({ width: 400, height: 300, show: false, bridgeScript: TEST_BRIDGE });
    await window.page.loadURL("app://velmora/bench.html");
    const page = await shell.engine.pageOf(window.page);
    page.on("console", (message) => console.log("[page]", message.text()));
    page.on("pageerror", (error) => console.log("[page error]", error.message));
    await page.waitForFunction(() => "fileBench" in globalThis);
    const devtools = await page.context().newCDPSession(page);
    const heapUsed = async () => ((await devtools.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;

    const bare: number[] = [];
    const engine: number[] = [];
    let growth = 0;
    for (let round = 0; round < rounds; round += 1) {
      bare.push((await page.evaluate(`globalThis.fileBench.bare(${size})`)) as number);
      await devtools.send("HeapProfiler.collectGarbage");
      const before = await heapUsed();
      let peak = before;
      const sampler = setInterval(() => {
        heapUsed().then((used) => void (peak = Math.max(peak, used)), () => undefined);
      }, HEAP_SAMPLE_MS);
      const result = (await page.evaluate(`globalThis.fileBench.engine(${size}, ${JSON.stringify(sha256)}, ${JSON.stringify(dest)})`)) as { ms: number; state: { kind: string } };
      clearInterval(sampler);
      if (result.state.kind !== "done") throw new Error(`the download ended ${JSON.stringify(result.state)}`);
      engine.push(result.ms);
      growth = Math.max(growth, peak - before);
      for (const name of readdirSync(dest)) rmSync(path.join(dest, name), { force: true });
    }
    const bareFloor = Math.min(...bare);
    const engineFloor = Math.min(...engine);
    const ratio = bareFloor / engineFloor;
    console.log(`download of ${fileMiB} MiB, floor of ${rounds} rounds`);
    console.log(`bare data channel: ${bareFloor.toFixed(0)} ms (${rate(bareFloor)})`);
    console.log(`engine and local receive: ${engineFloor.toFixed(0)} ms (${rate(engineFloor)})`);
    console.log(`ratio: ${ratio.toFixed(2)} of the bare transfer (goal: at least 0.5) ${ratio >= 0.5 ? "met" : "MISSED"}`);
    console.log(`page heap growth while the engine ran: ${(growth / MIB).toFixed(1)} MiB (goal: under 64 MiB) ${growth < 64 * MIB ? "met" : "MISSED"}`);
  } finally {
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
