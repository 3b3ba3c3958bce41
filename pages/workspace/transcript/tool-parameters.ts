// The display form of a tool call's parameters.
import { isRecord } from "../../../shared/errors.js";
import { parseJsonObject } from "./payload-readers.js";

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/;

function compareKeys(a: string, b: string): number {
  const aNumber = WHOLE_NUMBER.test(a);
  const bNumber = WHOLE_NUMBER.test(b);
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  if (aNumber) {
    const difference = Number(a) - Number(b);
    if (difference !== 0) return difference;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The value with every record's keys sorted at every depth (whole-number keys first, by value); lists keep their order. */
export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (!isRecord(value)) return value;
  // Built from entries so that a key such as "__proto__" stays a plain key.
  return Object.fromEntries(
    Object.keys(value)
      .sort(compareKeys)
      .map((key) => [key, sortKeysDeep(value[key])]),
  );
}

/**
 * The parameters as the details show them: a shell command alone, a JSON object with its
 * keys sorted and indented, anything else as given; null when there are none.
 */
export function formatToolParameters(name: string, parameters: string): string | null {
  const trimmed = parameters.trim();
  if (trimmed === "" || trimmed === "{}") return null;
  const record = parseJsonObject(trimmed);
  if (record === null) return trimmed;
  const { command } = record;
  if ((name === "bash" || name === "pwsh") && typeof command === "string" && command !== "") return command;
  return JSON.stringify(sortKeysDeep(record), null, 2);
}
