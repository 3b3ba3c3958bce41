// "agent_local_status" on Windows and Linux: every engine's bridge files inspected from the
// Velmora home, and which agent programs this computer holds. Nothing here starts a program
// for good, writes a file or needs a signed-in account; every failure becomes "not present",
// with or without "unavailable".

import path from "node:path";
import { cliScope, type CliContext, type CliFileSystem } from "../../cc-bridge/src/cli/context.js";
import { readCliConfig } from "../../cc-bridge/src/cli/config.js";
import type { CliEngine } from "../../cc-bridge/src/cli/engines.js";
import { inspectCli } from "../../cc-bridge/src/cli/inspect.js";
import { cliInvocation } from "../../cc-bridge/src/cli/invocation.js";
import { resolveCli } from "../../cc-bridge/src/cli/resolve.js";
import { validateCliFile } from "../../cc-bridge/src/cli/validate.js";
import { windowsFnmCliCandidates } from "../../cc-bridge/src/cli/candidates.js";
import { probeOpenCodeProgram, type OpenCodeProgramStatus } from "../../cc-bridge/src/opencode/probe.js";
import { errorCode } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { userHome, type HostInfo } from "../paths.js";
import { HARDWARE_ID } from "../bridge/bridge-config.js";
import { engineReleased, type ConfigEngine } from "../bridge/bridge-pairing.js";
import { filePresence, inspect, type AgentLocalStatus, type BridgeLocalState, type FilePresence } from "../bridge/inventory.js";
import { readInventoryFile, type InventoryReader } from "../bridge/inventory-file.js";
import type { RunProcess } from "./run-process.js";
import {
  candidates,
  desktopPaths,
  envValue,
  isIsolated,
  isLocalAbsolute,
  nativeClaudePaths,
  NO_DESKTOP_PATHS,
  PATH_ENTRY_LIMIT,
  pathEntries,
  type DesktopPaths,
} from "./windows-program-search.js";

export const SUPPORTED_ENGINES = ["claude", "codex", "cursor", "grok", "rada", "antigravity", "dsh", "opencode", "pi"] as const satisfies readonly ConfigEngine[];
/** The released supported engines: the keys of `engines` on Windows. */
export const ENGINE_NAMES: readonly ConfigEngine[] = SUPPORTED_ENGINES.filter((engine) => engineReleased(engine));
export const LINUX_STATUS_ENGINES: readonly ConfigEngine[] = ENGINE_NAMES.filter((engine) => engine !== "antigravity");
export const PRESENCE_BATCH = 32;

const OVERRIDES: Readonly<Partial<Record<ConfigEngine, string>>> = {
  rada: "VELMORA_RADA_BIN",
  antigravity: "VELMORA_ANTIGRAVITY_BIN",
  dsh: "VELMORA_DSH_BIN",
  pi: "VELMORA_PI_BIN",
};
const DESKTOP_ENGINES = new Set<string>(["codex", "cursor", "opencode"]);

/** A program observation: never both present and unavailable. */
interface Observation {
  readonly present: boolean;
  readonly unavailable: boolean;
}

const PRESENT: Observation = { present: true, unavailable: false };
const ABSENT: Observation = { present: false, unavailable: false };
const UNAVAILABLE: Observation = { present: false, unavailable: true };

export interface WindowsAgentStatusDeps {
  readonly host: HostInfo;
  readonly run: RunProcess;
  deviceId(): Promise<string>;
  readonly read?: InventoryReader;
  /** The file system of the program search; the real one by default. */
  readonly fs?: CliFileSystem;
  readonly probeOpenCode?: () => Promise<OpenCodeProgramStatus>;
}

export interface LinuxAgentStatusDeps {
  readonly host: HostInfo;
  deviceId(): Promise<string>;
  /** Whether the bridge runtime beside the application is complete. */
  runtimeAvailable(): boolean;
  readonly read?: InventoryReader;
  readonly probeOpenCode?: () => Promise<OpenCodeProgramStatus>;
}

/** This computer's device id when it has the account device id form, else null. */
export async function knownDeviceId(deviceId: () => Promise<string>): Promise<string | null> {
  try {
    const id = await deviceId();
    return typeof id === "string" && HARDWARE_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

async function probeOpenCode(host: HostInfo, probe: (() => Promise<OpenCodeProgramStatus>) | undefined): Promise<OpenCodeProgramStatus> {
  try {
    return await (probe ?? (() => probeOpenCodeProgram(host)))();
  } catch {
    return { available: false, reasonCode: "opencode_service_unavailable" } as OpenCodeProgramStatus;
  }
}

function opencodeUsable(status: OpenCodeProgramStatus): boolean {
  return status.available || status.canStart === true;
}

async function engineRows(engines: readonly ConfigEngine[], root: string, deviceId: string | null, read: InventoryReader, runtime?: boolean) {
  const rows = await Promise.all(engines.map((engine) => inspect(engine, root, deviceId, read, runtime)));
  return Object.fromEntries(engines.map((engine, index) => [engine, rows[index]])) as Record<string, BridgeLocalState>;
}

function answer(
  engines: Record<string, BridgeLocalState>,
  order: readonly ConfigEngine[],
  observations: readonly Observation[],
  opencodeService: OpenCodeProgramStatus,
): AgentLocalStatus {
  return {
    engines,
    programs: order.filter((_, index) => observations[index]?.present === true),
    programsUnavailable: order.filter((_, index) => observations[index]?.unavailable === true),
    opencodeService,
  };
}

// --- Linux ----------------------------------------------------------------------------------

async function linuxObservation(engine: ConfigEngine, context: CliContext, opencode: OpenCodeProgramStatus): Promise<Observation> {
  if (engine === "opencode") return opencodeUsable(opencode) ? PRESENT : ABSENT;
  try {
    await resolveCli(engine as CliEngine, context);
    return PRESENT;
  } catch (error) {
    return errorCode(error) === "cli_not_found" ? ABSENT : UNAVAILABLE;
  }
}

export function createLinuxAgentStatus(deps: LinuxAgentStatusDeps): M.AgentStatusService {
  return {
    async localStatus() {
      const home = userHome(deps.host);
      const context: CliContext = { home, env: deps.host.env, platform: deps.host.platform };
      const [deviceId, opencode] = await Promise.all([knownDeviceId(deps.deviceId), probeOpenCode(deps.host, deps.probeOpenCode)]);
      const runtime = deps.runtimeAvailable();
      const read = deps.read ?? readInventoryFile;
      const [engines, observations] = await Promise.all([
        engineRows(LINUX_STATUS_ENGINES, path.join(home, ".velmora"), deviceId, read, runtime),
        Promise.all(LINUX_STATUS_ENGINES.map((engine) => linuxObservation(engine, context, opencode))),
      ]);
      return answer(engines, LINUX_STATUS_ENGINES, observations, opencode);
    },
  };
}

// --- Windows --------------------------------------------------------------------------------

interface SearchFacts {
  readonly host: HostInfo;
  readonly home: string;
  readonly isolated: boolean;
  readonly context: CliContext;
  readonly desktop: DesktopPaths | null;
  readonly claude: { paths: string[]; unavailable: boolean };
  readonly opencode: OpenCodeProgramStatus;
  readonly presence: (file: string) => Promise<FilePresence>;
}

function presenceOver(fs: CliFileSystem | undefined): (file: string) => Promise<FilePresence> {
  if (fs === undefined) return filePresence;
  return async (file) => {
    try {
      if (!(await fs.stat(file)).isFile) return "absent";
      await fs.access(file, "read");
      return "present";
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return code === "ENOENT" || code === "ENOTDIR" ? "absent" : "unavailable";
    }
  };
}

/** The file passes validation and has a direct command line. */
async function runnable(file: string, context: CliContext): Promise<boolean> {
  try {
    await cliInvocation(await validateCliFile(file, context), [], context);
    return true;
  } catch {
    return false;
  }
}

async function shimsOf(engine: ConfigEngine, facts: SearchFacts): Promise<string[]> {
  if (engine === "cursor") {
    const local = (!facts.isolated ? envValue(facts.host.env, "LOCALAPPDATA") : undefined) ?? path.win32.join(facts.home, "AppData", "Local");
    const shim = path.win32.join(local, "cursor-agent", "cursor-agent.cmd");
    return isLocalAbsolute(shim) ? [shim] : [];
  }
  if (!["claude", "codex", "rada", "opencode", "pi"].includes(engine)) return [];
  return windowsFnmCliCandidates(engine as CliEngine, { ...facts.context, env: facts.isolated ? {} : facts.host.env });
}

/** Present at the first batch that holds a present file; unavailable when any check could not tell. */
async function searchFiles(files: readonly string[], facts: SearchFacts): Promise<Observation> {
  let unavailable = false;
  for (let start = 0; start < files.length; start += PRESENCE_BATCH) {
    const batch = await Promise.all(files.slice(start, start + PRESENCE_BATCH).map((file) => facts.presence(file)));
    if (batch.includes("present")) return PRESENT;
    if (batch.includes("unavailable")) unavailable = true;
  }
  return { present: false, unavailable };
}

async function searchShims(engine: ConfigEngine, facts: SearchFacts): Promise<Observation> {
  let unavailable = false;
  for (const shim of await shimsOf(engine, facts)) {
    const presence = await facts.presence(shim);
    if (presence === "absent") continue;
    if (presence === "present" && (await runnable(shim, facts.context))) return PRESENT;
    unavailable = true;
  }
  return { present: false, unavailable };
}

function startsUnavailable(engine: ConfigEngine, facts: SearchFacts): boolean {
  if (engine === "claude" && facts.claude.unavailable) return true;
  if (DESKTOP_ENGINES.has(engine) && facts.desktop === null) return true;
  return !facts.isolated && pathEntries(facts.host.env).length > PATH_ENTRY_LIMIT;
}

function gathered(engine: ConfigEngine, facts: SearchFacts): string[] {
  const list = candidates(engine, facts.host, facts.home, facts.isolated);
  if (engine === "claude") list.push(...facts.claude.paths);
  if (facts.desktop !== null && (engine === "codex" || engine === "cursor" || engine === "opencode")) list.push(...facts.desktop[engine]);
  return list;
}

async function windowsObservation(engine: ConfigEngine, facts: SearchFacts): Promise<Observation> {
  if (engine === "opencode" && opencodeUsable(facts.opencode)) return PRESENT;
  if (engine !== "opencode") {
    let selection;
    try {
      selection = (await readCliConfig(facts.context)).engines[engine as CliEngine];
    } catch {
      return UNAVAILABLE;
    }
    if (selection?.mode === "custom") return (await inspectCli(engine as CliEngine, facts.context)).valid ? PRESENT : ABSENT;
  }
  const override = OVERRIDES[engine];
  const overridden = override !== undefined && !facts.isolated ? envValue(facts.host.env, override) : undefined;
  if (overridden !== undefined && overridden !== "") return (await runnable(overridden, facts.context)) ? PRESENT : UNAVAILABLE;
  const files = await searchFiles(gathered(engine, facts), facts);
  if (files.present) return PRESENT;
  const shims = await searchShims(engine, facts);
  if (shims.present) return PRESENT;
  return { present: false, unavailable: startsUnavailable(engine, facts) || files.unavailable || shims.unavailable };
}

/** Which engines' programs are present and which could not be told, with the OpenCode probe's answer. */
export async function programs(
  deps: WindowsAgentStatusDeps,
  home: string,
): Promise<{ programs: string[]; programsUnavailable: string[]; opencodeService: OpenCodeProgramStatus }> {
  const isolated = isIsolated(deps.host.env);
  const context: CliContext = { home, env: deps.host.env, platform: "win32", run: deps.run, ...(deps.fs ? { fs: deps.fs } : {}) };
  const [desktop, claude, opencode] = await Promise.all([
    isolated ? Promise.resolve(NO_DESKTOP_PATHS) : desktopPaths(deps.host, deps.run),
    nativeClaudePaths(home, deps.fs ?? cliScope().fs),
    probeOpenCode(deps.host, deps.probeOpenCode),
  ]);
  const facts: SearchFacts = { host: deps.host, home, isolated, context, desktop, claude, opencode, presence: presenceOver(deps.fs) };
  const observations = await Promise.all(ENGINE_NAMES.map((engine) => windowsObservation(engine, facts)));
  const { programs: present, programsUnavailable } = answer({}, ENGINE_NAMES, observations, opencode);
  return { programs: [...present], programsUnavailable: [...(programsUnavailable ?? [])], opencodeService: opencode };
}

export function createWindowsAgentStatus(deps: WindowsAgentStatusDeps): M.AgentStatusService {
  return {
    async localStatus() {
      const home = userHome(deps.host);
      const read = deps.read ?? readInventoryFile;
      const [deviceId, found] = await Promise.all([knownDeviceId(deps.deviceId), programs(deps, home)]);
      // The Velmora home by this machine's path rules, as the Windows bridge service spells it.
      const engines = await engineRows(ENGINE_NAMES, path.join(home, ".velmora"), deviceId, read);
      return { engines, ...found };
    },
  };
}
