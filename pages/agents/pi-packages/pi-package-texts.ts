// The Pi packages panel's words: action and status labels, resource kinds, the local error
// text and a package's status line, each in the page language.
import type { PiCatalogPackage, PiPackage, PiPackageAction, PiPackageResource } from "../../../contract/pi-packages.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { PiCheckResult, PiLocalError, PiNotice, PiNoticeStatus, PiOperation } from "./pi-packages-store.js";

const P = "agents.piPackages.";
export const piText = (key: string, language: unknown, params?: Record<string, string | number>): string => translateKey(P + key, language, params);

const ACTION_KEYS: Record<PiPackageAction, string> = {
  install: P + "install",
  update: "text.updateButton",
  remove: P + "remove",
  "change-version": P + "changeVersion",
  "follow-latest": P + "followLatest",
};

const STATUS_KEYS: Record<PiNoticeStatus, string> = {
  confirmed: "onboarding.setup.confirmed",
  unchanged: P + "unchanged",
  failed: P + "failed",
  unconfirmed: P + "unconfirmed",
  busy: P + "busy",
  unavailable: P + "unavailable",
  stale: P + "stale",
  unsupported: P + "unsupported",
};

export function piActionLabel(action: PiPackageAction, language: unknown): string {
  return translateKey(ACTION_KEYS[action], language);
}

export function piStatusLabel(status: PiNoticeStatus, language: unknown): string {
  return translateKey(STATUS_KEYS[status], language);
}

export function piResourceLabel(resource: PiPackageResource, language: unknown, short = false): string {
  const key = resource === "prompt" ? (short ? "prompt" : "promptTemplate") : resource;
  return piText(key, language);
}

export function resourceSummary(pkg: PiCatalogPackage, language: unknown): string {
  return pkg.resources.map((resource) => piResourceLabel(resource, language)).join(" · ");
}

export function localErrorText(error: PiLocalError, hasList: boolean, language: unknown): string {
  if (error === "pi_cli_unavailable") return piText("cliUnavailable", language);
  if (error === "pi_cli_unsupported") return piText("cliUnsupported", language);
  return piText(hasList ? "localUnconfirmed" : "localUnreadable", language);
}

export function scopeLine(mac: boolean, language: unknown): string {
  return piText("personalScope", language, { computer: piText(mac ? "thisMac" : "thisComputer", language) });
}

export const thirdPartyWarning = (language: unknown): string => piText("thirdPartyPackagesMayContain", language);

/** The running operation: its label, the package and an ellipsis. */
export function pendingLine(op: PiOperation, language: unknown): string {
  return `${piActionLabel(op.action, language)} ${op.name}…`;
}

/** The last operation's outcome; none for a confirmed version change, which the detail shows. */
export function noticeLine(notice: PiNotice, language: unknown): string | null {
  const { operation, status } = notice;
  if (status === "confirmed" && (operation.action === "change-version" || operation.action === "follow-latest")) return null;
  const separator = status === "unchanged" ? " · " : " ";
  return `${operation.name} · ${piActionLabel(operation.action, language)}${separator}${piStatusLabel(status, language)}`;
}

export function followsLatest(pkg: PiPackage): boolean {
  return pkg.npmName !== null && (pkg.source === `npm:${pkg.npmName}` || pkg.source === `npm:${pkg.npmName}@latest`);
}

export interface StatusPart {
  readonly text: string;
  readonly installed?: boolean;
  readonly version?: boolean;
}

export function installationStateText(pkg: PiPackage, hasError: boolean, language: unknown): string {
  if (pkg.installed) return hasError ? piText("installedWhenLastRead", language) : translateKey("onboarding.setup.installed", language);
  return piText(hasError ? "installUnconfirmed" : "configuredUnavailable", language);
}

/** A local package's status line, as parts joined with " · ". */
export function packageStatusParts(pkg: PiPackage, hasError: boolean, check: PiCheckResult | undefined, language: unknown): StatusPart[] {
  const parts: StatusPart[] = [];
  if (pkg.version !== null) parts.push({ text: `${piText("local", language)} ${pkg.version}`, version: true });
  parts.push({ text: installationStateText(pkg, hasError, language), installed: pkg.installed && !hasError });
  if (pkg.pinnedVersion !== undefined) parts.push({ text: piText("pinned", language) });
  if (followsLatest(pkg)) parts.push({ text: piText("followingLatest", language) });
  if (!hasError && check !== undefined) {
    if (check.status === "available") parts.push({ text: `${piText("available", language)} ${check.version}` });
    else if (check.status === "current") parts.push({ text: piText("upToDate", language) });
    else if (check.status === "unavailable") parts.push({ text: piText("checkFailed", language) });
  }
  return parts;
}

export function packageStatusLine(pkg: PiPackage, hasError: boolean, check: PiCheckResult | undefined, language: unknown): string {
  return packageStatusParts(pkg, hasError, check, language).map((part) => part.text).join(" · ");
}
