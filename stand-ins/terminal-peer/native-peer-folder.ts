// Lays out the stand-in native terminal peer as a program of its own: an executable file that
// the driver starts directly, with "--serve" and whatever environment it chooses, beside the
// script it follows and the log it writes. The executable is a script for this machine's Node
// that keeps the environment it was started with and then runs the stand-in from its sources.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DEFAULT_CAPABILITIES, logFileOf, scriptFileOf, whereFileOf, type PeerLogEntry, type PeerScript } from "./peer-script.js";

const PROGRAM_MAIN = fileURLToPath(new URL("./native-peer-program.ts", import.meta.url));
const TSX_ESM_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;

// CommonJS, so that the file needs no extension and no package file beside it. The environment
// is copied before the loader is registered, so the log shows what the program was given.
// The capability query is answered here, before any loader, as quickly as a real program answers it.
const LAUNCHER = `"use strict";
const { appendFileSync, readFileSync } = require("node:fs");
const { pathToFileURL } = require("node:url");
const argv = process.argv.slice(2);
if (argv[0] === "--terminal-capabilities") {
  appendFileSync(__filename + ".log.jsonl", JSON.stringify({ start: { argv, env: { ...process.env } } }) + "\\n");
  const answer = JSON.parse(readFileSync(__filename + ".script.json", "utf8")).capabilities || {};
  const stdout = answer.stdout !== undefined ? answer.stdout : ${JSON.stringify(JSON.stringify(DEFAULT_CAPABILITIES))};
  setTimeout(() => {
    if (answer.stderr !== undefined) process.stderr.write(answer.stderr);
    process.stdout.write(stdout, () => process.exit(answer.exit !== undefined ? answer.exit : 0));
  }, answer.delayMs || 0);
} else {
  globalThis.__terminalPeerStandIn = { executable: __filename, env: { ...process.env }, argv };
  const where = JSON.parse(readFileSync(__filename + ".where.json", "utf8"));
  import(where.tsxApi).then((api) => {
    api.register();
    return import(pathToFileURL(where.main).href);
  });
}
`;

export interface NativePeerProgram {
  /** The absolute path to start. */
  readonly executable: string;
  /** Replaces the script; a program started afterwards follows it. */
  script(script: PeerScript): void;
  /** What the program logged, across every start. */
  log(): PeerLogEntry[];
  /** The request lines it read, parsed, in order. */
  requests(): Record<string, unknown>[];
}

export function layOutNativePeer(folder: string, name = "velmora-terminal-peer", script: PeerScript = {}): NativePeerProgram {
  mkdirSync(folder, { recursive: true });
  const executable = path.join(folder, name);
  writeFileSync(executable, `#!${process.execPath}\n${LAUNCHER}`);
  chmodSync(executable, 0o755);
  writeFileSync(whereFileOf(executable), JSON.stringify({ tsxApi: TSX_ESM_API, main: PROGRAM_MAIN }));
  const program: NativePeerProgram = {
    executable,
    script: (next) => writeFileSync(scriptFileOf(executable), JSON.stringify(next)),
    log: () =>
      existsSync(logFileOf(executable))
        ? readFileSync(logFileOf(executable), "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as PeerLogEntry)
        : [],
    requests: () => program.log().flatMap((entry) => ("request" in entry ? [JSON.parse(entry.request) as Record<string, unknown>] : [])),
  };
  program.script(script);
  return program;
}
