// The Windows bridge stand-ins a test lays out beside a bridge runtime root: the
// engine-service installer at the root, and a system folder whose Windows PowerShell is a
// program that logs the launcher it was asked to run and stays up until it is stopped.

import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PROGRAMS = fileURLToPath(new URL("./programs/", import.meta.url));

export const INSTALLER_FILE = "install-engine-service.mjs";
export const POWERSHELL_FILE = "System32/WindowsPowerShell/v1.0/powershell.exe";

export interface InstallerStep {
  readonly exitCode?: number;
  /** Never ends on its own. */
  readonly hang?: boolean;
  /** Ends by this signal. */
  readonly signal?: NodeJS.Signals;
  readonly delayMs?: number;
  /** False: no launcher is written. */
  readonly writeLauncher?: boolean;
  /** The launcher's whole text in place of the stand-in's own. */
  readonly launcher?: string;
}

export interface InstallerScript {
  readonly install?: InstallerStep;
  readonly engines?: Readonly<Record<string, InstallerStep>>;
  readonly retire?: InstallerStep;
}

export interface InstallerRun {
  readonly args: string[];
  readonly pid: number;
  readonly home: string;
}

export interface PowerShellRun {
  readonly args: string[];
  readonly pid: number;
  readonly cwd: string;
  readonly env: { USERPROFILE?: string; HOME?: string; VELMORA_APP_OWNS_BRIDGES?: string };
}

function jsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

/** Puts the installer in the runtime root; its script is read again on every run. */
export function layOutInstaller(runtimeRoot: string) {
  const file = path.join(runtimeRoot, INSTALLER_FILE);
  mkdirSync(runtimeRoot, { recursive: true });
  copyFileSync(path.join(PROGRAMS, INSTALLER_FILE), file);
  return {
    file,
    script: (plan: InstallerScript) => writeFileSync(`${file}.script.json`, JSON.stringify(plan)),
    runs: () => jsonLines<InstallerRun>(`${file}.runs.jsonl`),
  };
}

/** A system folder for `SystemRoot` whose PowerShell is the stand-in. */
export function layOutSystemRoot(folder: string) {
  const file = path.join(folder, POWERSHELL_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!${process.execPath}\n${readFileSync(path.join(PROGRAMS, "powershell.cjs"), "utf8")}`);
  chmodSync(file, 0o755);
  return { root: folder, file, runs: () => jsonLines<PowerShellRun>(`${file}.runs.jsonl`) };
}
