// The texts of a message that was not delivered and of a file that cannot be attached,
// from their error codes.
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import { ACCOUNT_SYNC_CODES } from "../client/send-policy.js";

const IMAGE_CODES = [
  "attachment-error",
  "attachment_unconfirmed",
  "attachment_upload_failed",
  "attachment_too_large",
  "unsupported_image_type",
  "IMAGE_DIMENSION_TOO_LARGE",
  "IMAGE_TOO_MANY_PIXELS",
  "IMAGE_TOO_LARGE",
  "too_large",
  "INVALID_IMAGE",
  "IMAGE_TYPE_MISMATCH",
  "unsupported_type",
  "http_400",
];
const RUNTIME_DOWN_CODES = ["unavailable", "kernel_starting", "kernel_exited", "kernel_restart_failed", "kernel_offline"];

const SEND_FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ["model_fallback_failed", "workspace.fallback.switchFailed"],
  ["model_fallback_unconfirmed", "workspace.fallback.switchUnknown"],
  ...IMAGE_CODES.map((code) => [code, "workspace.send.imageCouldNotBeRead"] as const),
  ["grant_denied", "workspace.send.imageOutsideGrantedFolders"],
  ...[...ACCOUNT_SYNC_CODES].map((code) => [code, "workspace.send.macStillConnectingAccount"] as const),
  ...RUNTIME_DOWN_CODES.map((code) => [code, "workspace.send.agentMacNotResponding"] as const),
]);

const DROP_FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ["attachment_too_large", "workspace.drop.fileTooLarge"],
  ["drop_directory", "workspace.drop.useWorkspace"],
  ["drop_not_found", "workspace.drop.notFound"],
  ...["drop_system_location", "grant_denied", "EACCES", "EPERM"].map((code) => [code, "workspace.drop.readDenied"] as const),
  ["unsupported_image_type", "workspace.drop.unsupportedImage"],
]);

export function sendFailureText(code: string, language: unknown = readDesktopLocale()): string {
  return desktopI18n(language).t(SEND_FAILURE_KEYS.get(code) ?? "workspace.send.messageWasNotSent");
}

export function dropFailureText(code: string, language: unknown = readDesktopLocale()): string {
  return desktopI18n(language).t(DROP_FAILURE_KEYS.get(code) ?? "workspace.drop.readFailed");
}
