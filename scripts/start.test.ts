// `npm start` as a user runs it. A second start while a copy runs says the running copy was
// brought forward and builds and starts nothing. The whole run, in a copy of this working tree
// with its installed packages (a clone after `npm ci`, whose builds are its own): on a machine
// without gcc the main window opens, one line says what terminals wait for, and the next start
// builds nothing; a second instance joins the first's cloud stand-in; a signal to npm or to
// the start script alone ends every process of the run, and no engine is started again on the
// way out. The test sees the main window through a
// debugging port that a wrapper of the browser adds for its eyes only.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, chmodSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInBundle, standInHostBundle } from "./build-stand-ins.mjs";
import { nodeTooOldLine, requiredNode } from "./node-minimum.mjs";
import { findChromium } from "../shell/chromium/find-chromium.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { createSingleInstance, processStartTime, type SingleInstance } from "../shell/chromium/single-instance.js";

const ROOT = resolve(import.meta.dirname, "..");
let home: string;
let other: ChildProcess;
let lock: SingleInstance;

/** The environment of a run under `runHome` against the cloud stand-in. */
function runEnv(runHome: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: runHome, XDG_CONFIG_HOME: join(runHome, ".config"), VELMORA_DESKTOP_USER_HOME: runHome, ...extra };
  delete env.VELMORA_CLOUD_API_ORIGIN;
  delete env.VELMORA_ACCOUNT_ORIGIN;
  delete env.VELMORA_SIDECAR_RUNTIME;
  return env;
}

describe("npm start while a copy runs", () => {
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "velmora-start-"));
    other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  });
  afterEach(() => {
    lock.release();
    other.kill();
    rmSync(home, { recursive: true, force: true });
  });

  function run(args: readonly string[]): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, ["scripts/start.mjs", ...args], { cwd: ROOT, env: runEnv(home), stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((done) => child.once("exit", (code) => done({ code, output })));
  }

  it("hands the running copy its command line, says so, and builds and starts nothing", async () => {
    const received: (readonly string[])[] = [];
    // The running copy's lock, in the name of a process of its own.
    lock = createSingleInstance({ pid: other.pid!, startTimeOf: processStartTime, argv: () => [], cwd: () => "/", onSecondInstance: (argv) => received.push(argv) });
    expect(lock.request(join(home, ".config", "Velmora", "Desktop"))).toBe(true);

    const { code, output } = await run(["--some-flag"]);
    expect(output).toBe("[velmora] Velmora is already running: its window was brought forward (nothing was built or started)\n");
    expect(code).toBe(0);
    expect(received).toEqual([[process.execPath, join(ROOT, "build", "service", "boot.js"), "--some-flag"]]);
  }, 30_000);
});

describe("an older Node than package.json's engines", () => {
  it.each([
    ["18.20.4", true],
    // Compared as numbers, not as text: "9" sorts after "19".
    ["20.9.0", true],
    ["20.18.3", true],
    ["20.19.0", false],
    ["20.20.2", false],
    ["22.1.0", false],
  ])("Node %s is refused: %s", (version, refused) => {
    expect(nodeTooOldLine(version, [20, 19, 0]) !== null).toBe(refused);
  });

  // Node under another version number: this machine's Node with process.versions rewritten before anything runs.
  const OLD_NODE = `data:text/javascript,Object.defineProperty(process.versions,"node",{value:"18.20.4"})`;
  const line = nodeTooOldLine("18.20.4", requiredNode());
  let folder: string;
  let started: ChildProcess | null = null;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "velmora-old-node-"));
  });
  afterEach(() => {
    // A start that was not refused runs on: its whole group ends with the test.
    try {
      if (started?.exitCode === null) process.kill(-started.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
    rmSync(folder, { recursive: true, force: true });
  });

  function exitOf(command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ code: number | null; output: string }> {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"], detached: true });
    started = child;
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((done) => child.once("exit", (code) => done({ code, output })));
  }

  it("stops the start in one line, before it checks for a running copy or builds anything", async () => {
    const { code, output } = await exitOf(process.execPath, ["--import", OLD_NODE, "scripts/start.mjs"], { cwd: ROOT, env: runEnv(folder) });
    expect(output).toBe(`${line}\n`);
    expect(code).toBe(1);
  }, 30_000);

  it("stops the CI entry in one line before it installs anything", async () => {
    // A copy of the entry with what its check reads, and a search path of nothing but that Node
    // and dirname: without the check the entry would go on to the missing package tools.
    for (const file of [".ci/run", "package.json", "scripts/node-minimum.mjs"]) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      cpSync(join(ROOT, file), join(folder, file));
    }
    const bin = join(folder, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "node"), `#!/bin/sh\nexec '${process.execPath}' --import '${OLD_NODE}' "$@"\n`, { mode: 0o755 });
    symlinkSync(spawnSync("sh", ["-c", "command -v dirname"], { encoding: "utf8" }).stdout.trim(), join(bin, "dirname"));
    const { code, output } = await exitOf("/bin/bash", [".ci/run"], { cwd: folder, env: { PATH: bin } });
    expect(output).toBe(`${line}\n`);
    expect(code).toBe(1);
  }, 30_000);
});

const chromium = findChromium(process.env);
/** The main window's page as the engine addresses it. */
const MAIN_PAGE = createSchemeMapping(() => ["app"]).toEngine("app://velmora/index.html");
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The working tree as a clone has it (tracked and new files, nothing ignored), with this tree's installed packages. */
function copyOfWorkingTree(target: string): void {
  const listed = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: ROOT, encoding: "utf8" });
  expect(listed.status).toBe(0);
  for (const file of listed.stdout.split("\0")) {
    if (file === "" || !existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(ROOT, file), join(target, file), { verbatimSymlinks: true });
  }
  symlinkSync(join(ROOT, "node_modules"), join(target, "node_modules"));
}

/** A search path with every program of this one's but a C compiler. */
function searchPathWithoutCompiler(folder: string): string {
  mkdirSync(folder);
  for (const from of (process.env.PATH ?? "").split(":")) {
    let names: string[];
    try {
      names = readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/^(gcc|cc|c89|c99|cpp|g\+\+|c\+\+|clang)(-|$)|-(gcc|g\+\+|cpp)(-[0-9.]+)?$/.test(name) || existsSync(join(folder, name))) continue;
      try {
        accessSync(join(from, name), constants.X_OK);
        symlinkSync(join(from, name), join(folder, name));
      } catch {
        // Not a program.
      }
    }
  }
  return folder;
}

/** The browser behind a wrapper that adds a debugging port to the engine's own start, for this test's eyes. */
function browserWithPort(folder: string): string {
  const wrapper = join(folder, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do case "$a" in --remote-debugging-pipe) exec '${chromium}' --remote-debugging-port=0 "$@";; esac; done\nexec '${chromium}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Every process whose environment names `marker` (the run's own home): the run and all it started. */
function processesOf(marker: string): number[] {
  return readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return [];
    try {
      return readFileSync(join("/proc", entry, "environ"), "latin1").split("\0").includes(`VELMORA_DESKTOP_USER_HOME=${marker}`) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

interface Run {
  readonly child: ChildProcess;
  readonly home: string;
  lines(): string[];
}

/** Starts the run in `app` (`npm start`, or the start script itself) in a process group of its own. */
function startRun(app: string, how: "npm" | "script", extra: NodeJS.ProcessEnv): Run {
  const runHome = mkdtempSync(join(tmpdir(), "velmora-start-run-"));
  const [command, args] = how === "npm" ? ["npm", ["start"]] : [process.execPath, ["scripts/start.mjs"]];
  const child = spawn(command, args, { cwd: app, env: runEnv(runHome, extra), stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return { child, home: runHome, lines: () => output.split("\n") };
}

/** Waits until the run's main window has loaded the app's page, as its engine's debugging port lists it. */
async function mainWindowOpened(run: Run, timeoutMs: number): Promise<void> {
  const portFile = join(run.home, ".config", "Velmora", "Desktop", "Chromium", "DevToolsActivePort");
  const deadline = Date.now() + timeoutMs;
  let seen = "";
  while (Date.now() < deadline) {
    if (run.child.exitCode !== null) throw new Error(`the run ended with ${run.child.exitCode}:\n${run.lines().join("\n")}`);
    try {
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      if (targets.some((target) => target.type === "page" && target.url === MAIN_PAGE)) return;
      seen = JSON.stringify(targets.map((target) => target.url));
    } catch (error) {
      // Not there yet.
      seen = String(error);
    }
    await sleep(250);
  }
  throw new Error(`no main window within ${timeoutMs} ms (${seen}):\n${run.lines().join("\n")}`);
}

/** Waits until no process of the run is left; answers those still there after `timeoutMs`. */
async function leftAfter(run: Run, timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  while (processesOf(run.home).length > 0 && Date.now() < deadline) await sleep(200);
  return processesOf(run.home);
}

const runs: Run[] = [];
afterAll(() => {
  for (const run of runs) {
    for (const pid of processesOf(run.home)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    rmSync(run.home, { recursive: true, force: true });
  }
});

describe.skipIf(chromium === null || process.platform !== "linux")("a development run", () => {
  let base = "";
  let app = "";
  let browser = "";

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "velmora-start-clone-"));
    app = join(base, "app");
    copyOfWorkingTree(app);
    browser = browserWithPort(base);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  async function started(how: "npm" | "script", extra: NodeJS.ProcessEnv, timeoutMs: number): Promise<Run> {
    const run = startRun(app, how, { VELMORA_CHROMIUM: browser, ...extra });
    runs.push(run);
    await mainWindowOpened(run, timeoutMs);
    return run;
  }

  async function stopped(run: Run): Promise<void> {
    process.kill(run.child.pid!, "SIGTERM");
    expect(await leftAfter(run, 30_000)).toEqual([]);
  }

  it("opens its window on a machine without gcc, says in one line what terminals wait for, and builds nothing the next time", async () => {
    const PATH = searchPathWithoutCompiler(join(base, "bin-without-gcc"));
    const waiting = (run: Run): string[] => run.lines().filter((line) => line.includes("terminals unavailable"));
    // The stand-in remote host is built only once it is due, which a run stopped at its first window may not reach.
    const first = await started("script", { PATH, VELMORA_DEV_REMOTE_HOST: "0" }, 280_000);
    expect(waiting(first)).toEqual([expect.stringMatching(/^\[velmora\] terminals unavailable: gcc is missing; .*libpam0g-dev.* neither hosts terminals nor opens them on other computers$/)]);
    await stopped(first);

    const stamps = join(app, "build", "stamps");
    // The kept file digests (".files.json") are what a start read, not what a build made.
    const written = (): Record<string, number> =>
      Object.fromEntries(readdirSync(stamps).filter((name) => !name.endsWith(".files.json")).map((name) => [name, statSync(join(stamps, name)).mtimeMs]));
    const before = written();
    const second = await started("script", { PATH, VELMORA_DEV_REMOTE_HOST: "0" }, 60_000);
    expect(waiting(second)).toEqual(waiting(first));
    await stopped(second);
    // Only the stand-in's ports are written down again; no build left a new stamp.
    expect({ ...written(), "stand-in-ports.json": 0 }).toEqual({ ...before, "stand-in-ports.json": 0 });
  }, 420_000);

  it("runs the stand-in remote host built, following the cloud stand-in's sessions, once the main window is up", async () => {
    const run = await started("script", {}, 120_000);
    const following = (): string | undefined => run.lines().find((line) => line.startsWith("[remote host stand-in] following the sessions of "));
    await expect.poll(following, { timeout: 60_000 }).toBeDefined();
    const api = run.lines().find((line) => line.startsWith("[velmora] cloud stand-in: "))?.split(" ")[4];
    expect(following()).toContain(`of ${api},`);
    const commands = processesOf(run.home).map((pid) => readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").join(" "));
    expect(commands.filter((command) => command.includes("stand-in-remote-host.ts"))).toEqual([]);
    expect(commands.filter((command) => command.endsWith(`${standInHostBundle(app)} `))).toHaveLength(1);
    await stopped(run);
  }, 180_000);

  it("joins a running start's cloud stand-in with the folder that start names, starting none of its own", async () => {
    const first = await started("script", {}, 120_000);
    const joining = first.lines().find((line) => line.startsWith("[velmora] a second instance joins it with: "));
    const folder = /VELMORA_DEV_CLOUD=(\S+)/.exec(joining ?? "")?.[1];
    expect(folder).toBeDefined();
    const second = await started("script", { VELMORA_DEV_CLOUD: folder }, 120_000);
    const origins = (run: Run): string | undefined => run.lines().find((line) => line.startsWith("[velmora] cloud stand-in"))?.split(": ")[1];
    expect(origins(second)).toBe(origins(first));
    const commands = processesOf(second.home).map((pid) => readFileSync(`/proc/${pid}/cmdline`, "latin1"));
    expect(commands.filter((command) => command.includes(standInBundle("cloud", "")))).toEqual([]);
    await stopped(second);
    await stopped(first);
  }, 300_000);

  it.each([
    ["SIGTERM", "npm"],
    ["SIGINT", "npm"],
    ["SIGTERM", "script"],
    ["SIGINT", "script"],
  ] as const)("ends every process of the run on %s to the %s process alone, starting no engine again", async (signal, how) => {
    const run = await started(how, {}, 120_000);
    process.kill(run.child.pid!, signal);
    expect(await leftAfter(run, 30_000)).toEqual([]);
    expect(run.lines().filter((line) => line.includes("engine_"))).toEqual([]);
  }, 180_000);

  it("ends the run with 1, saying why, when a stand-in serves other origins than the run was given", async () => {
    // A cloud stand-in that leaves the Pi catalog on a port of its own choosing, as one whose port was taken meanwhile would.
    const serve = join(app, "stand-ins", "cloud", "serve.ts");
    const source = readFileSync(serve, "utf8");
    const broken = source.replace("...(piPort ? { port: piPort } : {})", "");
    expect(broken).not.toBe(source);
    writeFileSync(serve, broken);
    try {
      const run = startRun(app, "script", { VELMORA_CHROMIUM: browser });
      runs.push(run);
      const code = await new Promise((done) => run.child.once("exit", done));
      expect(run.lines().filter((line) => line.includes("serves other origins"))).toEqual(["[velmora] the cloud stand-in serves other origins than the run was given (VELMORA_PI_ORIGIN): a port was taken meanwhile; start again"]);
      expect(code).toBe(1);
      expect(await leftAfter(run, 30_000)).toEqual([]);
    } finally {
      writeFileSync(serve, source);
    }
  }, 180_000);

  it.each([
    // The service build fails before the stand-ins' run begins; the page build after the service's.
    ["service", join("app", "boot.ts"), "this is not TypeScript (", "boot.ts"],
    ["page", "vite.config.ts", 'throw new Error("page build refused on purpose");\n', "page build refused on purpose"],
  ])("ends the run, saying why, and leaves nothing running when the %s build fails", async (_build, file, broken, said) => {
    const path = join(app, file);
    const source = readFileSync(path, "utf8");
    writeFileSync(path, `${broken}${source}`);
    try {
      const run = startRun(app, "script", { VELMORA_CHROMIUM: browser });
      runs.push(run);
      const code = await new Promise((done) => run.child.once("exit", done));
      const output = run.lines().join("\n");
      expect(output).toContain(said);
      expect(output).not.toContain("ReferenceError");
      expect(code).toBe(1);
      expect(await leftAfter(run, 30_000)).toEqual([]);
    } finally {
      writeFileSync(path, source);
    }
  }, 180_000);

  it("ends every process of the run when its whole process group is hung up, as a closed terminal does", async () => {
    const run = await started("npm", {}, 120_000);
    process.kill(-run.child.pid!, "SIGHUP");
    expect(await leftAfter(run, 30_000)).toEqual([]);
    expect(run.lines().filter((line) => line.includes("engine_"))).toEqual([]);
  }, 180_000);
});
