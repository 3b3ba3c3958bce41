// The startup frame of the Windows device-process helper: the program to run, its working
// folder and its arguments, as counted UTF-16LE fields. The helper reads it first from its
// standard input, so a frame it would refuse is refused here, before anything is started.

import { NativeError } from "../../shared/errors.js";

export const INVALID_PROCESS_STARTUP = "rada_invalid_process_startup";
export const MAX_STARTUP_FIELDS = 130;
/** The longest field, in UTF-16 code units. */
export const MAX_STARTUP_FIELD_UNITS = 32_768;
/** All fields together, in UTF-16 code units. */
export const MAX_STARTUP_TOTAL_UNITS = 524_288;

function checkedFields(command: string, cwd: string, args: readonly string[]): string[] {
  const fields = [command, cwd, ...args];
  if (command === "" || cwd === "" || fields.length > MAX_STARTUP_FIELDS) throw new NativeError(INVALID_PROCESS_STARTUP);
  let total = 0;
  for (const field of fields) {
    if (typeof field !== "string" || field.length > MAX_STARTUP_FIELD_UNITS || field.includes("\u0000")) {
      throw new NativeError(INVALID_PROCESS_STARTUP);
    }
    total += field.length;
  }
  if (total > MAX_STARTUP_TOTAL_UNITS) throw new NativeError(INVALID_PROCESS_STARTUP);
  return fields;
}

/** The frame bytes: a field count, then each field's length in code units and its UTF-16LE text. */
export function windowsStartup(command: string, cwd: string, args: readonly string[]): Buffer {
  const fields = checkedFields(command, cwd, args);
  const parts: Buffer[] = [];
  const count = Buffer.alloc(4);
  count.writeUInt32LE(fields.length, 0);
  parts.push(count);
  for (const field of fields) {
    const length = Buffer.alloc(4);
    // JavaScript string length is already counted in UTF-16 code units.
    length.writeUInt32LE(field.length, 0);
    parts.push(length, Buffer.from(field, "utf16le"));
  }
  return Buffer.concat(parts);
}
