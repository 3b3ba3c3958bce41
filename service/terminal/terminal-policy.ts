// The cloud's terminal policy of one host, read the same way by the host that serves terminals
// and by the computer that opens one: a policy passes whole or not at all.

import { isRecord, NativeError } from "../../shared/errors.js";
import { uint64 } from "../../shared/remote-terminal/index.js";

/** The identifier rule of the terminal's cloud records (stop ids, manager epochs, host ids). */
export const TERMINAL_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const MAX_PENDING_STOPS = 4_096;

export interface TerminalPendingStop {
  readonly stopId: string;
  readonly managerEpoch: string | null;
  /** Null when the stop names no single terminal, as the stop of a disable does. */
  readonly ptyId: string | null;
  readonly stopGeneration: string;
  readonly status: "pending" | "terminated";
}

export interface TerminalPolicy {
  readonly enabled: boolean;
  readonly newSessionsAllowed: boolean;
  readonly accessAllowed: boolean;
  readonly purpose: "terminal";
  /** A decimal text; a lower version is an older policy. */
  readonly policyVersion: string;
  readonly stopGeneration: string;
  /** Null while no terminal manager is bound. */
  readonly managerEpoch: string | null;
  readonly pendingStops: readonly TerminalPendingStop[];
  /** Epoch milliseconds up to which the policy counts as fresh. */
  readonly policyValidUntil: number;
}

export function isTerminalIdentifier(value: unknown): value is string {
  return typeof value === "string" && TERMINAL_IDENTIFIER.test(value);
}

export const IDENTITY_REFUSED = "terminal_control_identity";

/** The identifier, else `code`. */
export function terminalIdentifier(value: unknown, code: string = IDENTITY_REFUSED): string {
  if (!isTerminalIdentifier(value)) throw new NativeError(code);
  return value;
}

function nullableIdentifier(value: unknown): string | null {
  return value === null ? null : terminalIdentifier(value);
}

function pendingStop(value: unknown): TerminalPendingStop {
  if (!isRecord(value)) throw new NativeError("terminal_control_schema");
  const { status } = value;
  if (status !== "pending" && status !== "terminated") throw new NativeError("terminal_stop_schema");
  return {
    stopId: terminalIdentifier(value.stopId),
    managerEpoch: nullableIdentifier(value.managerEpoch),
    ptyId: nullableIdentifier(value.ptyId),
    stopGeneration: uint64(value.stopGeneration),
    status,
  };
}

/** The "policy" object of a cloud answer; fields it does not list are dropped. */
export function parseTerminalPolicy(value: unknown): TerminalPolicy {
  if (!isRecord(value)) throw new NativeError("terminal_control_schema");
  const { enabled, newSessionsAllowed, accessAllowed, pendingStops, policyValidUntil } = value;
  const shaped =
    value.purpose === "terminal" &&
    typeof enabled === "boolean" &&
    typeof newSessionsAllowed === "boolean" &&
    typeof accessAllowed === "boolean" &&
    Array.isArray(pendingStops) &&
    pendingStops.length <= MAX_PENDING_STOPS &&
    Number.isSafeInteger(policyValidUntil);
  if (!shaped) throw new NativeError("terminal_policy_schema");
  const stops = (pendingStops as unknown[]).map(pendingStop);
  return {
    enabled: enabled as boolean,
    newSessionsAllowed: newSessionsAllowed as boolean,
    accessAllowed: accessAllowed as boolean,
    purpose: "terminal",
    policyVersion: uint64(value.policyVersion),
    stopGeneration: uint64(value.stopGeneration),
    managerEpoch: nullableIdentifier(value.managerEpoch),
    pendingStops: stops,
    policyValidUntil: policyValidUntil as number,
  };
}
