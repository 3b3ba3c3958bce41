// How a failed file-system call becomes a failure reason of the file channel. A refusal the
// system held for longer than a moment was a permission prompt the user turned down (or left
// open), which a files window answers with the per-folder privacy setting rather than the
// full-disk one.

import type { FileFailureReason } from "../../contract/file-channel.js";

export const PERMISSION_PENDING_MS = 2_000;

const REASON_OF_CODE: Readonly<Record<string, FileFailureReason>> = {
  ENOENT: "not_found",
  ENOTDIR: "not_found",
  ENOSPC: "disk_full",
  EEXIST: "exists",
  ENOTEMPTY: "exists",
  EINVAL: "invalid_name",
  ENAMETOOLONG: "invalid_name",
};

function systemCode(failure: unknown): string | null {
  if (typeof failure !== "object" || failure === null) return null;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

export function fsErrorCode(failure: unknown, elapsedMs = 0): FileFailureReason {
  const code = systemCode(failure);
  if (code === "EPERM" || code === "EACCES") return elapsedMs > PERMISSION_PENDING_MS ? "permission_pending" : "permission_denied";
  return (code !== null && Object.hasOwn(REASON_OF_CODE, code) ? REASON_OF_CODE[code] : undefined) ?? "io_error";
}
