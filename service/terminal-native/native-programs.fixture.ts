// Runs the built runtime's Linux programs as their callers do.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";

/** The password program with `input` as its whole standard input: its code, how long after the input ended it came, and what it wrote. */
export function runPasswordProgram(runtime: BuiltTerminalRuntime, input: string | Buffer): Promise<{ code: number | null; afterMs: number; output: string }> {
  return runPassword(passwordProgramOf(runtime), [], input);
}

const passwordProgramOf = (runtime: BuiltTerminalRuntime): string => path.join(runtime.root, "terminal-host", "native", "linux", "bin", "terminal-password");

/** Whether this run may give a program a PAM configuration of its own: root, with a mount namespace and the user "nobody". */
export function canRunUnderOwnPam(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync("unshare", ["--mount", "sh", "-c", "id -u nobody && command -v setpriv"], { stdio: "ignore" });
  return probe.status === 0;
}

/**
 * The password program run by the user "nobody" while `pamFolder` stands in for /etc/pam.d,
 * in a mount namespace of its own, so this machine's own PAM configuration is never touched.
 */
export async function runPasswordProgramUnderPam(runtime: BuiltTerminalRuntime, pamFolder: string, input: string | Buffer): Promise<{ code: number | null; afterMs: number; output: string }> {
  // The built runtime is root's own; "nobody" runs a copy it can reach.
  const folder = mkdtempSync(path.join(tmpdir(), "password-program-"));
  try {
    chmodSync(folder, 0o755);
    const program = path.join(folder, "terminal-password");
    copyFileSync(passwordProgramOf(runtime), program);
    chmodSync(program, 0o755);
    const script = 'mount --bind "$1" /etc/pam.d && exec setpriv --reuid="$(id -u nobody)" --regid="$(id -g nobody)" --clear-groups "$2"';
    return await runPassword("unshare", ["--mount", "--propagation", "private", "sh", "-c", script, "sh", pamFolder, program], input);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function runPassword(command: string, args: readonly string[], input: string | Buffer): Promise<{ code: number | null; afterMs: number; output: string }> {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // A program that refuses at once may close its input before it is written.
  child.stdin.on("error", () => undefined);
  let ended = performance.now();
  child.stdin.end(input, () => (ended = performance.now()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, afterMs: performance.now() - ended, output })));
}
