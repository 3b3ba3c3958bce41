// Handing a command line to the engine that holds a profile, as a second launch of the
// browser on that profile would, without starting one: the engine listens on its profile's
// "SingletonSocket" for "START", the working folder and the command line, each ended by a NUL,
// and answers "ACK" once it has taken them. A second launch costs a whole browser start
// (about 100 ms before it even reaches the socket); the message costs a few milliseconds.
// The socket lives in a folder of the engine's temporary folder, which a "SingletonCookie"
// link names in both the profile and that folder: where they differ, the socket is not the
// engine's, and nothing is sent.

import { lstatSync, readlinkSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, join } from "node:path";

/** How long the engine may take to take a command line handed over. */
export const HANDOVER_ANSWER_MS = 10_000;

/** What became of a hand-over: taken ("ACK"), never sent (nobody to send it to), or sent without being taken. */
export type HandOverResult = "taken" | "unsent" | "untaken";

function link(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether a running browser holds the profile and takes hand-overs: its lock names it
 * ("<host>-<pid>") and its socket is there. An engine ended by a signal leaves both behind;
 * a hand-over asked of those would start a browser of its own on the profile, which the
 * starting engine would then hand its command line to, and end.
 */
export function takesHandOvers(profileDir: string): boolean {
  const holder = link(join(profileDir, "SingletonLock"));
  if (holder === null) return false;
  const pid = Number(holder.slice(holder.lastIndexOf("-") + 1));
  return Number.isSafeInteger(pid) && pid > 0 && running(pid) && exists(join(profileDir, "SingletonSocket"));
}

/** The engine's socket for `profileDir`, when the profile's cookie and the socket's own agree. */
export function engineSocket(profileDir: string): string | null {
  const socket = link(join(profileDir, "SingletonSocket"));
  const cookie = link(join(profileDir, "SingletonCookie"));
  if (socket === null || cookie === null) return null;
  return link(join(dirname(socket), "SingletonCookie")) === cookie ? socket : null;
}

/** The message that hands `argv` (the program first) over, as started in `cwd`. */
export function handOverMessage(cwd: string, argv: readonly string[]): Buffer {
  return Buffer.from(["START", cwd, ...argv].join("\0"), "utf8");
}

/**
 * Hands `argv` to the engine holding `profileDir`. Only "unsent" leaves room to ask another
 * way: a message once sent whole may still be taken after the answer's wait, and asked again
 * it would open its window twice.
 */
export function handOver(profileDir: string, argv: readonly string[], answerMs = HANDOVER_ANSWER_MS): Promise<HandOverResult> {
  const path = engineSocket(profileDir);
  if (path === null || argv.some((arg) => arg.includes("\0"))) return Promise.resolve("unsent");
  return new Promise((resolve) => {
    // Sent once the whole message, and the end of the write side, went out.
    let sent = false;
    let answer = "";
    const socket = createConnection({ path, allowHalfOpen: true });
    const settle = (result: HandOverResult): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => settle("untaken"), answerMs);
    timer.unref();
    socket.once("connect", () => {
      // The engine reads the message until the write side ends.
      socket.end(handOverMessage(process.cwd(), argv), () => (sent = true));
    });
    socket.on("data", (data: Buffer) => {
      answer += data.toString("latin1");
      if (answer.startsWith("ACK")) settle("taken");
    });
    socket.once("end", () => settle(answer.startsWith("ACK") ? "taken" : "untaken"));
    socket.once("error", () => settle(sent ? "untaken" : "unsent"));
  });
}
