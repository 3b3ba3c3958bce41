// Browser test files run side by side, each in its own worker process. Before a file's
// first import this gives the worker a folder of its own and points the home, the
// per-user folders and the temporary folder into it, so everything a test leaves without
// naming a place (a shell's default user-data folder and its instance lock, an engine's
// profile, a stand-in's files, an agent program's home) lands there and no other file sees
// it. The folder goes when the file ends, so no file finds another's leftovers either.
// Where the tests show real windows (a display is set), the worker gets a virtual display
// of its own too: windows on one display take the focus from each other, and a page that
// loses it reacts (a drag is given up, a tunnel control stops polling).
// Engines speak over a pipe and stand-ins listen on port 0, so no two workers share a port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll } from "vitest";
import { commandOnPath } from "../scripts/sidecar-runtime.mjs";

const SCREEN = "1920x1080x24";

const root = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
const saved = new Map<string, string | undefined>();

function point(variable: string, value: string): void {
  saved.set(variable, process.env[variable]);
  process.env[variable] = value;
}

function pointFolder(variable: string, folder: string): void {
  mkdirSync(folder, { recursive: true });
  point(variable, folder);
}

/**
 * Starts a virtual display on a free number, which the server writes once it takes clients.
 * It never resets: by default the server resets each time its last client leaves, and a
 * client connecting meanwhile (a new engine after a lost one, a tool's first command) is
 * dropped, which a desktop's own server, kept by its session, never does.
 */
async function startDisplay(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`the virtual display ended with ${code} before it was ready`)));
  });
  return { server, display: `:${number}` };
}

pointFolder("HOME", join(root, "home"));
pointFolder("XDG_CONFIG_HOME", join(root, "home", ".config"));
pointFolder("XDG_CACHE_HOME", join(root, "home", ".cache"));
pointFolder("XDG_DATA_HOME", join(root, "home", ".local", "share"));
pointFolder("XDG_STATE_HOME", join(root, "home", ".local", "state"));
pointFolder("TMPDIR", join(root, "tmp"));

let display: ChildProcess | null = null;
if (process.env.DISPLAY && commandOnPath("Xvfb", process.env) !== null) {
  const started = await startDisplay();
  display = started.server;
  point("DISPLAY", started.display);
}

function removeRoot(): void {
  // The helpers of an engine ended by force may still be writing into its profile for a
  // moment; a folder they keep filling stays in the system's temporary folder and fails no file.
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Left behind.
  }
}

// A file whose tests are all skipped runs no hooks, this file's neither: its display and its
// folder go with the worker, which the runner ends with SIGTERM, on which Node runs no exit
// handler of its own accord.
process.once("exit", () => {
  display?.kill();
  removeRoot();
});
if (process.listenerCount("SIGTERM") === 0) process.once("SIGTERM", () => process.exit());

afterAll(() => {
  display?.kill();
  for (const [variable, value] of saved) {
    if (value === undefined) delete process.env[variable];
    else process.env[variable] = value;
  }
  removeRoot();
});
