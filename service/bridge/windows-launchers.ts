// The files a Windows bridge lives by in the Velmora home: its PowerShell launcher, written
// by the engine-service installer, and its signed-out and explicitly-disconnected markers.
// A launcher counts as the desktop's own only when it runs the runtime's own node; the
// OpenCode launcher's whole text is known, so its disconnect can compare it byte for byte.

import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/errors.js";
import { writeJsonAtomic } from "../atomic-file.js";
import { externalCommandPath, runtimeCommand, type AppLayout, type FileExists } from "../paths.js";
import type { BridgeLaunch } from "./bridge-owner.js";
import { ENGINES, type ConfigEngine } from "./bridge-pairing.js";

export const LAUNCHER_SUFFIX = "-bridge-daemon.ps1";
export const SIGNED_OUT_SUFFIX = "-signed-out";
export const DISCONNECTED_SUFFIX = "-explicitly-disconnected";
export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** The OpenCode bridge's task as its launcher names it. */
export const OPENCODE_WIN_TASK = Object.freeze({
  taskName: "VelmoraOpenCodeBridge",
  launcher: `opencode${LAUNCHER_SUFFIX}`,
  command: "opencode-run",
  logBase: "opencode-bridge",
  pathFolders: [".opencode\\bin", ".local\\bin"],
});

/** Where one engine's files lie; `home` is the Velmora home as this machine's file system spells it. */
export function engineFiles(home: string, engine: ConfigEngine) {
  const { key, config } = ENGINES[engine];
  return {
    config: path.join(home, config),
    launcher: path.join(home, `${key}${LAUNCHER_SUFFIX}`),
    signedOut: path.join(home, `${key}${SIGNED_OUT_SUFFIX}`),
    disconnected: path.join(home, `${key}${DISCONNECTED_SUFFIX}`),
  };
}

/** A PowerShell single-quoted literal. */
export function quotePs(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The runtime's own node, or null when only the bare name would be run. */
export function bundledNode(layout: AppLayout, exists?: FileExists): string | null {
  const { command } = runtimeCommand(layout, exists);
  const bare = layout.platform === "win32" ? "node.exe" : "node";
  return command === bare ? null : externalCommandPath(command, layout.platform);
}

/** A launcher is the desktop's own when it names the runtime's node in quotes, in any letter case. */
export function isDesktopLauncher(file: string, node: string | null): boolean {
  if (node === null) return false;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return false;
  }
  return text.toLowerCase().includes(quotePs(node).toLowerCase());
}

export function bridgeLogPath(userHome: string, logBase: string): string {
  return path.win32.join(userHome, ".velmora", `${logBase}.log`);
}

export function bridgeErrLogPath(userHome: string, logBase: string): string {
  return path.win32.join(userHome, ".velmora", `${logBase}.err.log`);
}

/** The exact text the installer writes for the OpenCode bridge. */
export function launcherScript(node: string, cli: string, userHome: string): string {
  const task = OPENCODE_WIN_TASK;
  const folders = [...task.pathFolders.map((folder) => path.win32.join(userHome, folder)), path.win32.dirname(node)];
  const search = quotePs(`${folders.join(";")};`);
  const logs = `>> ${quotePs(bridgeLogPath(userHome, task.logBase))} 2>> ${quotePs(bridgeErrLogPath(userHome, task.logBase))}`;
  return [`$env:Path = ${search} + $env:Path`, `& ${quotePs(node)} ${quotePs(cli)} ${task.command} ${logs}`, "exit $LASTEXITCODE"]
    .map((line) => `${line}\r\n`)
    .join("");
}

/** The engine's bridge as the owner starts it: its launcher under Windows PowerShell, with the user home as home. */
export function engineLaunch(env: NodeJS.ProcessEnv, launcher: string, userHome: string): BridgeLaunch {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || DEFAULT_SYSTEM_ROOT;
  return {
    command: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", launcher],
    env: { ...env, USERPROFILE: userHome, HOME: userHome },
  };
}

/** The account a signed-out marker names, or null when it cannot be read as one. */
export function signedOutAccount(file: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(value) && typeof value.accountIdentifier === "string" ? value.accountIdentifier : null;
  } catch {
    return null;
  }
}

export function writeMarker(file: string, value: unknown): void {
  writeJsonAtomic(file, value, { privateFolders: true });
}

/** Accounts of these operations compare without regard to letter case. */
export function sameAccount(a: string | null, b: string): boolean {
  return a !== null && a.toLowerCase() === b.toLowerCase();
}
