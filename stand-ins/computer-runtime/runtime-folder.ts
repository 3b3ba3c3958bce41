// Lays out a runtime folder the service process starts the computer runtime from: the entry
// script that runs this stand-in runtime, a DSH program, the Linux owned-child module of the
// bridge stand-ins, the signalling worker's script (the application's own worker, run from
// its sources) and a "bin/node" that runs this machine's Node. Used by tests and by
// `npm start`, which points VELMORA_SIDECAR_RUNTIME at it.

import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { placeHistoryProgram, type HistoryProgram } from "./history-program.js";

export const ENTRY_FILE = "computer-harness/dist/cli.js";
export const DSH_FILE = "computer-harness/dsh/lib/bin.js";
export const OWNED_CHILD_FILE = "desktop-bridge/dist/platform/linux-owned-child.js";
export const NODE_FILE = "bin/node";
export const REMOTE_CONTROLLER_FILE = "velmora-remote-controller.mjs";

export type RuntimeFolderPart = "entry" | "dsh" | "ownedChild" | "node" | "remoteController";

const FILES: Record<RuntimeFolderPart, string> = {
  entry: ENTRY_FILE,
  dsh: DSH_FILE,
  ownedChild: OWNED_CHILD_FILE,
  node: NODE_FILE,
  remoteController: REMOTE_CONTROLLER_FILE,
};
const PROGRAMS = fileURLToPath(new URL("./programs/", import.meta.url));
const BRIDGE_PROGRAMS = fileURLToPath(new URL("../bridge-runtime/programs/", import.meta.url));
const RUNTIME_MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const SIGNAL_WORKER_MAIN = fileURLToPath(new URL("../../service/remote-controller/signal-worker-main.ts", import.meta.url));
const TSX_ESM_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;

/** What the owned-child module logged of one start. */
export interface RuntimeChildRun {
  readonly argv: string[];
  readonly execArgv: string[];
  readonly env: Record<string, string>;
  readonly cwd: string;
  readonly pid: number;
  readonly ppid: number;
  readonly channel: boolean;
  readonly secrets: { bytes: number; sha256: string } | null;
}

export interface ComputerRuntimeFolder {
  readonly root: string;
  file(part: RuntimeFolderPart): string;
  childRuns(): RuntimeChildRun[];
  /** The history program "computer-harness/dist/read-history"; null when left out. */
  readonly history: HistoryProgram | null;
}

// This machine's Node may predate "--disable-sigusr1": the wrapper takes the flag and leaves it out.
function nodeWrapper(): string {
  return ["#!/bin/sh", 'if [ "$1" = "--disable-sigusr1" ]; then shift; fi', `exec '${process.execPath}' "$@"`, ""].join("\n");
}

function place(target: string, text: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
  if (target.endsWith(".js")) writeFileSync(path.join(path.dirname(target), "package.json"), '{ "type": "module" }\n');
}

export function layOutComputerRuntime(root: string, options: { omit?: readonly (RuntimeFolderPart | "history")[] } = {}): ComputerRuntimeFolder {
  const omitted = new Set(options.omit ?? []);
  const file = (part: RuntimeFolderPart): string => path.join(root, FILES[part]);
  if (!omitted.has("entry")) {
    place(file("entry"), readFileSync(path.join(PROGRAMS, "cli.mjs"), "utf8"));
    writeFileSync(`${file("entry")}.where.json`, JSON.stringify({ tsxApi: TSX_ESM_API, main: RUNTIME_MAIN }));
  }
  if (!omitted.has("remoteController")) {
    place(file("remoteController"), readFileSync(path.join(PROGRAMS, "remote-controller.mjs"), "utf8"));
    writeFileSync(`${file("remoteController")}.where.json`, JSON.stringify({ tsxApi: TSX_ESM_API, main: SIGNAL_WORKER_MAIN }));
  }
  if (!omitted.has("dsh")) place(file("dsh"), readFileSync(path.join(PROGRAMS, "dsh-bin.mjs"), "utf8"));
  if (!omitted.has("ownedChild")) {
    place(file("ownedChild"), "");
    copyFileSync(path.join(BRIDGE_PROGRAMS, "linux-owned-child.mjs"), file("ownedChild"));
  }
  if (!omitted.has("node")) {
    place(file("node"), nodeWrapper());
    chmodSync(file("node"), 0o755);
  }
  const runs = `${file("ownedChild")}.runs.jsonl`;
  const history = omitted.has("history") ? null : placeHistoryProgram(root);
  return {
    root,
    file,
    history,
    childRuns: () =>
      existsSync(runs)
        ? readFileSync(runs, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as RuntimeChildRun)
        : [],
  };
}
