// Strict reading of the native helper's probe replies. A probe that breaks any rule is
// dropped as a whole: a half-read probe would make the status model trust facts it never got.
import { isRecord } from "../../shared/errors.js";
import type {
  HermesConfig,
  HermesProbe,
  HermesProvider,
  HermesService,
  OpenClawConfig,
  OpenClawProbe,
  PluginInstallation,
  PortListener,
  ProbeReachability,
  TunnelProbe,
} from "./tunnel-records.js";

/** Thrown inside the parse, caught at its edge: one rule broken. */
class InvalidProbe extends Error {}

type Raw = Readonly<Record<string, unknown>>;

function fail(): never {
  throw new InvalidProbe("invalid_probe");
}

function recordOf(value: unknown): Raw {
  return isRecord(value) ? value : fail();
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fail();
}

/** Present as null or a finite number; an absent key breaks the rule. */
function numOrNull(raw: Raw, key: string): number | null {
  if (!Object.hasOwn(raw, key)) fail();
  return raw[key] === null ? null : num(raw[key]);
}

function strOrNull(raw: Raw, key: string): string | null {
  if (!Object.hasOwn(raw, key)) fail();
  const value = raw[key];
  if (value === null) return null;
  return typeof value === "string" ? value : fail();
}

function bool(value: unknown): boolean {
  return typeof value === "boolean" ? value : fail();
}

function str(value: unknown): string {
  return typeof value === "string" ? value : fail();
}

const PLAIN_REACHABILITY = ["skipped", "ok", "unreachable", "timedOut"] as const;

export function parseReachability(value: unknown): ProbeReachability {
  if (typeof value === "string") return (PLAIN_REACHABILITY as readonly string[]).includes(value) ? (value as ProbeReachability) : fail();
  const raw = recordOf(value);
  if (!Object.hasOwn(raw, "refused")) fail();
  return { refused: raw.refused === null ? null : num(raw.refused) };
}

export function parsePortListener(value: unknown): PortListener | null {
  if (value === null) return null;
  const raw = recordOf(value);
  const owned = raw.ownedByCurrentUser;
  if (owned !== null && typeof owned !== "boolean") fail();
  return { pid: numOrNull(raw, "pid"), ownedByCurrentUser: owned, bindsNonLoopback: bool(raw.bindsNonLoopback) };
}

export function parseOpenClawConfigProbe(value: unknown): OpenClawConfig {
  const raw = recordOf(value);
  if (raw.state === "missing" || raw.state === "unreadable") return { state: raw.state };
  if (raw.state !== "valid") fail();
  return {
    state: "valid",
    gatewayPort: numOrNull(raw, "gatewayPort"),
    pluginPort: numOrNull(raw, "pluginPort"),
    relayConfigured: bool(raw.relayConfigured),
    gatewayTokenPresent: bool(raw.gatewayTokenPresent),
    subdomain: strOrNull(raw, "subdomain"),
  };
}

const TAKEN_INSTALLATIONS: readonly string[] = ["installing", "installed", "missing", "unavailable"];

/** A state the native helper may add later reads as `unknown`, never as a broken probe. */
function pluginInstallationOf(value: unknown): PluginInstallation | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" && TAKEN_INSTALLATIONS.includes(value) ? (value as PluginInstallation) : "unknown";
}

function parseOpenClawProbe(raw: Raw, checkedAt: number): OpenClawProbe {
  const installation = pluginInstallationOf(raw.pluginInstallation);
  return {
    mode: "openClaw",
    checkedAt,
    config: parseOpenClawConfigProbe(raw.config),
    gatewayPort: num(raw.gatewayPort),
    pluginPort: num(raw.pluginPort),
    gatewayRPC: parseReachability(raw.gatewayRPC),
    channel: parseReachability(raw.channel),
    gatewayListener: Object.hasOwn(raw, "gatewayListener") ? parsePortListener(raw.gatewayListener) : fail(),
    pluginListener: Object.hasOwn(raw, "pluginListener") ? parsePortListener(raw.pluginListener) : fail(),
    gatewayProcessPID: numOrNull(raw, "gatewayProcessPID"),
    gatewayVersion: strOrNull(raw, "gatewayVersion"),
    executableFound: bool(raw.executableFound),
    ...(installation !== undefined ? { pluginInstallation: installation } : {}),
  };
}

export function parseHermesConfigProbe(value: unknown): HermesConfig {
  const raw = recordOf(value);
  if (raw.state === "missing" || raw.state === "invalid") return { state: raw.state };
  if (raw.state !== "valid") fail();
  return { state: "valid", subdomain: str(raw.subdomain), providerPort: num(raw.providerPort), relayTokenPresent: bool(raw.relayTokenPresent) };
}

export function parseHermesService(value: unknown): HermesService {
  const raw = recordOf(value);
  if (raw.state === "unknown" || raw.state === "notLoaded") return { state: raw.state };
  if (raw.state !== "loaded") fail();
  return { state: "loaded", pid: numOrNull(raw, "pid") };
}

export function parseHermesProvider(value: unknown): HermesProvider | null {
  if (value === null) return null;
  const raw = recordOf(value);
  return { port: num(raw.port), probe: parseReachability(raw.probe), modelCount: num(raw.modelCount), discovered: bool(raw.discovered) };
}

function parseHermesProbe(raw: Raw, checkedAt: number): HermesProbe {
  if (!Object.hasOwn(raw, "provider")) fail();
  return { mode: "hermes", checkedAt, config: parseHermesConfigProbe(raw.config), service: parseHermesService(raw.service), provider: parseHermesProvider(raw.provider) };
}

/** A probe reply as a `TunnelProbe`; null when it breaks any rule. */
export function parseTunnelProbe(reply: unknown): TunnelProbe | null {
  try {
    const raw = recordOf(reply);
    const checkedAt = num(raw.checkedAt);
    if (raw.mode === "openClaw") return parseOpenClawProbe(raw, checkedAt);
    if (raw.mode === "hermes") return parseHermesProbe(raw, checkedAt);
    return null;
  } catch (error) {
    if (error instanceof InvalidProbe) return null;
    throw error;
  }
}
