// The one error of every computer-link cloud operation, in the few kinds callers act on,
// and how an unsuccessful answer maps onto it.
import { isLinkRecord } from "./link-decode.js";
import { decodeLinkSetting, type LinkSetting } from "./link-directory.js";

export type LinkErrorKind = "network" | "unauthorized" | "invalidResponse" | "stale" | "refused" | "notThisDevice" | "notFound" | "rateLimited" | "server";

export interface LinkErrorInit {
  readonly code?: string;
  readonly status?: number;
  readonly setting?: LinkSetting;
}

export class LinkError extends Error {
  readonly kind: LinkErrorKind;
  readonly code?: string;
  readonly status?: number;
  readonly setting?: LinkSetting;

  constructor(kind: LinkErrorKind, init: LinkErrorInit = {}) {
    super(init.code === undefined ? kind : `${kind}:${init.code}`);
    this.name = "LinkError";
    this.kind = kind;
    if (init.code !== undefined) this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    if (init.setting !== undefined) this.setting = init.setting;
  }
}

export function isLinkError(error: unknown, kind?: LinkErrorKind): error is LinkError {
  return error instanceof LinkError && (kind === undefined || error.kind === kind);
}

const REFUSING_403 = new Set(["step_up_required", "phone_off_only"]);
const BY_STATUS: Readonly<Record<number, LinkErrorKind>> = { 401: "unauthorized", 403: "notThisDevice", 404: "notFound", 429: "rateLimited" };

/** The error of an unsuccessful answer, from its status and its parsed body (or null). */
export function linkErrorFromHttp(status: number, body: unknown): LinkError {
  const record = isLinkRecord(body) ? body : {};
  const code = typeof record.error === "string" ? record.error : undefined;
  if (status === 409) {
    if ("setting" in record) {
      try {
        return new LinkError("stale", { status, setting: decodeLinkSetting(record.setting) });
      } catch {
        // Not a setting: the code, if any, says why the write was refused.
      }
    }
    if (code !== undefined) return new LinkError("refused", { code, status });
  }
  if (status === 503 && code === "target_unreachable") return new LinkError("refused", { code, status });
  if (status === 403 && code !== undefined && REFUSING_403.has(code)) return new LinkError("refused", { code, status });
  return new LinkError(BY_STATUS[status] ?? "server", { status });
}
