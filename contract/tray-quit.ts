// The records of the quit confirmation, shared by the service process and the quit page:
// which agents a quit stops, what the page is shown, its channels, and how a failed quit's
// background-job code is read.

import { BRIDGE_ENGINES, type BridgeEngine } from "./agent-engines.js";

/** The agents a confirmation may name, in the order it names them. */
export const QUIT_AGENTS = [...BRIDGE_ENGINES, "hermes"] as const;
export type QuitAgent = (typeof QUIT_AGENTS)[number];

export interface TrayQuitImpact {
  /** In `QUIT_AGENTS` order, without repeats. */
  readonly engines: readonly QuitAgent[];
  /** True only when the list covers everything that runs. */
  readonly complete: boolean;
}

export interface TrayQuitModel extends TrayQuitImpact {
  /** An engine that is working right now. */
  readonly working?: QuitAgent;
  readonly language: string;
  readonly platform: "darwin" | "win32";
}

export const TRAY_QUIT_MODEL = "tray-quit:model";
export const TRAY_QUIT_READY = "tray-quit:ready";
export const TRAY_QUIT_CHOOSE = "tray-quit:choose";

export function unknownTrayQuitImpact(): TrayQuitImpact {
  return { engines: [], complete: false };
}

function isQuitAgent(value: unknown): value is QuitAgent {
  return typeof value === "string" && (QUIT_AGENTS as readonly string[]).includes(value);
}

/** Reads the helper's answer; anything malformed is the unknown impact. Never fails. */
export function parseTrayQuitImpact(raw: unknown): TrayQuitImpact {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return unknownTrayQuitImpact();
  const { engines, complete } = raw as { engines?: unknown; complete?: unknown };
  if (!Array.isArray(engines) || typeof complete !== "boolean") return unknownTrayQuitImpact();
  const reported = new Set<unknown>(engines);
  const named = QUIT_AGENTS.filter((agent) => reported.has(agent));
  return { engines: named, complete: complete && engines.every(isQuitAgent) };
}

/** The reverse-domain prefix of this product's macOS background job labels. */
export const MAC_JOB_LABEL_PREFIX = "app.velmora";

/** The label of the macOS remote-host background job. */
export const REMOTE_HOST_JOB_LABEL = `${MAC_JOB_LABEL_PREFIX}.remote-host`;

export type DesktopJobPhase = "inspect" | "stop" | "busy";

const JOB_CODE = /^desktop_job_(inspect|stop|busy):([a-z0-9.-]+)$/;

/** A background job's failure code split into its phase and label, or null for any other code. */
export function parseDesktopJobCode(code: string): { readonly phase: DesktopJobPhase; readonly label: string } | null {
  const match = JOB_CODE.exec(code);
  return match ? { phase: match[1] as DesktopJobPhase, label: match[2] as string } : null;
}

/** What a job label names: a bridge engine, Hermes, or one of the named services' message keys. */
export type DesktopJobService =
  | { readonly kind: "engine"; readonly engine: BridgeEngine }
  | { readonly kind: "hermes" }
  | { readonly kind: "key"; readonly key: string };

const SERVICE_SUFFIXES: Readonly<Record<string, DesktopJobService>> = {
  "computer-harness": { kind: "key", key: "desktop-menu.trayQuit.computerRuntime" },
  "desktop-bridge": { kind: "key", key: "desktop-menu.trayQuit.bridgeCoordinator" },
  "hermes-bridge": { kind: "hermes" },
  network: { kind: "key", key: "desktop-menu.trayQuit.deviceNetworking" },
  "remote-host": { kind: "key", key: "desktop-menu.trayQuit.remoteControl" },
  "remote-lock": { kind: "key", key: "desktop-menu.trayQuit.lockedScreenControl" },
};

function engineOf(value: string): BridgeEngine | null {
  return (BRIDGE_ENGINES as readonly string[]).includes(value) ? (value as BridgeEngine) : null;
}

/** The service a label of this product names, or null for a label it does not know. */
export function desktopJobService(label: string): DesktopJobService | null {
  const prefix = `${MAC_JOB_LABEL_PREFIX}.`;
  if (!label.startsWith(prefix)) return null;
  const suffix = label.slice(prefix.length);
  const known = Object.hasOwn(SERVICE_SUFFIXES, suffix) ? SERVICE_SUFFIXES[suffix] : undefined;
  if (known) return known;
  const engine = suffix.startsWith("desktop-bridge.")
    ? engineOf(suffix.slice("desktop-bridge.".length))
    : suffix.endsWith("-bridge")
      ? engineOf(suffix.slice(0, -"-bridge".length))
      : null;
  return engine ? { kind: "engine", engine } : null;
}
