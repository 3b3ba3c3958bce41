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

type Check = (value: unknown) => boolean;

// Every frame of every hop is matched, so each schema is turned once into a chain of
// small checks, kept for as long as the schema lives.
const compiled = new WeakMap<Schema, Check>();

/** True when the value fits the schema; the first broken rule gives false. */
export function matches(value: unknown, schema: Schema): boolean {
  return checkFor(schema)(value);
}

function checkFor(schema: Schema): Check {
  let check = compiled.get(schema);
  if (check === undefined) {
    check = allOf([constRule(schema), enumRule(schema), typeRule(schema), textRule(schema), numberRule(schema), itemsRule(schema), fieldsRule(schema)]);
    compiled.set(schema, check);
  }
  return check;
}

function allOf(rules: ReadonlyArray<Check | null>): Check {
  const present = rules.filter((rule): rule is Check => rule !== null);
  if (present.length === 0) return () => true;
  if (present.length === 1) return present[0]!;
  if (present.length === 2) {
    const [first, second] = present as [Check, Check];
    return (value) => first(value) && second(value);
  }
  return (value) => present.every((rule) => rule(value));
}

function constRule(schema: Schema): Check | null {
  if (schema.const === undefined) return null;
  const constant = schema.const;
  return (value) => value === constant;
}

function enumRule(schema: Schema): Check | null {
  if (schema.enum === undefined) return null;
  const members = new Set(schema.enum);
  return (value) => typeof value === "string" && members.has(value);
}

function typeRule(schema: Schema): Check | null {
  const type = schema.type;
  if (type === undefined) return null;
  if (typeof type === "string") return (value) => fitsType(value, type);
  return (value) => type.some((one) => fitsType(value, one));
}

function textRule(schema: Schema): Check | null {
  const { minLength, maxLength, pattern, decimal } = schema;
  const rules: Check[] = [];
  if (minLength !== undefined || maxLength !== undefined) {
    const min = minLength ?? 0;
    const max = maxLength ?? Number.POSITIVE_INFINITY;
    rules.push((text) => {
      const length = codePointLength(text as string);
      return length >= min && length <= max;
    });
  }
  if (pattern !== undefined) rules.push((text) => pattern.test(text as string));
  if (decimal === true) rules.push((text) => isUint64Text(text as string));
  if (rules.length === 0) return null;
  const all = allOf(rules);
  return (value) => typeof value !== "string" || all(value);
}

function numberRule(schema: Schema): Check | null {
  const { minimum, maximum } = schema;
  if (minimum === undefined && maximum === undefined) return null;
  const min = minimum ?? Number.NEGATIVE_INFINITY;
  const max = maximum ?? Number.POSITIVE_INFINITY;
  return (value) => typeof value !== "number" || (value >= min && value <= max);
}

function itemsRule(schema: Schema): Check | null {
  const { maxItems, items } = schema;
  if (maxItems === undefined && items === undefined) return null;
  const limit = maxItems ?? Number.POSITIVE_INFINITY;
  const check = items === undefined ? null : checkFor(items);
  return (value) => {
    if (!Array.isArray(value)) return true;
    if (value.length > limit) return false;
    return check === null || value.every((item) => check(item));
  };
}

function fieldsRule(schema: Schema): Check | null {
  const properties = schema.properties;
  if (properties === undefined) return null;
  const required = new Set(schema.required ?? []);
  const fields = new Map(Object.entries(properties).map(([field, fieldSchema]) => [field, { check: checkFor(fieldSchema), required: required.has(field) }]));
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return true;
    const record = value as Record<string, unknown>;
    // Keys of one object are distinct, so counting the required ones seen is enough.
    let requiredSeen = 0;
    for (const field of Object.keys(record)) {
      const entry = fields.get(field);
      if (entry === undefined || !entry.check(record[field])) return false;
      if (entry.required) requiredSeen += 1;
    }
    return requiredSeen === required.size;
  };
}
