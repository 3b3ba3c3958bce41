// The small schema language of the frame headers and its matcher. Headers come from the
// other computer, so every rule is checked on the parsed value, never trusted.
import { UINT64_MAX } from "./limits.js";
import { ProtocolError } from "./protocol-error.js";

export type SchemaType = "null" | "integer" | "array" | "object" | "string" | "number" | "boolean";

export interface Schema {
  readonly const?: string | number | boolean | null;
  readonly enum?: readonly string[];
  readonly type?: SchemaType | readonly SchemaType[];
  /** Text lengths count code points. */
  readonly minLength?: number;
  readonly maxLength?: number;
  /** Matched against the whole text, with Unicode semantics. */
  readonly pattern?: RegExp;
  /** The text must also be an unsigned 64-bit decimal. */
  readonly decimal?: true;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly maxItems?: number;
  readonly items?: Schema;
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
}

const DECIMAL_PATTERN = /^(0|[1-9][0-9]{0,19})$/;

/** Returns the text when it is the decimal text of an unsigned 64-bit integer. */
export function uint64(value: unknown): string {
  if (typeof value !== "string" || !isUint64Text(value)) throw new ProtocolError("invalid_uint64");
  return value;
}

function isUint64Text(text: string): boolean {
  if (!DECIMAL_PATTERN.test(text)) return false;
  // Texts of equal length without leading zeros compare as their values do.
  return text.length < UINT64_MAX.length || text <= UINT64_MAX;
}

/** Code points, not UTF-16 units: a surrogate pair counts once. */
export function codePointLength(text: string): number {
  let count = text.length;
  for (let index = 0; index < text.length - 1; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        index += 1;
      }
    }
  }
  return count;
}

function fitsType(value: unknown, type: SchemaType): boolean {
  switch (type) {
    case "null":
      return value === null;
    case "integer":
      return Number.isSafeInteger(value);
    case "array":
      return Array.isArray(value);
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
  }
}

function fitsAnyType(value: unknown, type: SchemaType | readonly SchemaType[]): boolean {
  if (typeof type === "string") return fitsType(value, type);
  return type.some((one) => fitsType(value, one));
}

function matchesText(text: string, schema: Schema): boolean {
  if (schema.minLength !== undefined || schema.maxLength !== undefined) {
    const length = codePointLength(text);
    if (schema.minLength !== undefined && length < schema.minLength) return false;
    if (schema.maxLength !== undefined && length > schema.maxLength) return false;
  }
  if (schema.pattern !== undefined && !schema.pattern.test(text)) return false;
  return schema.decimal !== true || isUint64Text(text);
}

function matchesNumber(value: number, schema: Schema): boolean {
  if (schema.minimum !== undefined && value < schema.minimum) return false;
  return schema.maximum === undefined || value <= schema.maximum;
}

function matchesItems(items: readonly unknown[], schema: Schema): boolean {
  if (schema.maxItems !== undefined && items.length > schema.maxItems) return false;
  const itemSchema = schema.items;
  return itemSchema === undefined || items.every((item) => matches(item, itemSchema));
}

function matchesFields(value: Record<string, unknown>, schema: Schema): boolean {
  const properties = schema.properties;
  if (properties === undefined) return true;
  for (const field of schema.required ?? []) {
    if (!Object.hasOwn(value, field)) return false;
  }
  for (const field of Object.keys(value)) {
    if (!Object.hasOwn(properties, field) || !matches(value[field], properties[field]!)) return false;
  }
  return true;
}

/** True when the value fits the schema; the first broken rule gives false. */
export function matches(value: unknown, schema: Schema): boolean {
  if (schema.const !== undefined && value !== schema.const) return false;
  if (schema.enum !== undefined && (typeof value !== "string" || !schema.enum.includes(value))) return false;
  if (schema.type !== undefined && !fitsAnyType(value, schema.type)) return false;
  if (typeof value === "string") return matchesText(value, schema);
  if (typeof value === "number") return matchesNumber(value, schema);
  if (Array.isArray(value)) return matchesItems(value, schema);
  if (typeof value === "object" && value !== null) return matchesFields(value as Record<string, unknown>, schema);
  return true;
}
