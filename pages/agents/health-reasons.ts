// One engine's health entry read as the single thing the user should know about it: the
// supervisor and the bridges report upper-case reason codes on the entry and on its checks,
// often several at once, and the rules below, in order, decide which one speaks.
import { isRecord } from "../../shared/errors.js";
import type { EngineHealth, UnconfirmedReason } from "./engine-records.js";

/** The reasons a health entry can give; the flows add "notStarted", "unconfirmed" and "oldBridgeBusy". */
export type HealthReasonKind = Exclude<UnconfirmedReason, "notStarted" | "unconfirmed" | "oldBridgeBusy">;

export interface HealthReason {
  readonly reason: HealthReasonKind;
  /** The condition does not clear by itself while a setup flow waits. */
  readonly terminal: boolean;
  /** A rejected credential that pairing again repairs. */
  readonly autoRepair?: true;
  /** "host:port" of a proxy the bridge saw. */
  readonly proxyHint?: string;
  readonly proxyUsable?: boolean;
}

const CHECKS_WITH_CODES = ["cloud", "binding", "process", "installation", "localChannel"] as const;

/** Where a named detail is looked for, first hit first; `null` stands for the entry itself. */
const DETAIL_SOURCES = ["cloud", "binding", "process", null, "installation", "localChannel"] as const;

const TEXT_DETAIL_MAX = 256;
const PROXY_HINT = /^[A-Za-z0-9.\-[\]:]+:\d{1,5}$/;

function reasonCodesOf(entry: EngineHealth): Set<string> {
  const codes = new Set<string>();
  const add = (code: unknown) => {
    if (typeof code === "string") codes.add(code);
  };
  add(entry.reasonCode);
  for (const name of CHECKS_WITH_CODES) {
    const check: unknown = entry[name];
    if (isRecord(check)) add(check.reasonCode);
  }
  return codes;
}

function detailsOf(entry: EngineHealth, source: (typeof DETAIL_SOURCES)[number]): Record<string, unknown> | undefined {
  const holder: unknown = source === null ? entry : entry[source];
  if (!isRecord(holder)) return undefined;
  const details = holder.details;
  return isRecord(details) ? details : undefined;
}

function findDetail<T>(entry: EngineHealth, name: string, accept: (value: unknown) => value is T): T | undefined {
  for (const source of DETAIL_SOURCES) {
    const details = detailsOf(entry, source);
    if (details === undefined || !Object.hasOwn(details, name)) continue;
    const value = details[name];
    if (accept(value)) return value;
  }
  return undefined;
}

const isTextDetail = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= TEXT_DETAIL_MAX;
const isFlagDetail = (value: unknown): value is boolean => typeof value === "boolean";
const isProxyHint = (value: unknown): value is string => isTextDetail(value) && !value.includes("@") && PROXY_HINT.test(value);

function rejectedCredential(entry: EngineHealth): HealthReason {
  const rejection = findDetail(entry, "rejection", isTextDetail) ?? "binding_revoked";
  switch (rejection) {
    case "credential_invalid":
    case "credential_expired":
      return { reason: "credentialRejected", terminal: true, autoRepair: true };
    case "credential_claimed_elsewhere":
      return { reason: "claimedElsewhere", terminal: true };
    case "credential_superseded":
      return { reason: "superseded", terminal: true };
    case "device_signed_out":
      return { reason: "signedOut", terminal: true };
    default:
      return { reason: "credentialRevoked", terminal: true };
  }
}

function withProxy(reason: HealthReason, entry: EngineHealth, withUsability: boolean): HealthReason {
  const proxyHint = findDetail(entry, "proxyHint", isProxyHint);
  const proxyUsable = withUsability ? findDetail(entry, "proxyUsable", isFlagDetail) : undefined;
  return {
    ...reason,
    ...(proxyHint !== undefined ? { proxyHint } : {}),
    ...(proxyUsable !== undefined ? { proxyUsable } : {}),
  };
}

const someCodeStartsWith = (codes: ReadonlySet<string>, prefix: string) => [...codes].some((code) => code.startsWith(prefix));
const terminal = (reason: HealthReasonKind): HealthReason => Object.freeze({ reason, terminal: true });
const passing = (reason: HealthReasonKind): HealthReason => Object.freeze({ reason, terminal: false });

/** The codes that, on their own, name one reason; checked in this order after the earlier rules. */
const SINGLE_CODE_RULES: readonly (readonly [readonly string[], HealthReason])[] = [
  [["BINDING_MISSING", "CLOUD_AUTH_FAILED"], terminal("credentialRejected")],
  [["DEVICE_SIGNED_OUT"], passing("signedOut")],
  [["DEVICE_IN_USE_ELSEWHERE"], terminal("deviceInUseElsewhere")],
  [["UPGRADE_REQUIRED"], terminal("upgradeRequired")],
  [["OLD_BRIDGE_CONFLICT"], terminal("oldBridgeConflict")],
  [["CORE_VERSION_MISMATCH"], terminal("coreMismatch")],
  [["LOCAL_PERMISSION_DENIED"], terminal("permissionDenied")],
  [["RUNTIME_START_FAILED", "BRIDGE_IDENTITY_MISMATCH"], terminal("startFailed")],
  [["DSH_HOST_NOT_CONFIGURED"], terminal("dshHostNotConfigured")],
  [["DSH_HOST_TOKEN_INVALID", "DSH_HOST_AUTH_REQUIRED"], terminal("dshHostAuthRequired")],
];

const LATE_CODE_RULES: readonly (readonly [string, HealthReason])[] = [
  ["WORKER_CRASH_LOOP", terminal("crashLoop")],
  ["PROGRAM_CLI_MISSING", terminal("programCliMissing")],
  ["TLS_INTERCEPTED", passing("tlsIntercepted")],
  ["SERVER_UNAVAILABLE", passing("serverUnavailable")],
];

/** What an engine's health entry tells the user, or nothing when no code means anything here. */
export function healthReasonOf(entry: EngineHealth | null | undefined): HealthReason | undefined {
  if (!isRecord(entry)) return undefined;
  const codes = reasonCodesOf(entry);
  if (codes.has("CONTROL_ROUTE_REQUIRED")) return withProxy(terminal("controlRouteRequired"), entry, true);
  if (someCodeStartsWith(codes, "OPENCODE_")) return terminal("nativeServiceUnavailable");
  if (codes.has("CREDENTIAL_MISSING")) return terminal("credentialMissing");
  if (codes.has("CREDENTIAL_REJECTED")) return rejectedCredential(entry);
  for (const [ruleCodes, reason] of SINGLE_CODE_RULES) {
    if (ruleCodes.some((code) => codes.has(code))) return reason;
  }
  if (someCodeStartsWith(codes, "DSH_HOST_")) return passing("dshHostUnavailable");
  for (const [code, reason] of LATE_CODE_RULES) {
    if (codes.has(code)) return reason;
  }
  if (codes.has("CLOUD_NETWORK_UNREACHABLE")) return withProxy(passing("networkUnreachable"), entry, false);
  return undefined;
}

const CREDENTIAL_REASONS: ReadonlySet<string> = new Set(["credentialMissing", "credentialRejected", "credentialRevoked", "claimedElsewhere", "superseded"]);

/** The reasons that pairing again (a new credential) answers. */
export function isCredentialReason(reason: HealthReasonKind | UnconfirmedReason | null | undefined): boolean {
  return typeof reason === "string" && CREDENTIAL_REASONS.has(reason);
}
