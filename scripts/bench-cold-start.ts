// Benchmark, not a test: the desktop's cold start (the service process spawned until its main
// window's page has loaded, and until it first painted content) against its floor, a bare launch of the same Chromium loading a
// static file. Both browsers are started through one wrapper that adds a debugging port on
// loopback, for this script's eyes only (the application itself never opens one); the script
// watches that port for the page to finish loading. A third side shows what no service process
// in Node can save: a Node process that does nothing but spawn the bare launch, so the ratio
// of that side is what Node's own start costs before any of the application's code runs. The
// sides' rounds take turns. Runs the built service process from the module a run starts with,
// boot.js, which it builds (with the pages) or reuses as `npm start` does, or from the built module
// given, headless unless a display is set. With "--with-npm-start" a fourth side runs the
// development start (`npm start`: scripts/start.mjs with its cloud stand-in) with nothing
// changed since its last build, which it reuses; one untimed start first brings the builds
// up to date. Goals: the desktop start at most 1.25× the Node-spawn floor (medians of the same
// interleaved rounds), to the page's load and to its first paint; an unchanged `npm start` at
// most 2× the desktop's cold start. With "--phases" it also tells where each side's time goes:
// when the page's navigation started, and, headed, when the X server was asked for the window
// (watched with xev, of x11-utils), both from the spawn.
//
//   node --import tsx scripts/bench-cold-start.ts [rounds] [built module] [--with-npm-start] [--phases]

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";
import { chooseHeadless } from "../shell/chromium/find-chromium.js";
import { verdict } from "./bench-floors.js";
import { ensurePageBuild, ensureServiceBuild, missing, progress, requireChromium } from "./bench-builds.js";

const withNpmStart = process.argv.includes("--with-npm-start");
const withPhases = process.argv.includes("--phases");
const positional = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const rounds = Number(positional[0] ?? 7);
const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const bundle = resolve(positional[1] ?? join(root, "build", "service", "boot.js"));
const POLL_MS = 5;
const LOAD_TIMEOUT_MS = 30_000;
const PAGE_ORIGIN = "https://velmora.app.invalid/";

const chromium = requireChromium();
if (positional[1] === undefined) {
  // The service process and the pages it loads, built or reused as a development start does.
  await ensureServiceBuild();
  await ensurePageBuild();
} else if (!existsSync(bundle)) {
  missing(bundle, "Give a built first module, or leave it out to build build/service/boot.js.");
}
const headless = chooseHeadless(process.env);

const folder = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
const wrapper = join(folder, "chromium");
// Only the engine itself gets the port; the app window hand-overs pass their command line on.
writeFileSync(
  wrapper,
  `#!/bin/sh\nfor a in "$@"; do case "$a" in --remote-debugging-pipe) exec "${chromium}" --remote-debugging-port=0 "$@";; esac; done\nexec "${chromium}" "$@"\n`,
);
chmodSync(wrapper, 0o755);
const staticPage = join(folder, "static.html");
writeFileSync(staticPage, "<!doctype html><title>bench</title><p>static</p>");
const staticUrl = pathToFileURL(staticPage).href;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The debugging port's browser address, once the browser has written it into its profile.
async function browserAddress(profile: string, deadline: number): Promise<string> {
  const file = join(profile, "DevToolsActivePort");
  for (;;) {
    if (Date.now() > deadline) throw new Error("the browser opened no debugging port");
    try {
      const [port, path] = readFileSync(file, "utf8").split("\n");
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    await sleep(POLL_MS);
  }
}

// The parts of the answers this script reads.
interface Answer {
  readonly id?: number;
  readonly result?: {
    readonly targetInfos?: readonly { type: string; url: string; targetId: string }[];
    readonly sessionId?: string;
    readonly result?: { readonly value?: unknown };
  };
}

function protocolClient(address: string): Promise<{ send(method: string, params?: object, sessionId?: string): Promise<Answer>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    const waiting = new Map<number, (message: Answer) => void>();
    let next = 1;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Answer;
      if (typeof message.id === "number") waiting.get(message.id)?.(message);
    });
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        send: (method, params = {}, sessionId) =>
          new Promise((answer) => {
            const id = next++;
            waiting.set(id, answer);
            socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
          }),
        close: () => socket.close(),
      }),
    );
  });
}

/** When a page's navigation started, and when it loaded and first painted content, on the clock both sides share (milliseconds since the epoch). */
interface PageTimes {
  readonly navigation: number;
  readonly load: number;
  readonly paint: number;
}

// The page's own record of its load and its first paint with content, once it has both.
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  const navigation = performance.getEntriesByType("navigation")[0];
  if (document.readyState !== "complete" || !paint || !navigation || navigation.loadEventStart === 0) return null;
  return { navigation: performance.timeOrigin, load: performance.timeOrigin + navigation.loadEventStart, paint: performance.timeOrigin + paint.startTime };
})()`;

// Waits until a page whose address satisfies `wanted` has finished loading and painted.
async function pageLoaded(profile: string, wanted: (url: string) => boolean): Promise<PageTimes> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  const client = await protocolClient(await browserAddress(profile, deadline));
  try {
    for (;;) {
      if (Date.now() > deadline) throw new Error("the page did not load");
      const { result } = await client.send("Target.getTargets");
      for (const target of result?.targetInfos ?? []) {
        if (target.type !== "page" || !wanted(target.url)) continue;
        const attached = await client.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
        const sessionId = attached.result?.sessionId;
        if (!sessionId) continue;
        const state = await client.send("Runtime.evaluate", { expression: PAGE_TIMES, returnByValue: true }, sessionId);
        const times = state.result?.result?.value as PageTimes | null | undefined;
        if (times) return times;
      }
      await sleep(POLL_MS);
    }
  } finally {
    client.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
  child.kill("SIGTERM");
  const done = await Promise.race([exited.then(() => true), sleep(5_000).then(() => false)]);
  // The whole group, so that no browser of this round outlives it.
  try {
    process.kill(-child.pid!, done ? "SIGTERM" : "SIGKILL");
  } catch {
    // Already gone.
  }
  await exited;
}

/** From before the spawn until the page loaded, and until it first painted content; with "--phases" the marks before. */
interface Round {
  readonly load: number;
  readonly paint: number;
  readonly navigation?: number;
  readonly window?: number;
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

// The engines' own helper windows on the X screen are a few pixels wide; an app window is not.
const APP_WINDOW_SIDE = 100;
// xev reports only what happens once it has selected the root window's events.
const WATCH_SETTLE_MS = 200;

interface WindowWatch {
  /** When the X server was first asked for a window of an app window's size (null until then, or without xev). */
  created(): number | null;
  stop(): void;
}

function watchWindowCreation(): WindowWatch {
  let created: number | null = null;
  let pending = "";
  let creating = false;
  const watcher = spawn("xev", ["-root", "-event", "substructure"], { stdio: ["ignore", "pipe", "ignore"] });
  watcher.on("error", () => undefined);
  watcher.stdout.on("data", (chunk: Buffer) => {
    const at = now();
    const lines = (pending + chunk.toString("utf8")).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith("CreateNotify event")) creating = true;
      const size = creating ? /width (\d+), height (\d+)/.exec(line) : null;
      if (!size) continue;
      creating = false;
      if (created === null && Number(size[1]) >= APP_WINDOW_SIDE && Number(size[2]) >= APP_WINDOW_SIDE) created = at;
    }
  });
  return { created: () => created, stop: () => void watcher.kill() };
}

/** The window watch of a round with "--phases" on a display, started before the side is spawned. */
async function windowWatch(): Promise<WindowWatch | null> {
  if (!withPhases || headless) return null;
  const watch = watchWindowCreation();
  await sleep(WATCH_SETTLE_MS);
  return watch;
}

async function timed(start: number, child: ChildProcess, loaded: Promise<PageTimes>, window: WindowWatch | null): Promise<Round> {
  try {
    const times = await loaded;
    const created = window?.created() ?? null;
    return { load: times.load - start, paint: times.paint - start, ...(withPhases ? { navigation: times.navigation - start } : {}), ...(created !== null ? { window: created - start } : {}) };
  } finally {
    window?.stop();
    await stop(child);
  }
}

async function desktopRound(round: number): Promise<Round> {
  const home = join(folder, `desktop-${round}`);
  mkdirSync(home);
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    VELMORA_DESKTOP_USER_HOME: home,
    VELMORA_CHROMIUM: wrapper,
    // An unreachable loopback cloud: the start must not wait on the network.
    VELMORA_CLOUD_API_ORIGIN: "https://127.0.0.1:9",
    VELMORA_ACCOUNT_ORIGIN: "https://127.0.0.1:9",
  };
  const window = await windowWatch();
  const start = now();
  const child = spawn(process.execPath, [bundle], { cwd: root, env, stdio: "ignore", detached: true });
  const profile = join(home, ".config", "Velmora", "Desktop", "Chromium");
  return await timed(start, child, pageLoaded(profile, (url) => url.startsWith(PAGE_ORIGIN)), window);
}

// The development start with its stand-ins, as `npm start` runs it.
async function npmStartRound(round: number | "warm-up"): Promise<Round> {
  const home = join(folder, `npm-start-${round}`);
  mkdirSync(home);
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), VELMORA_DESKTOP_USER_HOME: home, VELMORA_CHROMIUM: wrapper };
  const start = now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: root, env, stdio: "ignore", detached: true });
  const profile = join(home, ".config", "Velmora", "Desktop", "Chromium");
  return await timed(start, child, pageLoaded(profile, (url) => url.startsWith(PAGE_ORIGIN)), null);
}

// The bare launch's arguments: its own profile, the pipe the wrapper turns into a port, and the
// page as an app window in a headed run, as the desktop shows it.
function bareLaunch(profile: string): string[] {
  const args = [`--user-data-dir=${profile}`, "--remote-debugging-pipe", "--no-first-run", "--no-default-browser-check", ...(headless ? ["--headless"] : []), ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  return [...args, headless ? staticUrl : `--app=${staticUrl}`];
}

async function bareRound(round: number): Promise<Round> {
  const profile = join(folder, `bare-${round}`);
  const window = await windowWatch();
  const start = now();
  const child = spawn(wrapper, bareLaunch(profile), { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  return await timed(start, child, pageLoaded(profile, (url) => url === staticUrl), window);
}

// The same bare launch, spawned by a Node process that loads nothing else and ends with it.
const nodeLauncher = join(folder, "spawn-bare.mjs");
writeFileSync(
  nodeLauncher,
  `import { spawn } from "node:child_process";\nconst child = spawn(process.argv[2], process.argv.slice(3), { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });\nprocess.on("SIGTERM", () => { child.kill(); process.exit(0); });\n`,
);

async function nodeSpawnedRound(round: number): Promise<Round> {
  const profile = join(folder, `node-${round}`);
  const window = await windowWatch();
  const start = now();
  const child = spawn(process.execPath, [nodeLauncher, wrapper, ...bareLaunch(profile)], { stdio: "ignore", detached: true });
  return await timed(start, child, pageLoaded(profile, (url) => url === staticUrl), window);
}

function floor(values: number[]): number {
  return Math.min(...values);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const desktop: Round[] = [];
const bare: Round[] = [];
const nodeSpawned: Round[] = [];
const npmStart: Round[] = [];
try {
  if (withNpmStart) await npmStartRound("warm-up");
  for (let round = 0; round < rounds; round += 1) {
    progress(`round ${round + 1}/${rounds}`);
    bare.push(await bareRound(round));
    desktop.push(await desktopRound(round));
    nodeSpawned.push(await nodeSpawnedRound(round));
    if (withNpmStart) npmStart.push(await npmStartRound(round));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
const show = (values: readonly Round[], part: "load" | "paint"): string => values.map((value) => value[part].toFixed(0)).join(" ");
const of = (values: readonly Round[], part: "load" | "paint"): number[] => values.map((value) => value[part]);
console.log(`${headless ? "headless" : "headed"}, ${rounds} rounds (ms)`);
for (const part of ["load", "paint"] as const) {
  const [d, b, n] = [of(desktop, part), of(bare, part), of(nodeSpawned, part)];
  console.log(`to the page's ${part === "load" ? "load" : "first paint with content"}:`);
  console.log(`  bare launch:   ${show(bare, part)}`);
  console.log(`  desktop start: ${show(desktop, part)}`);
  console.log(`  bare launch spawned by Node: ${show(nodeSpawned, part)}`);
  console.log(`  median: desktop ${median(d).toFixed(0)} ms / bare ${median(b).toFixed(0)} ms = ${(median(d) / median(b)).toFixed(2)}×`);
  const ratio = median(d) / median(n);
  console.log(`  median: desktop ${median(d).toFixed(0)} ms / Node-spawn floor ${median(n).toFixed(0)} ms = ${ratio.toFixed(2)}× (goal: at most 1.25×) ${verdict(ratio <= 1.25)}`);
  console.log(`  floor: desktop ${floor(d).toFixed(0)} ms / Node-spawn floor ${floor(n).toFixed(0)} ms = ${(floor(d) / floor(n)).toFixed(2)}×`);
}
if (withPhases) {
  // Medians of the rounds that have the mark.
  const mark = (values: readonly Round[], part: "window" | "navigation"): string => {
    const known = values.map((value) => value[part]).filter((value): value is number => value !== undefined);
    return known.length > 0 ? `${median(known).toFixed(0)} ms` : "not seen";
  };
  console.log("where the time goes (medians from the spawn):");
  for (const [name, values] of [["bare launch", bare], ["desktop start", desktop], ["bare launch spawned by Node", nodeSpawned]] as const) {
    const window = headless ? "" : `window asked of the X server ${mark(values, "window")}, `;
    console.log(`  ${name}: ${window}page's navigation started ${mark(values, "navigation")}, loaded ${median(of(values, "load")).toFixed(0)} ms`);
  }
}
if (withNpmStart) {
  const [started, cold] = [of(npmStart, "load"), of(desktop, "load")];
  console.log(`npm start, nothing changed, to the page's load: ${show(npmStart, "load")}`);
  const ratio = median(started) / median(cold);
  console.log(`median: npm start ${median(started).toFixed(0)} ms / desktop cold start ${median(cold).toFixed(0)} ms = ${ratio.toFixed(2)}× (goal: at most 2×) ${verdict(ratio <= 2)}`);
}
