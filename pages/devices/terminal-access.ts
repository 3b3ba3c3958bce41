// The page's side of the terminal service: handing it the account session before a terminal
// command, and sorting a refused local action into what the local terminal controls can say
// about it.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { readDesktopLocale } from "../lib/l10n/index.js";
import { invoke as pageInvoke } from "../lib/native.js";
import type { Invoke } from "./remote-host-start.js";

export type TerminalLocalFailureKind = "unavailable" | "enrollment" | "unknown";

export type TerminalLocalAction = "list" | "enable" | "disable" | "stop";

const ENROLLMENT_FAILURES: ReadonlySet<string> = new Set(["required", "generation", "identity", "directory", "permissions", "changed", "invalid"].map((name) => `terminal_enrollment_${name}`));

/** Binds (or renews) the account the terminal service acts for; fails with the service's code. */
export async function configureTerminalAccount(session: Pick<DesktopSession, "accountIdentifier" | "accessToken">, deviceId: string, invoke: Invoke = pageInvoke): Promise<void> {
  await invoke("terminal_configure", { accountId: session.accountIdentifier, accessToken: session.accessToken, deviceId, locale: readDesktopLocale() });
}

export function terminalLocalFailureKind(code: unknown): TerminalLocalFailureKind {
  if (code === "terminal_linux_transport_unavailable") return "unavailable";
  if (typeof code === "string" && ENROLLMENT_FAILURES.has(code)) return "enrollment";
  return "unknown";
}

/** One task another computer holds on this one, as the service listed it. */
export interface LocalTerminalSession {
  readonly ptyId: string;
  readonly name: string;
  readonly shell: string;
  readonly state?: string;
}

/** A process of another user that an ended task started and that still runs. */
export interface LocalTerminalLeft {
  readonly pid: number;
  readonly name: string;
}

/** What a `terminal_local` answer changes; null for one the view must not apply (declined, or not an answer). */
export interface LocalTerminalAnswer {
  readonly sessions?: readonly LocalTerminalSession[];
  /** Given with every list of sessions: none left running when the answer names none. */
  readonly left?: readonly LocalTerminalLeft[];
  readonly enabled?: boolean;
  readonly disablePending: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

function localSession(value: unknown): LocalTerminalSession | null {
  if (!isRecord(value) || typeof value.ptyId !== "string" || value.ptyId === "") return null;
  const state = value.state === undefined || value.state === null || value.state === "" ? undefined : text(value.state);
  return { ptyId: value.ptyId, name: text(value.name), shell: text(value.shell), ...(state === undefined ? {} : { state }) };
}

function leftProcess(value: unknown): LocalTerminalLeft | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
  return { pid: value.pid as number, name: text(value.name) };
}

export function readLocalTerminalAnswer(answer: unknown): LocalTerminalAnswer | null {
  if (!isRecord(answer) || answer.cancelled === true) return null;
  const disablePending = answer.disablePending === true;
  if (answer.stopped === true) return { sessions: [], left: [], enabled: false, disablePending };
  const sessions = Array.isArray(answer.sessions) ? answer.sessions.flatMap((entry) => localSession(entry) ?? []) : undefined;
  const left = Array.isArray(answer.left) ? answer.left.flatMap((entry) => leftProcess(entry) ?? []) : sessions === undefined ? undefined : [];
  const enabled = isRecord(answer.policy) && typeof answer.policy.enabled === "boolean" ? answer.policy.enabled : undefined;
  return { ...(sessions === undefined ? {} : { sessions }), ...(left === undefined ? {} : { left }), ...(enabled === undefined ? {} : { enabled }), disablePending };
}
