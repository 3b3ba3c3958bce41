// Installs the pi program stand-in (pi-cli.cjs) as "pi" in a test's fixture folder, with the
// script beside it that changes its answers, and reads back the runs it logged.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loggedRuns } from "../agent-cli/install.js";

export interface PiCliRun {
  /** In place of the answer. */
  readonly stdout?: string;
  /** That many bytes of output after `stdout`. */
  readonly stdoutBytes?: number;
  readonly stderr?: string;
  readonly code?: number;
  readonly delayMs?: number;
  readonly hang?: boolean;
}

export interface PiCliScript {
  /** Per action, what `pi <action> --help` does instead of printing the help. */
  readonly help?: Readonly<Record<string, PiCliRun>>;
  /** What `pi list --no-approve` does besides (or instead of) listing the profile. */
  readonly list?: PiCliRun;
  /** Per change command, how it ends and what it does to the profile. */
  readonly actions?: Readonly<Partial<Record<"install" | "update" | "remove", PiCliChange>>>;
}

export interface PiCliChange extends PiCliRun {
  /** False: the profile is left as it was. */
  readonly change?: boolean;
  /** The installed manifest's version after an install or update. */
  readonly version?: string;
}

export interface PiCliRunSeen {
  readonly args: string[];
  readonly cwd: string;
  readonly pid: number;
  readonly env: Readonly<Record<string, string | null>>;
}

export interface InstalledPiCli {
  readonly file: string;
  runs(): PiCliRunSeen[];
  /** Changes what the program does from its next run on. */
  rescript(script: PiCliScript): void;
}

const PROGRAM = fileURLToPath(new URL("./pi-cli.cjs", import.meta.url));

export function installPiCli(folder: string, script: PiCliScript = {}): InstalledPiCli {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "pi");
  const log = `${file}.runs.log`;
  const writeScript = (next: PiCliScript): void => writeFileSync(`${file}.script.json`, JSON.stringify({ ...next, log }));
  writeFileSync(file, `#!${process.execPath}\n${readFileSync(PROGRAM, "utf8")}`);
  chmodSync(file, 0o755);
  writeScript(script);
  return {
    file,
    runs: () => loggedRuns<PiCliRunSeen>(log),
    rescript: writeScript,
  };
}
