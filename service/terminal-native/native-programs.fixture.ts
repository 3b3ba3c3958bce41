// Runs the built runtime's Linux programs as their callers do.
import { spawn } from "node:child_process";
import path from "node:path";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";

/** The password program with `input` as its whole standard input: its code, how long after the input ended it came, and what it wrote. */
export function runPasswordProgram(runtime: BuiltTerminalRuntime, input: string | Buffer): Promise<{ code: number | null; afterMs: number; output: string }> {
  const program = path.join(runtime.root, "terminal-host", "native", "linux", "bin", "terminal-password");
  const child = spawn(program, [], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // A program that refuses at once may close its input before it is written.
  child.stdin.on("error", () => undefined);
  let ended = performance.now();
  child.stdin.end(input, () => (ended = performance.now()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, afterMs: performance.now() - ended, output })));
}
