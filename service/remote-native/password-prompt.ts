// The two ends of a password challenge in the native remote program. The controller asks its
// user for the host user's password through the desktop's prompt program (a pinentry, spoken to
// over the Assuan protocol on its standard streams); the host has the password checked by the
// runtime's password program. The password lives only in a buffer that is cleared once it is
// passed on; it is never logged or written to a file.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The desktop's prompt program: the one the user names in `VELMORA_PINENTRY`, else the system's pinentry. */
export const PROMPT_VARIABLE = "VELMORA_PINENTRY";
const SYSTEM_PROMPT = "/usr/bin/pinentry";
/** A prompt waits this long for the user; then it counts as cancelled. */
export const PROMPT_LIMIT_MS = 115_000;
export const MAX_PASSWORD_BYTES = 1_024;
const CHECK_LIMIT_MS = 30_000;

export type PromptOutcome = { readonly outcome: "entered"; readonly secret: Buffer } | { readonly outcome: "cancelled" | "unsupported" };
export type CheckOutcome = "success" | "invalid" | "unsupported";

export function promptProgram(env: NodeJS.ProcessEnv): string | null {
  const named = env[PROMPT_VARIABLE];
  if (named !== undefined && named !== "") return path.isAbsolute(named) && existsSync(named) ? named : null;
  return existsSync(SYSTEM_PROMPT) ? SYSTEM_PROMPT : null;
}

/** Assuan's escape for a text parameter: percent, carriage return and line feed. */
const escaped = (text: string): string => text.replace(/[%\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);

/** The data of "D" lines, unescaped, as bytes. */
function unescapedData(line: Buffer): Buffer {
  const out = Buffer.alloc(line.length);
  let length = 0;
  for (let at = 0; at < line.length; at += 1) {
    if (line[at] === 0x25 && at + 2 < line.length) {
      out[length++] = Number.parseInt(line.subarray(at + 1, at + 3).toString("latin1"), 16);
      at += 2;
    } else out[length++] = line[at]!;
  }
  const data = Buffer.from(out.subarray(0, length));
  out.fill(0);
  return data;
}

const PROMPT_TEXTS = [
  "SETTITLE Velmora",
  `SETDESC ${escaped("A terminal on another computer asks for the password of the user signed in there.\nType that computer's password to continue.")}`,
  "SETPROMPT Password:",
];

/**
 * Asks the user through `program`; "unsupported" when there is none or it does not speak the
 * protocol. `signal` closes the prompt at once (its answer is "cancelled").
 */
export function askPassword(program: string | null, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<PromptOutcome> {
  if (program === null) return Promise.resolve({ outcome: "unsupported" });
  if (signal?.aborted === true) return Promise.resolve({ outcome: "cancelled" });
  return new Promise((resolve) => {
    const child = spawn(program, [], { stdio: ["pipe", "pipe", "ignore"], env, shell: false });
    const commands = [...PROMPT_TEXTS, "GETPIN"];
    let pending = Buffer.alloc(0);
    let secret: Buffer | null = null;
    let settled = false;
    let greeted = false;
    const timer = setTimeout(() => finish({ outcome: "cancelled" }), PROMPT_LIMIT_MS);
    const finish = (outcome: PromptOutcome): void => {
      if (settled) {
        if (outcome.outcome === "entered") outcome.secret.fill(0);
        return;
      }
      settled = true;
      clearTimeout(timer);
      pending.fill(0);
      if (outcome.outcome !== "entered") secret?.fill(0);
      signal?.removeEventListener("abort", close);
      child.stdin.end("BYE\n");
      setTimeout(() => child.kill("SIGKILL"), 1_000).unref();
      resolve(outcome);
    };
    // A prompt showing its dialog reads nothing until the user answers: it is ended, not asked.
    const close = (): void => {
      finish({ outcome: "cancelled" });
      child.kill("SIGTERM");
    };
    signal?.addEventListener("abort", close, { once: true });
    const next = (): void => {
      const command = commands.shift();
      if (command !== undefined) child.stdin.write(`${command}\n`);
    };
    const line = (text: Buffer): void => {
      const word = text.subarray(0, text.indexOf(0x20) === -1 ? text.length : text.indexOf(0x20)).toString("latin1");
      if (word === "D") {
        const data = unescapedData(text.subarray(2));
        const joined = secret === null ? data : Buffer.concat([secret, data]);
        if (secret !== null && joined !== secret) secret.fill(0);
        if (joined !== data) data.fill(0);
        secret = joined;
        if (secret.length > MAX_PASSWORD_BYTES) finish({ outcome: "cancelled" });
      } else if (word === "OK") {
        if (!greeted) greeted = true;
        else if (commands.length === 0) return finish(secret === null ? { outcome: "cancelled" } : { outcome: "entered", secret });
        next();
      } else if (word === "ERR") {
        // A refused text is no reason to give up; a refused GETPIN is the user's cancel.
        if (commands.length === 0) finish({ outcome: "cancelled" });
        else next();
      }
      // Status ("S"), comments ("#") and anything else are not answers.
    };
    child.stdout.on("data", (chunk: Buffer) => {
      const joined = Buffer.concat([pending, chunk]);
      pending.fill(0);
      chunk.fill(0);
      pending = joined;
      let end = pending.indexOf(0x0a);
      while (end !== -1 && !settled) {
        const text = pending.subarray(0, end);
        line(text);
        text.fill(0);
        pending = pending.subarray(end + 1);
        end = pending.indexOf(0x0a);
      }
    });
    child.on("error", () => finish({ outcome: "unsupported" }));
    // A prompt that ended makes its input fail; what it wrote before it ended decides, at its close.
    child.stdin.on("error", () => undefined);
    // "close" comes after the last of its output was read, so a greeting it wrote counts even when it exited at once.
    child.on("close", () => finish(greeted ? { outcome: "cancelled" } : { outcome: "unsupported" }));
  });
}

/** The runtime's password program beside this script (the runtime's "native/linux/bin"), if there is one. */
export function passwordProgram(): string | null {
  const program = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "native", "linux", "bin", "terminal-password");
  return existsSync(program) ? program : null;
}

/** Has the password checked for the user who runs this program; clears the buffer. */
export function checkPassword(program: string | null, secret: Buffer): Promise<CheckOutcome> {
  if (program === null) {
    secret.fill(0);
    return Promise.resolve("unsupported");
  }
  return new Promise((resolve) => {
    const child = spawn(program, [], { stdio: ["pipe", "ignore", "ignore"], shell: false });
    const timer = setTimeout(() => child.kill("SIGKILL"), CHECK_LIMIT_MS);
    child.stdin.on("error", () => undefined);
    child.stdin.end(secret, () => secret.fill(0));
    child.on("error", () => {
      clearTimeout(timer);
      secret.fill(0);
      resolve("unsupported");
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? "success" : code === 1 ? "invalid" : "unsupported");
    });
  });
}
