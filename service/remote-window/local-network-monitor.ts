// Which kind of network this computer uses, for the controller windows' cost warnings. macOS
// asks the native helper and follows its path events; Windows runs a short PowerShell probe
// every poll period while a controller window exists; elsewhere there is no monitor. One probe
// runs at a time and callers that arrive meanwhile share its answer.

import { parseLocalNetworkStatus, sameLocalNetworkStatus, UNKNOWN_LOCAL_NETWORK, type LocalNetworkStatus } from "../../contract/remote-window.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { Platform } from "../paths.js";

export const WINDOWS_NETWORK_POLL_MS = 15_000;
export const WINDOWS_PROBE_TIMEOUT_MS = 4_000;
export const WINDOWS_PROBE_MAX_OUTPUT_BYTES = 64 * 1024;
export const NATIVE_STATUS_TIMEOUT_MS = 1_500;

export interface LocalNetworkMonitor {
  read(): Promise<LocalNetworkStatus>;
  setActive(active: boolean): void;
  dispose(): void;
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LocalNetworkMonitorDeps {
  readonly platform: Platform;
  readonly macNative: MacNative | null;
  onChange(status: LocalNetworkStatus): void;
  readonly runWindowsProbe?: () => Promise<string>;
  readonly pollMs?: number;
  readonly timers?: IntervalTimers;
}

const realTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

// Picks the connection the system uses for the Internet, or the best physical one when that is
// a virtual adapter (a VPN or a tunnel), and prints it as one line of compact JSON.
export const WINDOWS_NETWORK_PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[void][Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]",
  "$info = [Windows.Networking.Connectivity.NetworkInformation]",
  "function Test-Physical($p) {",
  "  if ($null -eq $p) { return $false }",
  "  if ($p.IsWwanConnectionProfile -or $p.IsWlanConnectionProfile) { return $true }",
  "  if ($null -eq $p.NetworkAdapter) { return $false }",
  "  return @(6, 71, 243, 244) -contains [int]$p.NetworkAdapter.IanaInterfaceType",
  "}",
  "$profile = $info::GetInternetConnectionProfile()",
  "if (-not (Test-Physical $profile)) {",
  "  $physical = @($info::GetConnectionProfiles() | Where-Object { Test-Physical $_ })",
  "  $best = $physical | Where-Object { $_.GetNetworkConnectivityLevel().ToString() -eq 'InternetAccess' } | Select-Object -First 1",
  "  if ($null -eq $best) { $best = $physical | Where-Object { $_.GetNetworkConnectivityLevel().ToString() -ne 'None' } | Select-Object -First 1 }",
  "  if ($null -ne $best) { $profile = $best }",
  "}",
  "if ($null -eq $profile) { [Console]::Out.Write('{\"wwan\":false,\"wlan\":false,\"iana\":0,\"cost\":\"Unknown\"}'); exit 0 }",
  "$iana = 0",
  "if ($null -ne $profile.NetworkAdapter) { $iana = [int]$profile.NetworkAdapter.IanaInterfaceType }",
  "$cost = 'Unknown'",
  "$connectionCost = $profile.GetConnectionCost()",
  "if ($null -ne $connectionCost) { $cost = $connectionCost.NetworkCostType.ToString() }",
  "$answer = [ordered]@{ wwan = [bool]$profile.IsWwanConnectionProfile; wlan = [bool]$profile.IsWlanConnectionProfile; iana = $iana; cost = $cost }",
  "[Console]::Out.Write(($answer | ConvertTo-Json -Compress))",
].join("\n");

export interface WindowsProbeCommand {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** The probe runs the system's own PowerShell with only the system's modules on its path. */
export function buildWindowsNetworkProbeCommand(env: NodeJS.ProcessEnv): WindowsProbeCommand {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  const home = `${systemRoot.replace(/[\\/]+$/, "")}\\System32\\WindowsPowerShell\\v1.0`;
  const probeEnv: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toLowerCase() !== "psmodulepath") probeEnv[name] = value;
  }
  probeEnv.PSModulePath = `${home}\\Modules`;
  return {
    executable: `${home}\\powershell.exe`,
    args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_NETWORK_PROBE_SCRIPT],
    env: probeEnv,
  };
}

const status = (kind: LocalNetworkStatus["kind"], expensive: boolean): LocalNetworkStatus => Object.freeze({ kind, expensive, constrained: false });

export function parseWindowsNetworkProbe(output: string): LocalNetworkStatus {
  let answer: unknown;
  try {
    answer = output.trim() === "" ? null : JSON.parse(output);
  } catch {
    return UNKNOWN_LOCAL_NETWORK;
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return UNKNOWN_LOCAL_NETWORK;
  const fields = answer as Record<string, unknown>;
  const wwan = fields.wwan === true;
  const wlan = fields.wlan === true;
  const iana = typeof fields.iana === "number" && Number.isFinite(fields.iana) ? fields.iana : 0;
  const cost = typeof fields.cost === "string" ? fields.cost : "Unknown";
  if (wwan || iana === 243 || iana === 244) return status("cellular", true);
  if (cost === "Fixed" || cost === "Variable") return status("metered", true);
  if (wlan || iana === 71) return status("wifi", false);
  if (iana === 6) return status("ethernet", false);
  return UNKNOWN_LOCAL_NETWORK;
}

/** Runs the probe; any failure, time-out or overflow answers "". */
export async function defaultRunWindowsProbe(run: RunProcess = runProcess, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const command = buildWindowsNetworkProbeCommand(env);
  try {
    const result = await run(command.executable, {
      args: command.args,
      env: command.env,
      timeoutMs: WINDOWS_PROBE_TIMEOUT_MS,
      maxOutputBytes: WINDOWS_PROBE_MAX_OUTPUT_BYTES,
      killTree: true,
    });
    if (result.timedOut || result.outputExceeded || result.code !== 0) return "";
    return result.stdout.toString("utf8");
  } catch {
    return "";
  }
}

export function createLocalNetworkMonitor(deps: LocalNetworkMonitorDeps): LocalNetworkMonitor {
  const timers = deps.timers ?? realTimers;
  const pollMs = deps.pollMs ?? WINDOWS_NETWORK_POLL_MS;
  const runWindowsProbe = deps.runWindowsProbe ?? (() => defaultRunWindowsProbe());
  let latest: LocalNetworkStatus = UNKNOWN_LOCAL_NETWORK;
  let active = false;
  let disposed = false;
  let poll: unknown = null;
  let inFlight: Promise<LocalNetworkStatus> | null = null;

  const update = (next: LocalNetworkStatus, notify: boolean): LocalNetworkStatus => {
    const changed = !sameLocalNetworkStatus(latest, next);
    latest = next;
    if (changed && notify && !disposed) deps.onChange(next);
    return next;
  };

  const ask = async (): Promise<LocalNetworkStatus | null> => {
    if (deps.platform === "darwin" && deps.macNative) {
      return parseLocalNetworkStatus(await deps.macNative.call("network.pathStatus", {}, NATIVE_STATUS_TIMEOUT_MS));
    }
    if (deps.platform === "win32") return parseWindowsNetworkProbe(await runWindowsProbe());
    return null;
  };

  const probe = (notify: boolean): Promise<LocalNetworkStatus> => {
    if (disposed) return Promise.resolve(latest);
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        const found = await ask();
        return found === null ? latest : update(found, notify);
      } catch {
        return latest;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  };

  const stopPolling = (): void => {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  };

  const unsubscribe =
    deps.platform === "darwin" && deps.macNative
      ? deps.macNative.onEvent("network.pathChanged", (payload: unknown) => {
          if (!disposed) update(parseLocalNetworkStatus(payload), active);
        })
      : () => undefined;

  return {
    read: () => probe(false),
    setActive(flag) {
      if (disposed || flag === active) return;
      active = flag;
      if (deps.platform !== "win32") return;
      if (flag) poll = timers.setInterval(() => void probe(true), pollMs);
      else stopPolling();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      active = false;
      stopPolling();
      unsubscribe();
    },
  };
}
