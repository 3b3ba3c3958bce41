// A real remote terminal between two instances of the desktop on this machine: each its own
// process over the Chromium shell with an isolated home, both signed in to one account of the
// cloud stand-in, run as an unprivileged user of the run's own when this run is root (the
// terminal's private-file and peer checks refuse root). The hosting instance is enrolled as a remote host
// the way the remote host worker leaves it (its three files, its device id, the key known to
// the cloud); it starts the real terminal manager and the native remote program from a built
// terminal runtime. The other instance opens a terminal window onto it, types "echo hi" and
// reads the answer; then its native peer is killed, the window reconnects, and the same shell
// comes back by attach and snapshot with its earlier output, nothing asked. A third instance
// takes the shell over with the host user's password (a wrong one first, refused), and keeps it
// through a lock of the host's console, which asks for the password again, and through a stall
// of the host, after which the first instance still needs the password (its wrong one refused).
// Killed while it holds the shell, the third leaves it its own: the first still needs the password,
// and the third, started again, takes it back unasked; so too when the cloud drops the third's
// connection without a close frame. Once its user closes its window the shell is let go, and the
// first takes it with nothing asked.
// The host's console is the logind stand-in's on a private bus; the password prompts are the
// Assuan prompt stand-in's; the password is checked by the system's PAM, the run's user's set at
// random for the run. At the end the three quit as their users would, and nothing of the run may be left
// running: no terminal manager, no shell, no browser.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createRequire } from "node:module";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enrollmentOf, writeEnrollment } from "../service/terminal/terminal-host.fixture.js";
import { DEV_AUTHORITY_FILE_SETTING } from "../service/usage/usage-reference-settings.js";
import { TERMINAL_HOST_REGISTRATION } from "../stand-ins/cloud/remote-terminal-routes.js";
import { SIGNAL_DROP_NEWEST } from "../stand-ins/cloud/remote-signal-routes.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { Login1StandIn } from "../stand-ins/login1/login1.js";
import { startPrivateBus, type PrivateBus } from "../stand-ins/login1/private-bus.js";
import { APP_PATH, buildPagesAgainst, runDesktopTests, startCloudStandInProcess, type CloudStandInProcess } from "./desktop-run.fixture.js";
import { createAccount } from "./workspace-run.fixture.js";
import { makeRunUser, type RunUser } from "./fixtures/terminal-pair/run-user.js";

const HOST_ID = "host_pair";
const HOST_NAME = "Pair host";
const SCREEN_TEXT = "document.querySelector('.xterm-rows')?.textContent ?? ''";
const NOTICE = "(() => { const n = document.getElementById('notice'); return n === null || n.hidden ? null : n.textContent; })()";
const screenshot = process.env.VELMORA_PAIR_SCREENSHOT ?? "";
const click = (action: string): string => `(() => { const b = document.querySelector('#notice button[data-action="${action}"]'); if (b) b.click(); return b !== null; })()`;
/** Under root the instances run as a user of this run's own (run-user.ts), whose password the takeover asks. */
const asRoot = process.getuid?.() === 0;

interface Instance {
  readonly child: ChildProcessWithoutNullStreams;
  readonly log: string[];
  call<T = unknown>(op: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /** Quits as its user would and waits for the process to end; true when it ended by itself in time. */
  quit(timeoutMs?: number): Promise<boolean>;
}

/** Starts one instance's process and waits for its main window. */
/**
 * The application folder the instances run from: this one where their user can read it, else
 * a world-readable copy without the history (a clone under root's home is out of its reach).
 */
function appFolderFor(user: { uid: number; gid: number } | null, base: string): string {
  if (user === null) return APP_PATH;
  const probe = ["-e", "require('node:fs').accessSync(process.argv[1], require('node:fs').constants.R_OK)", join(APP_PATH, "package.json")];
  if (spawnSync(process.execPath, probe, { ...user, stdio: "ignore" }).status === 0) return APP_PATH;
  const copy = join(base, "app");
  for (const entry of readdirSync(APP_PATH)) if (entry !== ".git") cpSync(join(APP_PATH, entry), join(copy, entry), { recursive: true, verbatimSymlinks: true });
  return copy;
}

/** The terminal runtime, built from the folder the instances run. */
function buildRuntime(app: string, folder: string): string {
  const built = spawnSync(process.execPath, ["--import", "tsx", "scripts/terminal-runtime-build.ts", folder, "--loopback-peer"], { cwd: app, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`the terminal runtime build failed: ${built.stderr}`);
  return folder;
}

async function startInstance(name: string, app: string, home: string, env: Record<string, string>, user: { uid: number; gid: number } | null): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "e2e/fixtures/terminal-pair/instance.ts"], {
    cwd: app,
    env: { ...process.env, ...env, HOME: home, TMPDIR: join(home, "tmp"), XDG_CONFIG_HOME: join(home, ".config"), XDG_RUNTIME_DIR: join(home, "run"), VELMORA_DESKTOP_USER_HOME: home },
    stdio: ["pipe", "pipe", "pipe"],
    ...(user === null ? {} : user),
  });
  const log: string[] = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stderr }).on("line", (line) => log.push(`${name}: ${line}`));
  createInterface({ input: child.stdout }).on("line", (line) => {
    let message: { ready?: boolean; id?: number; value?: unknown; error?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      log.push(`${name}: ${line}`);
      return;
    }
    if (message.ready === true) ready();
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (pending === undefined) return;
    waiting.delete(message.id!);
    if (message.error !== undefined) pending.reject(new Error(`${name}: ${message.error}`));
    else pending.resolve(message.value);
  });
  let sequence = 0;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const instance: Instance = {
    child,
    log,
    async quit(timeoutMs = 60_000) {
      if (child.exitCode !== null || child.signalCode !== null) return true;
      child.stdin.write(`${JSON.stringify({ id: 0, op: "quit" })}\n`);
      const inTime = await Promise.race([ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs))]);
      if (!inTime) child.kill("SIGKILL");
      await ended;
      return inTime;
    },
    call: (op, fields = {}, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        sequence += 1;
        const id = sequence;
        const timer = setTimeout(() => reject(new Error(`${name}: ${op} took longer than ${timeoutMs} ms`)), timeoutMs);
        waiting.set(id, { resolve: (value) => (clearTimeout(timer), resolve(value as never)), reject: (error) => (clearTimeout(timer), reject(error)) });
        child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
      }),
  };
  await Promise.race([started, new Promise((_, reject) => child.once("exit", (code) => reject(new Error(`${name} ended with ${code}: ${log.slice(-20).join("\n")}`))))]);
  return instance;
}

async function signIn(instance: Instance, standIn: CloudStandInProcess, email: string): Promise<void> {
  await instance.call("sendCode", { email });
  await instance.call("verify", { code: await standIn.takeCode(email) });
}

/** A home the instance's user owns: its private folders are the user's, as they would be. */
function ownHome(base: string, name: string): string {
  const home = join(base, name);
  for (const folder of ["tmp", "run"]) mkdirSync(join(home, folder), { recursive: true, mode: 0o700 });
  chmodSync(join(home, "run"), 0o700);
  return home;
}

function handOver(folder: string, user: { uid: number; gid: number } | null): void {
  if (user !== null) spawnSync("chown", ["-R", `${user.uid}:${user.gid}`, folder]);
}

/**
 * A controller's password prompt: the stand-in behind a launcher, answering in turn from
 * `answers`; its folder belongs to the instances' user, as it keeps its count there. The
 * launcher runs what the application folder handed to that user holds (its own tsx
 * included), never this clone's, which that user may not reach.
 */
function promptFor(app: string, folder: string, answers: readonly string[]): { program: string; asked(): number } {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "answers");
  writeFileSync(file, `${answers.join("\n")}\n`);
  const program = join(folder, "pinentry");
  const tsx = createRequire(join(app, "package.json")).resolve("tsx");
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' --import '${tsx}' '${join(app, "stand-ins", "assuan-prompt", "prompt.ts")}' '${file}'\n`);
  chmodSync(program, 0o755);
  return { program, asked: () => (existsSync(`${file}.count`) ? Number(readFileSync(`${file}.count`, "utf8")) : 0) };
}

/**
 * The processes of this run still running: every one whose command line or environment names
 * the run's folder (the instances' homes, the runtime, the prompts are all in it), however it
 * was started and whoever its parent is now.
 */
function processesOfRun(folder: string): { pid: number; command: string }[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .flatMap((name) => {
      try {
        const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").trim();
        const environment = readFileSync(`/proc/${name}/environ`, "utf8");
        // A zombie has ended; only its parent has yet to hear of it.
        const state = readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "")[0];
        return state !== "Z" && (command.includes(folder) || environment.includes(folder)) ? [{ pid: Number(name), command }] : [];
      } catch {
        return [];
      }
    });
}

/** Waits up to `timeoutMs` for the run's processes to end; answers those still running. */
async function processesLeft(folder: string, timeoutMs: number): Promise<{ pid: number; command: string }[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesOfRun(folder);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Every file below `folder` (but large ones) that holds `text`. */
function filesHolding(folder: string, text: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = join(entry.parentPath, entry.name);
    try {
      const content = readFileSync(file);
      return content.length < 32 * 1024 * 1024 && content.includes(text) ? [file] : [];
    } catch {
      return [];
    }
  });
}

let base = "";
let runUser: RunUser | null = null;
let standIn: CloudStandInProcess;
let bus: PrivateBus | null = null;
let login1: Login1StandIn | null = null;
let host: Instance | null = null;
let controller: Instance | null = null;
let other: Instance | null = null;
let prompts: { a: ReturnType<typeof promptFor>; b: ReturnType<typeof promptFor> } | null = null;
/** Starts the third instance again on its home, signed in as before. */
let restartOther: () => Promise<Instance> = () => Promise.reject(new Error("not set up"));
/** What instances that were killed said. */
const killedLogs: string[] = [];

describe.skipIf(!runDesktopTests)("a terminal between two instances of the desktop", () => {
  beforeAll(async () => {
    runUser = asRoot ? makeRunUser() : null;
    const user = runUser === null ? null : { uid: runUser.uid, gid: runUser.gid };
    const password = runUser?.password ?? "";
    // Under the system's folder for temporary files, not this worker's own: the other user must reach it.
    base = mkdtempSync(join("/tmp", "velmora-pair-"));
    chmodSync(base, 0o755);
    standIn = await startCloudStandInProcess();
    const authority = join(base, "cloud-ca.pem");
    writeFileSync(authority, standIn.ca);
    buildPagesAgainst(standIn.variables, join(base, "dist"));
    const app = appFolderFor(user, base);
    const runtime = buildRuntime(app, join(base, "runtime"));
    spawnSync("chmod", ["-R", "a+rX", base]);

    const email = `pair-${Date.now()}@example.test`;
    const accountId = await createAccount(standIn, email);
    const enrollment = enrollmentOf(accountId, HOST_ID);
    const hostHome = ownHome(base, "host-home");
    // The device id the remote host worker enrolled this computer under.
    mkdirSync(join(hostHome, ".config", "Velmora", "Desktop"), { recursive: true });
    writeFileSync(join(hostHome, ".config", "Velmora", "Desktop", "account-device-id"), `computer-${enrollment.machineId}\n`);
    const controllerHome = ownHome(base, "controller-home");
    const otherHome = ownHome(base, "other-home");
    prompts = { a: promptFor(app, join(base, "prompt-a"), ["pin:not-the-password"]), b: promptFor(app, join(base, "prompt-b"), ["pin:wrong-once", `pin:${password}`, "pin:wrong-twice", `pin:${password}`]) };
    for (const folder of [hostHome, controllerHome, otherHome, join(base, "prompt-a"), join(base, "prompt-b")]) handOver(folder, user);
    // The host's console: one session of the instances' user, in front of its seat, unlocked.
    bus = await startPrivateBus(true);
    login1 = await Login1StandIn.start(bus.address);
    login1.addSession({ id: "c1", uid: user?.uid ?? process.getuid?.() ?? 0, seat: "seat0", pids: [0] });
    const registered = await trustingFetch(standIn.ca)(`${standIn.variables.VELMORA_CLOUD_API_ORIGIN}${TERMINAL_HOST_REGISTRATION}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ hostId: HOST_ID, account: accountId, machineId: enrollment.machineId, credentialVersion: 1, publicKey: enrollment.publicKey }),
    });
    expect(registered.status).toBe(200);

    const env = { ...standIn.variables, VELMORA_SIDECAR_RUNTIME: runtime, VELMORA_PAIR_DIST: join(base, "dist"), [DEV_AUTHORITY_FILE_SETTING]: authority, VELMORA_PAIR_HEADLESS: process.env.DISPLAY ? "0" : "1", DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    const startOther = () => startInstance("other", app, otherHome, { ...env, VELMORA_PINENTRY: prompts!.b.program }, user);
    [host, controller, other] = await Promise.all([
      startInstance("host", app, hostHome, env, user),
      startInstance("controller", app, controllerHome, { ...env, VELMORA_PINENTRY: prompts.a.program }, user),
      startOther(),
    ]);
    restartOther = async () => {
      const started = await startOther();
      await signIn(started, standIn, email);
      return started;
    };
    await signIn(host, standIn, email);
    await signIn(controller, standIn, email);
    await signIn(other, standIn, email);
    // Written once the host is signed in, as the worker writes them after its enrolment: a
    // signed-out start clears the remote host's account files. Its discovery finds them.
    writeEnrollment(hostHome, enrollment);
    handOver(join(hostHome, ".velmora"), user);
  }, 300_000);

  afterAll(async () => {
    // What a failed test left: every process of the run is ended, whatever the tests said.
    await Promise.allSettled([host, controller, other].map((instance) => instance?.quit(10_000)));
    if (base) for (const { pid } of processesOfRun(base)) signal(pid, "SIGKILL");
    if (base) await processesLeft(base, 5_000);
    runUser?.remove();
    standIn?.stop();
    login1?.close();
    await bus?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("opens a terminal onto the other instance, round-trips echo hi, and after its peer is killed reconnects to the same shell", async () => {
    await explained(openAndRecover);
    // Taking back its own computer's shell asked for no password.
    expect(prompts!.a.asked()).toBe(0);
  }, 240_000);

  it.skipIf(!asRoot)("lets another computer take the shell over with the host user's password only, and keeps it through a lock of the host's console, a stall of the host and its holder's death", async () => {
    await explained(takeOverAndLock);
    await explained(dropAndKeep);
    await explained(killAndKeep);
    // The password is in no output, log or file of the run (but the prompt stand-in's own answers).
    for (const folder of ["prompt-a", "prompt-b"]) rmSync(join(base, folder), { recursive: true, force: true });
    const logs = [...killedLogs, ...host!.log, ...controller!.log, ...other!.log].join("\n");
    expect(logs.includes(runUser!.password)).toBe(false);
    expect(filesHolding(base, runUser!.password)).toEqual([]);
  }, 600_000);

  it("leaves no process running once its instances have quit as their users would, the host's terminal manager and shell included", async () => {
    // The host still holds the shell the tests used: its quit asks to end it, and ends it.
    expect(await host!.call<number[]>("managers")).toHaveLength(1);
    const quits = await Promise.all([host, controller, other].map((instance) => instance!.quit()));
    expect(quits).toEqual([true, true, true]);
    const left = await processesLeft(base, 10_000);
    expect(left).toEqual([]);
  }, 120_000);
});

/** Runs `steps`; a failure carries what the three instances said, the only account of a failure between processes. */
async function explained(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      // What both sides said is the only account of a failure between two processes.
      const notice = await controller!.call("terminalEval", { script: NOTICE }).catch(() => null);
      const closeLogs = [join(base, "host-home", ".velmora", "logs", "terminal-host.jsonl"), join(base, "controller-home", ".velmora", "logs", "terminal-controller.jsonl")]
        .map((file) => (existsSync(file) ? readFileSync(file, "utf8") : `${file}: none`))
        .join("\n");
      const otherNotice = await other!.call("terminalEval", { script: NOTICE }).catch(() => null);
      throw new Error(`${String(error)}\nnotice: ${String(notice)} / ${String(otherNotice)}\n${closeLogs}\n${[...host!.log, ...controller!.log, ...other!.log].slice(-80).join("\n")}`, { cause: error });
    }
}

async function takeOverAndLock(): Promise<void> {
  const screenOf = (instance: Instance) => () => instance.call<string>("terminalEval", { script: SCREEN_TEXT });
  const noticeOf = (instance: Instance) => () => instance.call<string | null>("terminalEval", { script: NOTICE });
  await other!.call("invoke", { command: "terminal_open", args: { hostId: HOST_ID, hostName: HOST_NAME } }, 60_000);
  // The shell is in use on the first controller's computer: offered, not taken.
  await expect.poll(noticeOf(other!), { timeout: 60_000, interval: 300 }).toMatch(/in use on another computer/);
  await keepScreen(other!, "offered");
  expect(await other!.call("terminalEval", { script: click("takeOver") })).toBe(true);
  await expect.poll(noticeOf(other!), { timeout: 30_000, interval: 300 }).toMatch(/password for \u2068Pair host\u2069 was wrong/);
  // Refused: the first controller still has its shell.
  expect(await noticeOf(controller!)()).toBeNull();
  await controller!.call("terminalType", { text: "echo still-first" });
  await expect.poll(screenOf(controller!), { timeout: 20_000, interval: 300 }).toMatch(/echo still-first\s*still-first/);

  expect(await other!.call("terminalEval", { script: click("takeOver") })).toBe(true);
  await expect.poll(noticeOf(other!), { timeout: 30_000, interval: 300 }).toBeNull();
  await expect.poll(screenOf(other!), { timeout: 30_000, interval: 300 }).toMatch(/still-first/);
  await expect.poll(noticeOf(controller!), { timeout: 20_000, interval: 300 }).toMatch(/taken over/);
  await keepScreen(controller!, "taken-over");
  await other!.call("terminalType", { text: "echo mark-$MARK" });
  await expect.poll(screenOf(other!), { timeout: 20_000, interval: 300 }).toMatch(/mark-kept[\s\S]*mark-kept/);

  // The host's console locks: within a second the attachment is suspended and the page asks.
  login1!.lock("c1", true);
  const locked = performance.now();
  await expect.poll(noticeOf(other!), { timeout: 2_000, interval: 100 }).not.toBeNull();
  expect(performance.now() - locked).toBeLessThan(2_000);
  await expect.poll(noticeOf(other!), { timeout: 30_000, interval: 300 }).toMatch(/password for \u2068Pair host\u2069 was wrong/);
  await keepScreen(other!, "locked-wrong");
  expect(await other!.call("terminalEval", { script: click("askAccess") })).toBe(true);
  await expect.poll(noticeOf(other!), { timeout: 30_000, interval: 300 }).toBeNull();
  await expect.poll(screenOf(other!), { timeout: 20_000, interval: 300 }).toMatch(/mark-kept/);
  await other!.call("terminalType", { text: "echo while-locked" });
  await expect.poll(screenOf(other!), { timeout: 20_000, interval: 300 }).toMatch(/echo while-locked\s*while-locked/);
  expect(prompts!.b.asked()).toBe(4);

  // Unlocked: nothing more is asked, and the shell goes on.
  login1!.lock("c1", false);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  await other!.call("terminalType", { text: "echo unlocked" });
  await expect.poll(screenOf(other!), { timeout: 20_000, interval: 300 }).toMatch(/echo unlocked\s*unlocked/);
  expect(await noticeOf(other!)()).toBeNull();
  expect(prompts!.b.asked()).toBe(4);
  await keepScreen(other!, "other");
}

/** Sends `signal` to a process that may have ended meanwhile. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already: the observer's monitor kills a stale observer.
  }
}

/**
 * The host stalls while the third instance holds the shell: every link drops, and the shell stays
 * that computer's. The first instance, back first, still needs the password (its wrong one is
 * refused); the holder's computer attaches the shell again without one.
 */
async function dropAndKeep(): Promise<void> {
  const screenOf = (instance: Instance) => () => instance.call<string>("terminalEval", { script: SCREEN_TEXT });
  const noticeOf = (instance: Instance) => () => instance.call<string | null>("terminalEval", { script: NOTICE });
  // The third instance holds the shell; it sleeps through the drop, so the first comes back first.
  const holder = other!.child.pid!;
  signal(holder, "SIGSTOP");
  try {
    // The host stalls past its observation's freshness: it drops every link, then recovers.
    const [observer] = await host!.call<number[]>("observers");
    expect(observer).toBeGreaterThan(0);
    signal(observer!, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    signal(observer!, "SIGCONT");
    // The first instance's window connects again, within seconds, to a shell that is still the
    // other computer's: the host's next loop takes its new session.
    await expect.poll(noticeOf(controller!), { timeout: 20_000, interval: 300 }).toMatch(/in use on another computer/);
    expect(await controller!.call("terminalEval", { script: click("takeOver") })).toBe(true);
    await expect.poll(noticeOf(controller!), { timeout: 30_000, interval: 300 }).toMatch(/password for \u2068Pair host\u2069 was wrong/);
    expect(prompts!.a.asked()).toBe(1);
  } finally {
    signal(holder, "SIGCONT");
  }
  // The holder's computer attaches its shell again, nothing asked.
  await expect.poll(noticeOf(other!), { timeout: 60_000, interval: 300 }).toBeNull();
  await other!.call("terminalType", { text: "echo back-$MARK" });
  await expect.poll(screenOf(other!), { timeout: 20_000, interval: 300 }).toMatch(/back-kept/);
  expect(prompts!.b.asked()).toBe(4);
}

/** The host's close records so far: one per session it closed. */
function hostCloses(): number {
  const file = join(base, "host-home", ".velmora", "logs", "terminal-host.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).length : 0;
}

/**
 * The third instance, which holds the shell, is killed: its connections end as a crashed
 * program's do, the cloud's signalling telling the host that it left. The shell stays that
 * computer's: the first instance still meets the takeover and its password (its wrong one
 * refused), and the third, started again, attaches its shell with nothing asked. Only when
 * its user closes its terminal window is the shell let go, and the first takes it unasked.
 */
async function killAndKeep(): Promise<void> {
  const screenOf = (instance: Instance) => () => instance.call<string>("terminalEval", { script: SCREEN_TEXT });
  const noticeOf = (instance: Instance) => () => instance.call<string | null>("terminalEval", { script: NOTICE });
  const closed = hostCloses();
  const dead = other!;
  const ended = new Promise<void>((resolve) => dead.child.once("exit", () => resolve()));
  dead.child.kill("SIGKILL");
  await ended;
  killedLogs.push(...dead.log);
  // The host has closed the holder's session.
  await expect.poll(hostCloses, { timeout: 30_000, interval: 200 }).toBeGreaterThan(closed);
  const asked = prompts!.a.asked();
  // The first instance asks to take the shell over (again, should its list have gone stale): the password is asked.
  await expect
    .poll(
      async () => {
        if (prompts!.a.asked() === asked) await controller!.call("terminalEval", { script: click("takeOver") });
        return prompts!.a.asked();
      },
      { timeout: 60_000, interval: 1_500 },
    )
    .toBe(asked + 1);
  await expect.poll(noticeOf(controller!), { timeout: 30_000, interval: 300 }).toMatch(/password for \u2068Pair host\u2069 was wrong/);
  await keepScreen(controller!, "holder-killed");
  // The holder's computer comes back and attaches its shell, nothing asked.
  other = await restartOther();
  await other.call("invoke", { command: "terminal_open", args: { hostId: HOST_ID, hostName: HOST_NAME } }, 60_000);
  await expect.poll(screenOf(other), { timeout: 60_000, interval: 500 }).toMatch(/back-kept/);
  expect(await noticeOf(other)()).toBeNull();
  await other.call("terminalType", { text: "echo again-$MARK" });
  await expect.poll(screenOf(other), { timeout: 20_000, interval: 300 }).toMatch(/again-kept/);
  expect(prompts!.b.asked()).toBe(4);
  await dropAndStillKeep(asked + 1);

  // Its user closes the window: that lets the shell go, and the first instance takes it with nothing asked.
  await other.call("terminalClose");
  await expect
    .poll(
      async () => {
        await controller!.call("terminalEval", { script: click("takeOver") });
        return noticeOf(controller!)();
      },
      { timeout: 60_000, interval: 1_500 },
    )
    .toBeNull();
  await expect.poll(screenOf(controller!), { timeout: 30_000, interval: 300 }).toMatch(/again-kept/);
  await controller!.call("terminalType", { text: "echo first-$MARK" });
  await expect.poll(screenOf(controller!), { timeout: 20_000, interval: 300 }).toMatch(/first-kept/);
  expect(prompts!.a.asked()).toBe(asked + 2);
}

/**
 * While the third instance sleeps, the cloud drops its controller's connection without a close
 * frame (the newest controller to join is its own): the host hears that it left, and the shell
 * stays its own all the same. The first instance meets the password again (a wrong one,
 * refused); the third, awake, connects again and takes its shell back, nothing asked.
 */
async function dropAndStillKeep(asked: number): Promise<void> {
  const screenOf = (instance: Instance) => () => instance.call<string>("terminalEval", { script: SCREEN_TEXT });
  const noticeOf = (instance: Instance) => () => instance.call<string | null>("terminalEval", { script: NOTICE });
  const holder = other!;
  const peers = await holder.call<number[]>("servingPeers");
  const closed = hostCloses();
  signal(holder.child.pid!, "SIGSTOP");
  try {
    const dropped = await trustingFetch(standIn.ca)(`${standIn.variables.VELMORA_CLOUD_API_ORIGIN}${SIGNAL_DROP_NEWEST.replace(":role", "controller")}`, { method: "POST" });
    expect(dropped.status).toBe(200);
    await expect.poll(hostCloses, { timeout: 30_000, interval: 200 }).toBeGreaterThan(closed);
    await expect
      .poll(
        async () => {
          if (prompts!.a.asked() === asked) await controller!.call("terminalEval", { script: click("takeOver") });
          return prompts!.a.asked();
        },
        { timeout: 60_000, interval: 1_500 },
      )
      .toBe(asked + 1);
    await expect.poll(noticeOf(controller!), { timeout: 30_000, interval: 300 }).toMatch(/password for \u2068Pair host\u2069 was wrong/);
  } finally {
    signal(holder.child.pid!, "SIGCONT");
  }
  // Awake, its window finds its link gone and connects again on a new peer.
  await expect.poll(async () => (await holder.call<number[]>("servingPeers")).some((pid) => !peers.includes(pid)), { timeout: 60_000, interval: 500 }).toBe(true);
  await expect.poll(noticeOf(holder), { timeout: 60_000, interval: 300 }).toBeNull();
  await holder.call("terminalType", { text: "echo awake-$MARK" });
  await expect.poll(screenOf(holder), { timeout: 20_000, interval: 300 }).toMatch(/awake-kept/);
  expect(prompts!.b.asked()).toBe(4);
}

/** With VELMORA_PAIR_SCREENSHOT and a display: the screen as it stands, kept beside that file with `name` added. */
async function keepScreen(instance: Instance, name: string): Promise<void> {
  if (!process.env.DISPLAY || screenshot === "") return;
  const shots = join(base, "shots");
  mkdirSync(shots, { recursive: true, mode: 0o777 });
  chmodSync(shots, 0o777);
  const taken = join(shots, `${name}.png`);
  await instance.call("screenshot", { file: taken });
  copyFileSync(taken, screenshot.replace(/\.png$/, `-${name}.png`));
}

async function openAndRecover(): Promise<void> {
    // The host's discovery finds its enrolment and starts the manager; its first policy names
    // the manager to the cloud, and a session created before that would name another.
    await expect.poll(async () => (await host!.call<number[]>("managers")).length, { timeout: 60_000, interval: 500 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await controller!.call("invoke", { command: "terminal_open", args: { hostId: HOST_ID, hostName: HOST_NAME } }, 60_000);
    const screen = () => controller!.call<string>("terminalEval", { script: SCREEN_TEXT });
    // The shell's prompt is on the screen once the host created it and the snapshot was drawn.
    await expect.poll(async () => (await screen()).trim().length, { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
    await controller!.call("terminalType", { text: "echo hi" });
    await expect.poll(screen, { timeout: 20_000, interval: 300 }).toMatch(/echo hi\s*hi/);
    if (process.env.DISPLAY) {
      // The headed window as the display shows it; VELMORA_PAIR_SCREENSHOT keeps a copy to look at.
      const taken = join(base, "controller-home", "tmp", "terminal.png");
      await controller!.call("screenshot", { file: taken });
      if (screenshot !== "") copyFileSync(taken, screenshot);
    }
    // A mark in the shell's own memory tells the same shell from a new one after the reconnect;
    // shown once the shell has it, so that the peer is killed with no input on its way.
    await controller!.call("terminalType", { text: "MARK=kept; echo marked-$MARK" });
    await expect.poll(screen, { timeout: 20_000, interval: 300 }).toMatch(/marked-kept/);

    const [peer] = await controller!.call<number[]>("servingPeers");
    expect(peer).toBeGreaterThan(0);
    process.kill(peer!, "SIGKILL");
    // A new attempt: another peer, the same shell taken back with what it showed before.
    await expect.poll(async () => (await controller!.call<number[]>("servingPeers")).filter((pid) => pid !== peer).length, { timeout: 30_000, interval: 500 }).toBe(1);
    // Connected again once the page shows no notice; the earlier output is back on the screen.
    await expect.poll(() => controller!.call("terminalEval", { script: NOTICE }), { timeout: 60_000, interval: 300 }).toBeNull();
    await expect.poll(screen, { timeout: 60_000, interval: 500 }).toMatch(/echo hi\s*hi/);
    await controller!.call("terminalType", { text: "echo mark-$MARK" });
    await expect.poll(screen, { timeout: 20_000, interval: 300 }).toMatch(/echo hi\s*hi[\s\S]*mark-kept/);
    // The first attempt ended because its peer did, and said so in the controller's close log.
    const closes = readFileSync(join(base, "controller-home", ".velmora", "logs", "terminal-controller.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { reason: string });
    expect(closes.map((record) => record.reason)).toContain("terminal_native_closed");
}
