// Benchmark, not a test: what the terminal window's delivery chain costs on the path of a
// terminal's output into the page. A terminal window in headless Chromium shows the six-file
// test page; 16 MiB of host output in 16 KiB frames is delivered through the window (each
// frame one receive call in the delivery chain), and in the same run the same number of bare
// page calls of the same size are made one after the other straight through the shell.
// Goal: the delivery chain at most 1.5 times the bare calls' time.
//
//   node --import tsx scripts/bench-terminal-window.ts [MiB]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { TerminalLinkCallbacks } from "../service/terminal/terminal-attempts.js";
import { pageCallScript } from "../service/terminal/terminal-delivery.js";
import { createTerminalWindow } from "../service/terminal/terminal-window.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { CHANNELS } from "../shared/remote-terminal/index.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { layOutTerminalTestPage } from "../stand-ins/terminal-page/test-page.js";
import { ensureBridges, requireChromium } from "./bench-builds.js";
import { verdict } from "./bench-floors.js";

const MIB = Number(process.argv[2] ?? 16);
const FRAME_BYTES = 16 * 1024;
const FRAMES = (MIB * 1_048_576) / FRAME_BYTES;
const BRIDGE = path.resolve("build/page-bridge/terminal.js");

async function main(): Promise<void> {
  requireChromium();
  // The windows' page bridge scripts, built or reused as a development start does.
  await ensureBridges();
  const base = mkdtempSync(path.join(tmpdir(), "bench-terminal-window-"));
  const shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  let callbacks: TerminalLinkCallbacks | null = null;
  const terminal = await createTerminalWindow({
    shell,
    cloud: {
      current: () => true,
      create: async () => ({ context: CONTEXT, ticket: "ticket", signalToken: "t".repeat(43), iceServers: [] }),
      detach: async () => undefined,
      request: () => new Promise(() => undefined),
    },
    hostId: CONTEXT.hostId,
    hostName: "Bench",
    assets: layOutTerminalTestPage(path.join(base, "page")),
    bridgeScript: BRIDGE,
    locale: () => "en",
    reportClose: () => undefined,
    executable: "/nonexistent",
    createLink: (_session, given) => {
      callbacks = given;
      return { send: async () => undefined, prompt: async () => undefined, close: async () => undefined };
    },
    ended: () => undefined,
  });
  try {
    while (!callbacks) await new Promise((resolve) => setTimeout(resolve, 20));
    const link = callbacks as TerminalLinkCallbacks;
    link.onReady(CONTEXT);
    // The test page keeps what it receives; start both runs from an empty record.
    const reset = "globalThis.VelmoraTerminalPage.receive = () => undefined;";
    await terminal.window.page.executeJavaScript(reset);
    const frame = new Uint8Array(FRAME_BYTES).map((_, index) => index % 251);

    let started = performance.now();
    for (let n = 0; n < FRAMES; n += 1) link.onFrame(CHANNELS.output, frame);
    await terminal.attempts.delivery.settled();
    const chainMs = performance.now() - started;

    const script = pageCallScript("receive", JSON.stringify({ channel: CHANNELS.output, bytes: Buffer.from(frame).toString("base64") }));
    started = performance.now();
    for (let n = 0; n < FRAMES; n += 1) await terminal.window.page.executeJavaScript(script);
    const bareMs = performance.now() - started;

    const failed = terminal.attempts.hasFailed(terminal.attempts.generation);
    console.log(`frames: ${FRAMES} of ${FRAME_BYTES} bytes (${MIB} MiB); attempt ${failed ? "FAILED" : "still connected"}`);
    console.log(`delivery chain: ${chainMs.toFixed(0)} ms (${((MIB * 1000) / chainMs).toFixed(1)} MiB/s)`);
    console.log(`bare page calls: ${bareMs.toFixed(0)} ms (${((MIB * 1000) / bareMs).toFixed(1)} MiB/s)`);
    console.log(`ratio: ${(chainMs / bareMs).toFixed(2)}× (goal: at most 1.5×) ${verdict(chainMs / bareMs <= 1.5)}`);
  } finally {
    terminal.close();
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
