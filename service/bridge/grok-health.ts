// The Grok bridge's own health file, read as a view the agents screens show. Anything that
// is not the file's known form reads as nothing; unknown words inside it are left out.

import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/errors.js";

export const GROK_HEALTH_FILE = "grok-bridge-health.json";
export const CHECK_STATES = ["unknown", "ok", "checking", "warning", "error"] as const;
export const GROK_REASONS = [
  "CLOUD_CONNECTING",
  "CLOUD_NETWORK_UNREACHABLE",
  "TLS_INTERCEPTED",
  "CREDENTIAL_MISSING",
  "CREDENTIAL_REJECTED",
  "UPGRADE_REQUIRED",
  "DEVICE_IN_USE_ELSEWHERE",
  "DEVICE_REENROLLMENT_REQUIRED",
] as const;
const SERVICES = ["running", "stopped", "stood_down"] as const;
const REJECTION = /^[a-z_]{1,64}$/;

export type CheckState = (typeof CHECK_STATES)[number];
export type GrokReason = (typeof GROK_REASONS)[number];

export interface GrokHealth {
  readonly generatedAt: string;
  readonly service: (typeof SERVICES)[number];
  readonly reasonCode?: GrokReason;
  readonly cloud: {
    readonly state: CheckState;
    readonly reasonCode?: GrokReason;
    readonly details: { readonly rejection?: string };
  };
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function reason(value: unknown): { reasonCode?: GrokReason } {
  return oneOf(GROK_REASONS, value) ? { reasonCode: value } : {};
}

export function readGrokHealth(home: string): GrokHealth | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(home, GROK_HEALTH_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.schemaVersion !== 1 || raw.engine !== "grok") return null;
  if (typeof raw.generatedAt !== "string" || Number.isNaN(Date.parse(raw.generatedAt)) || !oneOf(SERVICES, raw.service)) return null;
  const cloud = isRecord(raw.cloud) ? raw.cloud : {};
  const details = isRecord(cloud.details) ? cloud.details : {};
  const rejection = typeof details.rejection === "string" && REJECTION.test(details.rejection) ? { rejection: details.rejection } : {};
  return {
    generatedAt: raw.generatedAt,
    service: raw.service,
    ...reason(raw.reasonCode),
    cloud: { state: oneOf(CHECK_STATES, cloud.state) ? cloud.state : "unknown", ...reason(cloud.reasonCode), details: rejection },
  };
}
