// What the cloud's version check means for the running app: the decision the update store
// holds, when a background check may run again, which incremental package applies, whether
// the app must be covered until it is updated, and the check cache kept between launches.

import { resolveProductConfig } from "../../contract/product-config.js";
import { isRecord, NativeError } from "../../shared/errors.js";

export type UpdateKind = "none" | "optional" | "recommended" | "required";

export interface UpdateDecision {
  readonly kind: UpdateKind;
  readonly latest: string;
  readonly downloadUrl: string | null;
  readonly deltaUrl: string | null;
  readonly deltaFrom: string | null;
  readonly deltaBytes: number | null;
}

export interface UpdateCheckCache {
  readonly decision: UpdateDecision;
  readonly checkedVersion: string;
  readonly checkedBuild: string;
  readonly lastCheck: number;
}

export const UPDATE_KINDS: ReadonlySet<string> = new Set<UpdateKind>(["none", "optional", "recommended", "required"]);
export const NO_UPDATE: UpdateDecision = { kind: "none", latest: "", downloadUrl: null, deltaUrl: null, deltaFrom: null, deltaBytes: null };
export const UPDATE_COOLDOWN_MS = 3_600_000;
export const VERSION_CHECK_PATH = "/api/v1/version-check";
export const VERSION_CHECK_URL = `${resolveProductConfig({}).cloudApiOrigin}${VERSION_CHECK_PATH}`;

/** The version check's address; `base` is the check endpoint (a configured cloud replaces the release one). */
export function versionCheckUrl(appVersion: string, base: string = VERSION_CHECK_URL): string {
  const url = new URL(base);
  url.searchParams.set("app_version", appVersion);
  url.searchParams.set("platform", "macos");
  return url.toString();
}

/** The trimmed address when it is an absolute https address with a host, else null. */
export function trustedDownloadUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!/^https:\/\/[^/?#]/i.test(trimmed)) return null;
  try {
    return new URL(trimmed).hostname === "" ? null : trimmed;
  } catch {
    return null;
  }
}

export function decisionFromResponse(body: unknown): UpdateDecision {
  const app = isRecord(body) ? body.app : undefined;
  if (!isRecord(app) || app.platform !== "macos") throw new NativeError("update_response_invalid");
  const latest = typeof app.latest === "string" ? app.latest.trim() : "";
  const kind = typeof app.update_type === "string" ? app.update_type.trim().toLowerCase() : "";
  if (latest === "" || !UPDATE_KINDS.has(kind)) throw new NativeError("update_response_invalid");
  const deltaUrl = trustedDownloadUrl(app.delta_url);
  const deltaFrom = deltaUrl !== null && typeof app.delta_from === "string" ? app.delta_from.trim() : "";
  const bytes = app.delta_bytes;
  return {
    kind: kind as UpdateKind,
    latest,
    downloadUrl: trustedDownloadUrl(app.app_store_url),
    deltaUrl,
    deltaFrom: deltaFrom === "" ? null : deltaFrom,
    deltaBytes: deltaUrl !== null && typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : null,
  };
}

const numericVersion = (parts: readonly string[]): boolean => parts.every((part) => /^\d+$/.test(part));

function alreadyInstalled(running: string, latest: string): boolean {
  const a = running.split(".");
  const b = latest.split(".");
  if (!numericVersion(a) || !numericVersion(b)) return running === latest;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = Number(a[i] ?? "0");
    const y = Number(b[i] ?? "0");
    if (x !== y) return x > y;
  }
  return true;
}

/** Whether a version lies before another; versions that are not both numeric never do. */
export function olderVersion(version: string, than: string): boolean {
  const a = version.trim();
  const b = than.trim();
  return a !== "" && b !== "" && alreadyInstalled(b, a) && !alreadyInstalled(a, b);
}

/** The decision, or no update when the running version is already at or past the latest one. */
export function reconciled(decision: UpdateDecision, installedVersion: string): UpdateDecision {
  const running = installedVersion.trim();
  const latest = decision.latest.trim();
  if (running === "" || latest === "") return decision;
  return alreadyInstalled(running, latest) ? { ...NO_UPDATE, latest } : decision;
}

export function shouldRecheck(cachedKind: UpdateKind | null, lastCheck: number | null, now: number, cooldown = UPDATE_COOLDOWN_MS): boolean {
  if (cachedKind === "required" || lastCheck === null) return true;
  return now < lastCheck || now - lastCheck >= cooldown;
}

export function applicableDelta(decision: UpdateDecision, installedVersion: string): string | null {
  if (decision.deltaUrl === null || decision.deltaFrom === null) return null;
  return decision.deltaFrom.trim() === installedVersion.trim() ? decision.deltaUrl : null;
}

export function blocksApp(decision: UpdateDecision, remoteActive: boolean): boolean {
  return decision.kind === "required" && decision.downloadUrl !== null && !remoteActive;
}

const nullableUrl = (value: unknown): boolean => value === null || (typeof value === "string" && trustedDownloadUrl(value) === value);
const nullableText = (value: unknown): boolean => value === null || typeof value === "string";

export function isUpdateDecision(value: unknown): value is UpdateDecision {
  return (
    isRecord(value) &&
    typeof value.kind === "string" &&
    UPDATE_KINDS.has(value.kind) &&
    typeof value.latest === "string" &&
    nullableUrl(value.downloadUrl) &&
    nullableUrl(value.deltaUrl) &&
    nullableText(value.deltaFrom) &&
    (value.deltaBytes === null || (typeof value.deltaBytes === "number" && Number.isFinite(value.deltaBytes)))
  );
}

/** A valid cache record rebuilt from its four fields, else null. */
export function cachedCheckFrom(raw: unknown): UpdateCheckCache | null {
  if (!isRecord(raw) || !isUpdateDecision(raw.decision)) return null;
  const { checkedVersion, checkedBuild, lastCheck } = raw;
  if (typeof checkedVersion !== "string" || typeof checkedBuild !== "string") return null;
  if (typeof lastCheck !== "number" || !Number.isFinite(lastCheck)) return null;
  const d = raw.decision;
  const decision: UpdateDecision = { kind: d.kind, latest: d.latest, downloadUrl: d.downloadUrl, deltaUrl: d.deltaUrl, deltaFrom: d.deltaFrom, deltaBytes: d.deltaBytes };
  return { decision, checkedVersion, checkedBuild, lastCheck };
}

/**
 * The cached check, if any: a missing or unparsable file is silently absent; a parsable file
 * that does not fit is absent and logged.
 */
export function readCachedCheck(read: () => unknown, log: (code: string) => void): UpdateCheckCache | null {
  let raw: unknown;
  try {
    raw = read();
  } catch {
    return null;
  }
  if (raw === null || raw === undefined) return null;
  const cache = cachedCheckFrom(raw);
  if (cache === null) log("[velmora] update_cache_invalid");
  return cache;
}
