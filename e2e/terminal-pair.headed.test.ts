// A real remote terminal between two instances of the desktop on this machine: each its own
// process over the Chromium shell with an isolated home, both signed in to one account of the
// cloud stand-in, run as an unprivileged user when this run is root (the terminal's
// private-file and peer checks refuse root). The hosting instance is enrolled as a remote host
// the way the remote host worker leaves it (its three files, its device id, the key known to
// the cloud); it starts the real terminal manager and the native remote program from a built
// terminal runtime. The other instance opens a terminal window onto it, types "echo hi" and
// reads the answer; then its native peer is killed, the window reconnects, and the same shell
// comes back by attach and snapshot with its earlier output.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enrollmentOf, writeEnrollment } from "../service/terminal/terminal-host.fixture.js";
import { DEV_AUTHORITY_FILE_SETTING } from "../service/usage/usage-reference-settings.js";
import { TERMINAL_HOST_REGISTRATION } from "../stand-ins/cloud/remote-terminal-routes.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { APP_PATH, buildPagesAgainst, runDesktopTests, startCloudStandInProcess, type CloudStandInProcess } from "./desktop-run.fixture.js";
import { createAccount } from "./workspace-run.fixture.js";

/**
 * The unprivileged user the instances run as under root. The test command's user has no login
 * shell, and a terminal opens the user's login shell, so this one is made with the system's.
 */
const TEST_USER = "velmora-terminal";
const HOST_ID = "host_pair";
const HOST_NAME = "Pair host";
const SCREEN_TEXT = "document.querySelector('.xterm-rows')?.textContent ?? ''";
const NOTICE = "(() => { const n = document.getElementById('notice'); return n === null || n.hidden ? null : n.textContent; })()";
const screenshot = process.env.VELMORA_PAIR_SCREENSHOT ?? "";

/** Who the instances run as: the test user when this run is root, else this user. */
function instanceUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const ids = () => {
    const uid = spawnSync("id", ["-u", TEST_USER], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", TEST_USER], { encoding: "utf8" });
    return uid.status === 0 && gid.status === 0 ? { uid: Number(uid.stdout), gid: Number(gid.stdout) } : null;
  };
  if (ids() === null) spawnSync("useradd", ["--system", "--no-create-home", "--user-group", "--shell", "/bin/sh", TEST_USER]);
  const found = ids();
  if (found === null) throw new Error(`the test user ${TEST_USER} could not be made`);
  return found;
}

interface Instance {
  readonly child: ChildProcessWithoutNullStreams;
  readonly log: string[];
  call<T = unknown>(op: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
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

/** The terminal runtime, built from the folder the instances run: its stand-in observer runs from those sources. */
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
  const instance: Instance = {
    child,
    log,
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

let base = "";
let standIn: CloudStandInProcess;
let host: Instance | null = null;
let controller: Instance | null = null;

describe.skipIf(!runDesktopTests)("a terminal between two instances of the desktop", () => {
  beforeAll(async () => {
    const user = instanceUser();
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
    for (const home of [hostHome, controllerHome]) handOver(home, user);
    const registered = await trustingFetch(standIn.ca)(`${standIn.variables.VELMORA_CLOUD_API_ORIGIN}${TERMINAL_HOST_REGISTRATION}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ hostId: HOST_ID, account: accountId, machineId: enrollment.machineId, credentialVersion: 1, publicKey: enrollment.publicKey }),
    });
    expect(registered.status).toBe(200);

    const env = { ...standIn.variables, VELMORA_SIDECAR_RUNTIME: runtime, VELMORA_PAIR_DIST: join(base, "dist"), [DEV_AUTHORITY_FILE_SETTING]: authority, VELMORA_PAIR_HEADLESS: process.env.DISPLAY ? "0" : "1" };
    [host, controller] = await Promise.all([startInstance("host", app, hostHome, env, user), startInstance("controller", app, controllerHome, env, user)]);
    await signIn(host, standIn, email);
    await signIn(controller, standIn, email);
    // Written once the host is signed in, as the worker writes them after its enrolment: a
    // signed-out start clears the remote host's account files. Its discovery finds them.
    writeEnrollment(hostHome, enrollment);
    handOver(join(hostHome, ".velmora"), user);
  }, 300_000);

  afterAll(async () => {
    await Promise.allSettled([host, controller].map((instance) => instance?.call("quit", {}, 10_000)));
    for (const instance of [host, controller]) instance?.child.kill("SIGKILL");
    standIn?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("opens a terminal onto the other instance, round-trips echo hi, and after its peer is killed reconnects to the same shell", async () => {
    try {
      await openAndRecover();
    } catch (error) {
      // What both sides said is the only account of a failure between two processes.
      const notice = await controller!.call("terminalEval", { script: NOTICE }).catch(() => null);
      const closeLogs = [join(base, "host-home", ".velmora", "logs", "terminal-host.jsonl"), join(base, "controller-home", ".velmora", "logs", "terminal-controller.jsonl")]
        .map((file) => (existsSync(file) ? readFileSync(file, "utf8") : `${file}: none`))
        .join("\n");
      throw new Error(`${String(error)}\nnotice: ${String(notice)}\n${closeLogs}\n${[...host!.log, ...controller!.log].slice(-80).join("\n")}`, { cause: error });
    }
  }, 240_000);
});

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
    // A mark in the shell's own memory tells the same shell from a new one after the reconnect.
    await controller!.call("terminalType", { text: "MARK=kept" });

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
