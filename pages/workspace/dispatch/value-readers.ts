// Small readers of untyped wire values that the decoders of delegated runs, task progress
// and dispatch records share.

export type WireRecord = Readonly<Record<string, unknown>>;

export function trimString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
export const trimOrEmpty = trimString;

export function trimmedOrNull(value: unknown): string | null {
  const text = trimString(value);
  return text === "" ? null : text;
}

export function finiteOr(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function isPlainRecord(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed plain object; {} for a missing text, text that is not JSON, or JSON that is not an object. */
export function parseJsonRecord(text: string | null | undefined): WireRecord {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const NESTED_TEXT_FIELDS = ["text", "content", "message", "payload", "update", "delta", "result", "error", "question", "questions", "reason"] as const;
/** Deeper than any real reply nests; keeps a hostile value from exhausting the stack. */
const MAX_NESTED_DEPTH = 32;

/** The first text found in a value: itself, the texts of a list, or the first field that yields one. */
export function extractNestedText(value: unknown, depth = 0): string {
  if (typeof value === "string") return value;
  if (depth >= MAX_NESTED_DEPTH) return "";
  if (Array.isArray(value)) {
    return value
      .map((item) => extractNestedText(item, depth + 1))
      .filter((text) => text !== "")
      .join("\n");
  }
  if (!isPlainRecord(value)) return "";
  for (const field of NESTED_TEXT_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const text = extractNestedText(value[field], depth + 1);
    if (text !== "") return text;
  }
  return "";
}
