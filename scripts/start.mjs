// Starts the desktop for a development run. First it asks whether a copy already runs for
// this user-data folder: if so it hands that copy its command line (the copy brings its
// window forward), says so, and builds and starts nothing. Otherwise it builds the page
// bridge scripts and the service process (app/main.ts bundled into plain JavaScript, so the
// run compiles no TypeScript as it loads), starts the loopback cloud stand-in when no cloud
// is configured and the model stand-in (OpenAI and the other model providers) when no model
// provider is, lays out the stand-in runtime folder when none is configured, builds the
// pages against the cloud chosen (the pages read its origins at build time) and runs the
// built first module, which starts the engine and then loads the entry. The stand-ins run
// built as plain JavaScript (scripts/build-stand-ins.mjs) beside the desktop, not before it: the
// start itself chooses their ports and makes their authorities (the keys go to them over their
// standard input), so the desktop's environment and trusted file are known before they listen;
// the stand-in remote host starts once the cloud stand-in listens and a while after the desktop's
// spawn, by when its first window is up. A build whose sources and settings are unchanged since the
// last start is reused (scripts/build-reuse.mjs),
// and the stand-in listens on the ports of the last run where they are free, so that its
// origins, and with them the page build, stay the same. With the stand-in, the stand-in remote
// host runs beside it and the devices page lists it, so that its controller and files windows can
// be opened (VELMORA_DEV_REMOTE_HOST=0 leaves it out); with VELMORA_DEV_REMOTE_HOST=1 the main
// window also opens both of its windows once someone has signed in. With VELMORA_DEV_CLOUD naming
// the folder a running start prints, a second start (of a home of its own) joins that start's
// cloud stand-in instead, so that two instances on one computer share one account.

// First, so that an older Node than the application needs is refused in one line before any
// other module of the start runs.
import "./node-minimum.mjs";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { constants, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { clearRunFiles, prepareBuild, STAMP_FOLDER } from "./build-reuse.mjs";
import { buildBridges } from "./build-bridges.mjs";
import { buildStandInHost, buildStandIns, standInBundle, standInHostBundle } from "./build-stand-ins.mjs";
import { BOOT_BUNDLE, buildService, SERVICE_BUNDLE } from "./build-service.mjs";
import { PAGE_BUILD, SERVICE_BUILD, SIDECAR_RUNTIME_BUILD, STAND_IN_BUILD, STAND_IN_HOST_BUILD } from "./build-sources.mjs";
import { pageBuildVariables } from "./page-config-variables.mjs";
import { standInSidecarRuntime, terminalsUnavailableLine } from "./sidecar-runtime.mjs";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const CLOUD_VARIABLES = ["VELMORA_CLOUD_API_ORIGIN", "VELMORA_ACCOUNT_ORIGIN"];
const MODEL_VARIABLES = ["VELMORA_OPENAI_ISSUER", "VELMORA_OPENAI_API_ORIGIN", "VELMORA_USER_MODEL_PRESETS"];
const firstModule = join(root, SERVICE_BUNDLE, "..", BOOT_BUNDLE);
const standInPortsFile = join(root, STAMP_FOLDER, "stand-in-ports.json");
/** Names the folder of a running start's cloud stand-in, whose settings a second start takes. */
const JOIN_SETTING = "VELMORA_DEV_CLOUD";
const STAND_IN_CA_FILE = "stand-in-ca.pem";
const STAND_IN_RUN_FILE = "stand-in-run.json";
/** How often the run looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;
/**
 * How long after the desktop's spawn the stand-in remote host starts: its engine keeps a core
 * busy for a second or more, and the desktop's first window, which needs nothing of it, is up
 * well before this. Nobody can have signed in to reach it by then.
 */
const REMOTE_HOST_AFTER_MS = 2_500;
/** Tells a stand-in that its authority comes as the first line of its standard input (stand-ins/dev-run/handed-authority.ts). */
const AUTHORITY_ON_INPUT = "--authority-on-stdin";

// 1: a running copy takes this start over.
const found = await handToRunningCopy([process.execPath, firstModule, ...process.argv.slice(2)]);
if (found !== null) {
  console.error(found.line);
  process.exit(found.code);
}

// From here on a signal to this process (npm passes its own on) stops the whole run, and so
// does npm going away.
const helpers = new Set();
let desktop = null;
// Declared before the first build is awaited: a build or a stand-in that fails meanwhile ends the
// run through endHelpers and standInFailed, which read and set these.
let ending = false;
/** Set once a stand-in could not serve what the run was given: the run then ends with 1. */
let standInFailure = false;
stopOnSignals();

// 2: the stand-ins start while the builds are checked, and the service process is built if it changed.
const env = { ...process.env };
joinRunningStandIn();
// The stand-in's certificate lives only as long as this run, and so does what the run's stand-in
// programs logged in the stand-in runtime folder.
let caFolder = null;
let sidecarFolder = null;
process.on("exit", () => {
  if (caFolder) rmSync(caFolder, { recursive: true, force: true });
  if (sidecarFolder) clearRunFiles(root, SIDECAR_RUNTIME_BUILD);
});
const withStandIn = !CLOUD_VARIABLES.some((name) => (env[name] ?? "").trim() !== "");
// The host id of stand-ins/remote-peer/host-record.ts; the pages learn it at build time.
const STAND_IN_REMOTE_HOST_ID = "stand-in-remote-host";
const withRemoteHost = withStandIn && env.VELMORA_DEV_REMOTE_HOST !== "0";
if (withRemoteHost && env.VELMORA_DEV_REMOTE_HOST === "1") env.VITE_VELMORA_DEV_REMOTE_HOST = STAND_IN_REMOTE_HOST_ID;
else delete env.VITE_VELMORA_DEV_REMOTE_HOST;
const withModelStandIn = !MODEL_VARIABLES.some((name) => (env[name] ?? "").trim() !== "");
// Terminals ask logind whose the console is; where no logind runs, its stand-in answers on a private bus.
const withLogin1StandIn = (env.DBUS_SYSTEM_BUS_ADDRESS ?? "") === "" && !logindRuns();
// Spawned first: the builds' checks then run while the stand-ins start. They run built, as
// plain JavaScript, rebuilt only when their sources changed. Nothing waits for the cloud and
// model stand-ins to listen: their ports and authorities are settled here, and the desktop's
// first window needs neither.
if (withStandIn || withModelStandIn || withLogin1StandIn) await prepareBuild(root, STAND_IN_BUILD)({ node: process.version }, () => buildStandIns());
// The desktop waits for logind's stand-in alone, so it starts first.
const login1Ready = withLogin1StandIn ? spawnLogin1StandIn() : Promise.resolve();
const plan = withStandIn || withModelStandIn ? await import(pathToFileURL(standInBundle("run-plan", root)).href) : null;
const held = plan ? await plan.holdStandInPorts(lastStandInPorts()) : null;
const ports = held?.ports ?? null;
/** The ports whose sockets went to a stand-in, which this process no longer closes. */
const handedPorts = new Set();
const standIn = withStandIn ? spawnCloudStandIn() : null;
if (withModelStandIn) spawnModelStandIn();
if (held) {
  for (const [port, listener] of held.listeners) if (!handedPorts.has(port)) listener.close();
  rememberStandInPorts(ports);
}
const sidecarLaidOut = standInSidecarRuntime(env, root).then(({ folder }) => {
  sidecarFolder = folder;
  if (!folder) return;
  // The stand-in runtime answers with its scripted agent, so that a development run can chat.
  env.VELMORA_STAND_IN_AGENT ??= "scripted";
  const unavailable = terminalsUnavailableLine(folder);
  if (unavailable) console.error(unavailable);
});
const servicePlan = prepareBuild(root, SERVICE_BUILD);
const pagePlan = prepareBuild(root, PAGE_BUILD);
try {
  await Promise.all([servicePlan({ node: process.version }, () => Promise.all([buildBridges(), buildService()])), sidecarLaidOut, login1Ready]);
} catch (error) {
  endHelpers();
  throw error;
}

// 3: the pages, against the cloud chosen.
await pagePlan(pageBuildVariables(env), async () => {
  const status = await exitOf(helper(spawn(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit", env, cwd: root })));
  if (status !== 0) {
    endHelpers();
    process.exit(status ?? 1);
  }
});

// 4: the desktop; the stand-ins end with it.
// Without Node's source-map support: the first module maps the stacks it prints on its own, reading
// a map only then, where Node would read every module's map as it loads.
desktop = spawn(process.execPath, [firstModule, ...process.argv.slice(2)], { stdio: "inherit", env });
desktop.on("exit", (code, signal) => {
  endHelpers();
  process.exit(signal || standInFailure ? 1 : (code ?? 0));
});
// The stand-in host's engine needs the page scripts built above and the cloud stand-in listening;
// the desktop's first window needs nothing of it, so it starts a while after the desktop's spawn,
// once that window is up, built as the other stand-ins are (the desktop tells nobody when its window
// has loaded). A cloud stand-in that failed has ended the run already (standInFailed).
if (withRemoteHost) {
  const due = new Promise((done) => setTimeout(done, REMOTE_HOST_AFTER_MS));
  Promise.all([standIn.ready, due]).then(startRemoteHost, () => {});
}

/** Builds the stand-in remote host where its sources changed, then runs it; a failed build leaves the run without it, saying why. */
async function startRemoteHost() {
  try {
    await prepareBuild(root, STAND_IN_HOST_BUILD)({ node: process.version }, () => buildStandInHost());
  } catch (error) {
    console.error(`[velmora] the stand-in remote host is left out: ${error.message}`);
    return;
  }
  if (ending) return;
  helper(spawn(process.execPath, ["--enable-source-maps", standInHostBundle(root)], { stdio: ["pipe", "inherit", "inherit"], env, cwd: root }));
}

/** Keeps a child of the run's start (a stand-in, a build) so that a stop ends it; answers it. */
function helper(child) {
  helpers.add(child);
  child.once("exit", () => helpers.delete(child));
  return child;
}

function endHelpers() {
  ending = true;
  for (const child of helpers) child.kill("SIGTERM");
}

/** A stand-in that could not serve what the run was told ends the run, saying why. */
function standInFailed(error) {
  if (ending) return;
  standInFailure = true;
  console.error(`[velmora] ${error.message}`);
  if (desktop !== null) {
    desktop.kill("SIGTERM");
    return;
  }
  endHelpers();
  process.exit(1);
}

/** The exit code of `child`, or null when it ended by a signal or did not start. */
function exitOf(child) {
  return new Promise((done) => {
    child.once("error", () => done(null));
    child.once("exit", (code) => done(code));
  });
}

/**
 * A signal (or the end of the npm process that started this one, which passes none on when it
 * is killed) quits the desktop the way closing its main window does; its stand-ins end once it
 * has. Before the desktop runs, the stand-ins and the build under way end at once.
 */
function stopOnSignals() {
  const stop = (signal) => {
    if (desktop !== null) {
      desktop.kill(signal === "SIGHUP" ? "SIGTERM" : signal);
      return;
    }
    endHelpers();
    process.exit(128 + (constants.signals[signal] ?? 15));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  if (parent <= 1) return;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop("SIGTERM");
  }, PARENT_CHECK_MS);
  watch.unref();
}

// The check is TypeScript of the application (the user-data folder and the lock are the
// desktop's own): bundled in memory, it needs no build on disk and no compiler loaded.
async function handToRunningCopy(argv) {
  const { outputFiles } = await build({
    absWorkingDir: root,
    entryPoints: ["app/running-copy.ts"],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  const code = Buffer.from(outputFiles[0].contents).toString("base64");
  const { bringRunningCopyForward, runningCopyLine } = await import(`data:text/javascript;base64,${code}`);
  const outcome = await bringRunningCopyForward(argv);
  const line = runningCopyLine(outcome);
  return line === null ? null : { line, code: outcome === "brought-forward" ? 0 : 1 };
}

/**
 * Spawns the built stand-in `name` with `args`, handing it `authority` (its certificate and key)
 * as the first line of its standard input, whose end later tells it the run is over, and the
 * held sockets of `listenerPorts` over an IPC channel.
 */
function spawnStandIn(name, args = [], authority = null, listenerPorts = []) {
  const flags = [...(authority ? [AUTHORITY_ON_INPUT] : []), ...(listenerPorts.length > 0 ? [plan.LISTENERS_ON_IPC] : [])];
  const stdio = ["pipe", "pipe", "inherit", ...(listenerPorts.length > 0 ? ["ipc"] : [])];
  const child = helper(spawn(process.execPath, ["--enable-source-maps", standInBundle(name, root), ...args, ...flags], { stdio, cwd: root }));
  if (listenerPorts.length > 0) for (const port of plan.handListeners(child, held.listeners, listenerPorts)) handedPorts.add(port);
  if (authority) child.stdin.write(`${JSON.stringify({ certPem: authority.certPem, keyPem: authority.keyPem })}\n`);
  // A stand-in that ended early takes its end of the pipe with it.
  child.stdin.on("error", () => {});
  return child;
}

/** The stand-in's first line: the variables it serves, which must be the ones the run was given. */
function served(child, name, planned) {
  return firstLineOf(child, name).then((line) => {
    const { variables } = JSON.parse(line);
    const unlike = plan.unlikeVariables(planned, variables);
    if (unlike.length > 0) throw new Error(`${name} serves other origins than the run was given (${unlike.join(", ")}): a port was taken meanwhile; start again`);
  });
}

// Spawns the cloud stand-in on the run's ports and points the run's environment at it at once;
// answers it with `ready`, which settles once it listens as planned.
function spawnCloudStandIn() {
  const authority = plan.createRunAuthority("Velmora Cloud Stand-in Root");
  const withPiCatalog = (process.env.VELMORA_PI_ORIGIN ?? "").trim() === "";
  const variables = plan.cloudStandInVariables(ports, authority.spkiSha256Hex, withPiCatalog);
  adoptCloudStandIn(variables, authority.certPem);
  const servedPorts = [ports.account, ports.api, ports.reference, ports.web, ...(withPiCatalog ? [ports.pi] : [])];
  const cloud = spawnStandIn("cloud", [`--ports=${plan.portList(ports).join(",")}`, ...(withRemoteHost ? ["--remote-host"] : [])], authority, servedPorts);
  const ready = served(cloud, "the cloud stand-in", variables).then(() => announceCloudStandIn(variables));
  ready.catch(standInFailed);
  return { ready };
}

/** The first line a stand-in writes, which tells how to reach it; fails when it ends first. */
function firstLineOf(child, name) {
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${name} ended with ${code}`)));
    createInterface({ input: child.stdout }).once("line", resolve);
  });
}

// The model stand-in on the run's ports, the run's environment pointed at it at once: its
// authority trusted beside the cloud stand-in's and, where the loopback host is pinned to that
// one, pinned beside it.
function spawnModelStandIn() {
  const authority = plan.createRunAuthority("Velmora Model Stand-in Root");
  const variables = plan.plannedModelVariables(ports);
  const ca = authority.certPem;
  const trusted = env.VELMORA_DEV_CA_FILE ? readFileSync(env.VELMORA_DEV_CA_FILE, "utf8") : "";
  caFolder ??= mkdtempSync(join(tmpdir(), "velmora-cloud-"));
  const caFile = join(caFolder, STAND_IN_CA_FILE);
  writeFileSync(caFile, trusted === "" || trusted.endsWith("\n") ? `${trusted}${ca}` : `${trusted}\n${ca}`, { mode: 0o600 });
  Object.assign(env, variables, { VELMORA_DEV_CA_FILE: caFile });
  if ((env.VELMORA_ORIGIN_PINS ?? "").trim() !== "") env.VELMORA_ORIGIN_PINS = `${env.VELMORA_ORIGIN_PINS},${authority.spkiSha256Hex}`;
  const models = spawnStandIn("model-providers", [`--ports=${ports.openai},${ports.providers}`], authority, [ports.openai, ports.providers]);
  served(models, "the model stand-in", variables)
    .then(() => console.error(`[velmora] model stand-in: ${variables.VELMORA_OPENAI_ISSUER}`))
    .catch(standInFailed);
}

// logind runs when the system bus is there and logind keeps sessions (a container may hold its empty folders).
function logindRuns() {
  try {
    return existsSync("/run/dbus/system_bus_socket") && readdirSync("/run/systemd/sessions").length > 0;
  } catch {
    return false;
  }
}

// The logind stand-in on its private bus; settles once it serves and the run's environment points at it.
function spawnLogin1StandIn() {
  const login1 = spawnStandIn("login1");
  return firstLineOf(login1, "the logind stand-in").then((line) => {
    env.DBUS_SYSTEM_BUS_ADDRESS = JSON.parse(line).address;
    console.error(`[velmora] logind stand-in: ${env.DBUS_SYSTEM_BUS_ADDRESS}`);
  });
}

// The stand-in's settings and authority are kept, private to this user, for a second start to join.
function adoptCloudStandIn(variables, ca) {
  caFolder = mkdtempSync(join(tmpdir(), "velmora-cloud-"));
  const caFile = join(caFolder, STAND_IN_CA_FILE);
  writeFileSync(caFile, ca, { mode: 0o600 });
  writeFileSync(join(caFolder, STAND_IN_RUN_FILE), JSON.stringify(variables), { mode: 0o600 });
  Object.assign(env, variables, { VELMORA_DEV_CA_FILE: caFile });
}

/** Says where the cloud stand-in listens, once it does, and how a second instance joins it. */
function announceCloudStandIn(variables) {
  console.error(`[velmora] cloud stand-in: ${variables.VELMORA_ACCOUNT_ORIGIN} ${variables.VELMORA_CLOUD_API_ORIGIN}`);
  console.error(`[velmora] a second instance joins it with: ${JOIN_SETTING}=${caFolder} VELMORA_DESKTOP_USER_HOME=<a folder of its own> npm start`);
}

/** With the join setting, the run takes the named running start's cloud stand-in: its origins and its authority. */
function joinRunningStandIn() {
  const folder = (env[JOIN_SETTING] ?? "").trim();
  if (folder === "") return;
  let variables;
  try {
    variables = JSON.parse(readFileSync(join(folder, STAND_IN_RUN_FILE), "utf8"));
  } catch {
    console.error(`[velmora] ${JOIN_SETTING}: ${folder} holds no running start's cloud stand-in`);
    process.exit(1);
  }
  for (const [name, value] of Object.entries(variables)) if (name.startsWith("VELMORA_") && typeof value === "string") env[name] = value;
  env.VELMORA_DEV_CA_FILE = join(folder, STAND_IN_CA_FILE);
  console.error(`[velmora] cloud stand-in of a running start: ${env.VELMORA_ACCOUNT_ORIGIN} ${env.VELMORA_CLOUD_API_ORIGIN}`);
}

function lastStandInPorts() {
  try {
    const ports = JSON.parse(readFileSync(standInPortsFile, "utf8"));
    return Array.isArray(ports) ? ports.map((port) => (Number.isInteger(port) ? port : 0)) : [];
  } catch {
    return [];
  }
}

function rememberStandInPorts(chosen) {
  mkdirSync(join(root, STAMP_FOLDER), { recursive: true });
  writeFileSync(standInPortsFile, JSON.stringify(plan.portList(chosen)));
}
