// The page's calls of the service process's remote-host and device-centre commands. Each
// sends one command and fails with that command's error code.
import { invoke as pageInvoke } from "../lib/native.js";
import { parseLocalHostState, type LocalHostState } from "./mac-remote-model.js";
import type { Invoke } from "./remote-host-start.js";

export interface BootstrapRequest {
  readonly accessToken: string;
  readonly accountIdentifier: string;
  readonly force: boolean;
}

export interface BootstrapAnswer {
  readonly phase: "online" | "linking";
  readonly hostId: string | null;
  readonly paused: boolean;
}

const INVALID_BOOTSTRAP = "remote_bootstrap_invalid_response";
const INVALID_STATE = "remote_state_invalid_response";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export async function bootstrapRemoteHost(request: BootstrapRequest, invoke: Invoke = pageInvoke): Promise<BootstrapAnswer> {
  const answer = await invoke("remote_host_bootstrap", { accessToken: request.accessToken, accountIdentifier: request.accountIdentifier, force: request.force });
  if (!isRecord(answer) || (answer.phase !== "online" && answer.phase !== "linking")) throw INVALID_BOOTSTRAP;
  const hostId = typeof answer.hostId === "string" ? answer.hostId : null;
  return { phase: answer.phase, hostId, paused: answer.paused === true };
}

export async function readRemoteHostState(invoke: Invoke = pageInvoke): Promise<LocalHostState> {
  const state = parseLocalHostState(await invoke("remote_host_state"));
  if (state === null) throw INVALID_STATE;
  return state;
}

/** The terminal PATH entry of this Mac as the service process reports it; its cards read it. */
export function readTerminalPathStatus(invoke: Invoke = pageInvoke): Promise<unknown> {
  return invoke("terminal_path_status");
}

export function writeTerminalPath(enabled: boolean, invoke: Invoke = pageInvoke): Promise<unknown> {
  return invoke("terminal_path_set", { enabled });
}

export function readBrowserExtensionStatus(invoke: Invoke = pageInvoke): Promise<unknown> {
  return invoke("browser_extension_status");
}

export function requestBrowserExtensionInstall(invoke: Invoke = pageInvoke): Promise<unknown> {
  return invoke("browser_extension_install");
}

/** This computer's desktop cover as a JPEG data URL, or null when there is none. */
export async function readWallpaperCover(invoke: Invoke = pageInvoke): Promise<string | null> {
  const answer = await invoke("device_wallpaper_cover");
  return isRecord(answer) && typeof answer.dataUrl === "string" ? answer.dataUrl : null;
}
