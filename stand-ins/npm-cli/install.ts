// Installs the npm stand-in (npm-cli.cjs) as "npm" in a test's fixture folder, with the
// registry documents and scripted answers beside it, and reads back the runs it logged.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loggedRuns } from "../agent-cli/install.js";
import type { PiCliRun } from "../pi-cli/install.js";

export interface RegistryDocument {
  readonly versions: readonly unknown[];
  readonly "dist-tags"?: Readonly<Record<string, unknown>>;
}

export interface NpmCliScript {
  /** Per package name, what the registry holds. */
  readonly documents?: Readonly<Record<string, RegistryDocument>>;
  /** Per package spec as npm is given it (a name, with or without a version or range), a run in place of the registry's answer. */
  readonly answers?: Readonly<Record<string, PiCliRun>>;
  /** A file written before each answer. */
  readonly write?: { readonly file: string; readonly text: string };
}

export interface NpmCliRunSeen {
  readonly args: string[];
  readonly cwd: string;
  readonly pid: number;
  readonly env: Readonly<Record<string, string | null>>;
}

export interface InstalledNpmCli {
  readonly file: string;
  runs(): NpmCliRunSeen[];
  rescript(script: NpmCliScript): void;
}

const PROGRAM = fileURLToPath(new URL("./npm-cli.cjs", import.meta.url));

export function installNpmCli(folder: string, script: NpmCliScript = {}): InstalledNpmCli {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "npm");
  const log = `${file}.runs.log`;
  const writeScript = (next: NpmCliScript): void => writeFileSync(`${file}.script.json`, JSON.stringify({ ...next, log }));
  writeFileSync(file, `#!${process.execPath}\n${readFileSync(PROGRAM, "utf8")}`);
  chmodSync(file, 0o755);
  writeScript(script);
  return { file, runs: () => loggedRuns<NpmCliRunSeen>(log), rescript: writeScript };
}
