// A development run without a configured runtime folder gets the stand-in one: the service
// process finds the computer runtime, the remote host worker, the Linux bridge runtime and the
// terminal runtime there through VELMORA_SIDECAR_RUNTIME (which only an unpackaged run honours).
// It is laid out once into build/sidecar-runtime and reused by every later start while its
// sources, this machine's Node and its C compiler are those it was made with
// (scripts/build-reuse.mjs); what a run's stand-in programs log there is cleared at the next
// start. The lay-out steps run in processes of their own; the terminal runtime comes last, so
// that its manifest lists the script runtime and native program laid out before it. Where gcc
// or the PAM headers are missing the terminal programs are left out, and with them terminals:
// the run goes on and says so in one line.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { prepareBuild } from "./build-reuse.mjs";
import { SIDECAR_RUNTIME_BUILD } from "./build-sources.mjs";

export const SIDECAR_RUNTIME_VARIABLE = "VELMORA_SIDECAR_RUNTIME";
const APP_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
/** Written by the terminal runtime's lay-out when its programs could not be compiled (UNAVAILABLE_NOTE there). */
const UNAVAILABLE_NOTE = "terminal-unavailable.txt";
/** Where a Debian machine's PAM development package puts the header the password program needs. */
const PAM_HEADER = "/usr/include/security/pam_appl.h";

/** Runs one lay-out script of this application over the folder in `env`; answers its exit code, or null when it did not start. */
function runStep(env, script, folder, ...options) {
  const step = spawn(process.execPath, ["--import", "tsx", join(APP_ROOT, script), folder, ...options], { cwd: APP_ROOT, env, stdio: ["ignore", "ignore", "inherit"] });
  return new Promise((done) => {
    step.once("error", () => done(null));
    step.once("exit", (code) => done(code));
  });
}

async function layOut(env, folder) {
  rmSync(folder, { recursive: true, force: true });
  let status = await runStep(env, "stand-ins/computer-runtime/lay-out-folder.ts", folder);
  if (status === 0) status = await runStep(env, "stand-ins/bridge-runtime/lay-out-folder.ts", folder);
  if (status === 0) status = await runStep(env, "scripts/terminal-runtime-build.ts", folder, "--loopback-peer", "--programs-optional");
  if (status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the stand-in runtime folder could not be laid out (${status})`);
  }
}

/** The program `name` as the search path of `env` finds it, or null. */
export function commandOnPath(name, env) {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** What the folder's contents follow from besides its sources: the Node it runs and what compiles the terminal programs. */
function layOutSettings(env) {
  return { node: process.execPath, version: process.version, arch: process.arch, gcc: commandOnPath("gcc", env), pamHeader: existsSync(PAM_HEADER) };
}

/** The one line a run says when the folder has no terminal programs, or null. */
export function terminalsUnavailableLine(folder) {
  let reason;
  try {
    reason = readFileSync(join(folder, UNAVAILABLE_NOTE), "utf8").trim();
  } catch {
    return null;
  }
  return `[velmora] terminals unavailable: ${reason}; the terminal programs need gcc and the PAM headers (libpam0g-dev), and until both are installed this computer neither hosts terminals nor opens them on other computers`;
}

/**
 * Sets the variable in `env` to the stand-in folder under `root` unless it is set, laying it
 * out first when its last lay-out does not hold; answers the folder (null when one was
 * configured) and whether it was reused.
 */
export async function standInSidecarRuntime(env, root = APP_ROOT) {
  if ((env[SIDECAR_RUNTIME_VARIABLE] ?? "").trim() !== "") return { folder: null, reused: false };
  const folder = join(root, SIDECAR_RUNTIME_BUILD.outputs[0]);
  const reused = await prepareBuild(root, SIDECAR_RUNTIME_BUILD)(layOutSettings(env), () => layOut(env, folder));
  env[SIDECAR_RUNTIME_VARIABLE] = folder;
  return { folder, reused };
}
