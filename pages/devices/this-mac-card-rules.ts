// What the This Mac page's Chrome extension and Terminal PATH cards show, decided from the
// service's answers alone, so the cards themselves only read, remember and draw.
import type { BrowserExtensionStatus, HostManifestState, TerminalPathFailure, TerminalPathStatus } from "../../contract/device-center.js";
import { translateKey } from "../lib/l10n/index.js";

export type { BrowserExtensionStatus, TerminalPathFailure, TerminalPathStatus };

export const EXTENSION_POLL_MS = 5_000;
/** The start-up file named while no status says which one holds the PATH line. */
export const DEFAULT_SHELL_PROFILE = "~/.zprofile";

/** An install's answer as the card reads it; an error the card does not know still carries the status. */
export type BrowserExtensionInstall =
  | { readonly ok: true; readonly status: BrowserExtensionStatus }
  | { readonly ok: false; readonly error: string; readonly status: BrowserExtensionStatus };

export type ExtensionNote = "chromeMissing" | "conflict" | "failed" | "guide";

export type ExtensionCardState =
  | { readonly visible: false }
  | { readonly visible: true; readonly state: "connected" | "notConnected" | "notInstalled"; readonly action: "none" | "disabled" | "enabled"; readonly note: ExtensionNote | null };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const MANIFEST_STATES: readonly string[] = ["installed", "stale", "missing", "foreign"];

/** The status as the card reads it, or null for an answer of any other shape. */
export function readBrowserExtensionStatus(value: unknown): BrowserExtensionStatus | null {
  if (!isRecord(value)) return null;
  if (value.available === false) return { available: false };
  if (value.available !== true || typeof value.chromeFound !== "boolean" || !MANIFEST_STATES.includes(value.hostManifest as string)) return null;
  const connected = typeof value.connected === "boolean" ? value.connected : null;
  return { available: true, chromeFound: value.chromeFound, hostManifest: value.hostManifest as HostManifestState, connected };
}

export function readBrowserExtensionInstall(value: unknown): BrowserExtensionInstall | null {
  if (!isRecord(value)) return null;
  const status = readBrowserExtensionStatus(value.status);
  if (status === null) return null;
  if (value.ok === true) return { ok: true, status };
  return value.ok === false ? { ok: false, error: typeof value.error === "string" ? value.error : "", status } : null;
}

/** The connection last reported, kept while the computer runtime gives no answer. */
export function rememberedConnection(status: BrowserExtensionStatus, remembered: boolean | null): boolean | null {
  return status.available && status.connected !== null ? status.connected : remembered;
}

export function browserExtensionCardState(status: BrowserExtensionStatus | null, remembered: boolean | null, note: ExtensionNote | null): ExtensionCardState {
  if (status === null || !status.available) return { visible: false };
  if (remembered === true) return { visible: true, state: "connected", action: "none", note: null };
  const state = status.hostManifest === "installed" ? "notConnected" : "notInstalled";
  if (!status.chromeFound) return { visible: true, state, action: "disabled", note: "chromeMissing" };
  if (status.hostManifest === "foreign") return { visible: true, state, action: "disabled", note: "conflict" };
  return { visible: true, state, action: "enabled", note };
}

const INSTALL_NOTES: Readonly<Record<string, ExtensionNote>> = { chrome_missing: "chromeMissing", manifest_conflict: "conflict", write_failed: "failed" };

/** The note an install leaves: none answered is a failure, success the loading guide. */
export function installNote(answer: BrowserExtensionInstall | null): ExtensionNote | null {
  if (answer === null) return "failed";
  if (answer.ok) return "guide";
  return INSTALL_NOTES[answer.error] ?? null;
}

/** What a read or change that gave no status shows: its error as the reason the line was not written. */
export function terminalPathFailureOf(error: unknown): TerminalPathStatus {
  const reason = typeof error === "string" && error !== "" ? error : error instanceof Error && error.message !== "" ? error.message : "native_helper_failed";
  return { state: "failed", failure: { kind: "writeFailed", file: DEFAULT_SHELL_PROFILE, reason }, shimInstalled: true };
}

export interface TerminalPathView {
  readonly on: boolean;
  readonly disabled: boolean;
  readonly subtitle: string;
  readonly note: { readonly text: string; readonly danger: boolean } | null;
}

const PATH = "devices.terminalPath.";

export function terminalPathFailureText(failure: TerminalPathFailure, language: unknown): string {
  switch (failure.kind) {
    case "unsupportedShell":
      return translateKey(`${PATH}failUnsupported`, language, { shell: failure.shell });
    case "notWritable":
      return translateKey(`${PATH}failNotWritable`, language, { file: failure.file });
    case "unreadable":
      return translateKey(`${PATH}failUnreadable`, language, { file: failure.file });
    case "writeFailed":
      return translateKey(`${PATH}failWrite`, language, { file: failure.file, reason: failure.reason });
  }
}

/** The card for the last status (none before the first read) and the failure of the last change. */
export function terminalPathView(status: TerminalPathStatus | null, changeFailure: TerminalPathFailure | null, language: unknown): TerminalPathView {
  const on = status?.state === "on";
  const disabled = status?.state === "failed" && status.failure.kind === "unsupportedShell";
  const subtitle =
    status !== null && status.state !== "failed"
      ? translateKey(`${PATH}${status.state === "on" ? "subtitleOn" : "subtitleOff"}`, language, { file: status.file })
      : translateKey(`${PATH}subtitleOff`, language, { file: DEFAULT_SHELL_PROFILE });
  const failure = changeFailure ?? (status?.state === "failed" ? status.failure : null);
  let note: TerminalPathView["note"] = null;
  if (failure !== null) note = { text: terminalPathFailureText(failure, language), danger: true };
  else if (on && status?.shimInstalled === false) note = { text: translateKey(`${PATH}shimMissing`, language), danger: false };
  return { on, disabled, subtitle, note };
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

function readPathFailure(value: unknown): TerminalPathFailure | null {
  if (!isRecord(value)) return null;
  if (value.kind === "unsupportedShell") return isText(value.shell) ? { kind: "unsupportedShell", shell: value.shell } : null;
  if (value.kind === "notWritable" || value.kind === "unreadable") return isText(value.file) ? { kind: value.kind, file: value.file } : null;
  if (value.kind === "writeFailed") return isText(value.file) ? { kind: "writeFailed", file: value.file, reason: typeof value.reason === "string" ? value.reason : "" } : null;
  return null;
}

/** The status as the card reads it, or null for an answer of any other shape. */
export function readTerminalPathStatus(value: unknown): TerminalPathStatus | null {
  if (!isRecord(value) || typeof value.shimInstalled !== "boolean") return null;
  if (value.state === "on" || value.state === "off") return isText(value.file) ? { state: value.state, file: value.file, shimInstalled: value.shimInstalled } : null;
  if (value.state !== "failed") return null;
  const failure = readPathFailure(value.failure);
  return failure === null ? null : { state: "failed", failure, shimInstalled: value.shimInstalled };
}
