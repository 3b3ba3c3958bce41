// The argument checkers of the command handlers. Each reads one field of the argument
// record and fails with the code it is given; none converts anything, so "true" is not a
// boolean and "5" is not an integer.

import { NativeError } from "../shared/errors.js";

export type CommandArgs = Readonly<Record<string, unknown>>;

// Only the record's own fields count: an inherited name is no argument of the page's.
function own(args: CommandArgs, key: string): unknown {
  return Object.hasOwn(args, key) ? args[key] : undefined;
}

export function requireString(args: CommandArgs, key: string, code: string): string {
  const value = own(args, key);
  if (typeof value !== "string") throw new NativeError(code);
  return value;
}

/** Absent and null give undefined; anything else but a string fails. */
export function optionalString(args: CommandArgs, key: string, code: string): string | undefined {
  const value = own(args, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new NativeError(code);
  return value;
}

export function requireBoolean(args: CommandArgs, key: string, code: string): boolean {
  const value = own(args, key);
  if (typeof value !== "boolean") throw new NativeError(code);
  return value;
}

/** A safe integer that is not negative. */
export function requireSafeInteger(args: CommandArgs, key: string, code: string): number {
  const value = own(args, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new NativeError(code);
  return value;
}
