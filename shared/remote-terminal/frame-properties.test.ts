import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { senderOf } from "./header-schemas.js";
import {
  assertContext,
  assertDirection,
  CHANNELS,
  createFrameWriter,
  decodeFrame,
  FRAME_TYPES,
  HEADER_SCHEMAS,
  ProtocolError,
  uint64,
  type Schema,
  type SchemaType,
  type TerminalContext,
  type TerminalFrameType,
} from "./index.js";
import { rawFrame } from "./frames.fixture.js";

const UINT64_LIMIT = 2n ** 64n;
const COMMON = new Set(["v", "type", "requestId", "transportId", "hostId", "managerEpoch", "policyVersion", "stopGeneration"]);
// Arrays stay short so that every header fits the 8 KiB header limit.
const MAX_GENERATED_ITEMS = 2;

function arbitraryOf(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  const types: readonly SchemaType[] = schema.type === undefined ? [] : typeof schema.type === "string" ? [schema.type] : schema.type;
  return fc.oneof(...types.map((type) => arbitraryOfType(type, schema)));
}

function arbitraryOfType(type: SchemaType, schema: Schema): fc.Arbitrary<unknown> {
  switch (type) {
    case "null":
      return fc.constant(null);
    case "integer":
      return fc.integer({ min: schema.minimum ?? -(2 ** 31), max: schema.maximum ?? 2 ** 31 - 1 });
    case "string":
      return textOf(schema);
    case "array":
      return fc.array(arbitraryOf(schema.items!), { maxLength: Math.min(schema.maxItems ?? MAX_GENERATED_ITEMS, MAX_GENERATED_ITEMS) });
    case "object":
      return recordOf(schema, () => true);
    case "boolean":
      return fc.boolean();
    case "number":
      return fc.double({ noNaN: true, noDefaultInfinity: true });
  }
}

function textOf(schema: Schema): fc.Arbitrary<string> {
  if (schema.decimal) return fc.bigInt({ min: 0n, max: UINT64_LIMIT - 1n }).map(String);
  if (schema.pattern !== undefined && schema.maxLength === undefined) return fc.stringMatching(schema.pattern);
  const pattern = schema.pattern;
  return fc
    .string({ unit: "binary", minLength: schema.minLength ?? 0, maxLength: schema.maxLength ?? 64 })
    .filter((text) => pattern === undefined || pattern.test(text));
}

function recordOf(schema: Schema, keep: (field: string) => boolean): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.entries(schema.properties ?? {}).filter(([field]) => keep(field));
  const model = Object.fromEntries(fields.map(([field, fieldSchema]) => [field, arbitraryOf(fieldSchema)]));
  const requiredKeys = (schema.required ?? []).filter(keep);
  return fc.record(model, { requiredKeys, noNullPrototype: true });
}

/** The own fields of a type, with the authentication purpose rule kept. */
function ownFieldsOf(type: TerminalFrameType): fc.Arbitrary<Record<string, unknown>> {
  const fields = recordOf(HEADER_SCHEMAS[type], (field) => !COMMON.has(field));
  if (type !== "authRequest" && type !== "authChallenge") return fields;
  return fc.tuple(fields, arbitraryOf(HEADER_SCHEMAS.attach.properties!.ptyId!), arbitraryOf(HEADER_SCHEMAS.attach.properties!.expectedAttachEpoch!)).map(
    ([own, ptyId, expectedAttachEpoch]) => {
      const { ptyId: _pty, expectedAttachEpoch: _epoch, ...rest } = own;
      return own.purpose === "takeover" ? { ...rest, ptyId, expectedAttachEpoch } : rest;
    },
  );
}

function payloadOf(type: TerminalFrameType): fc.Arbitrary<Uint8Array> {
  if (type === "input") return fc.uint8Array({ minLength: 1, maxLength: 4096 });
  if (type === "output" || type === "snapshotChunk") return fc.uint8Array({ minLength: 1, maxLength: 2048 });
  return fc.constant(new Uint8Array(0));
}

const identifier = arbitraryOf(HEADER_SCHEMAS.hello.properties!.hostId!) as fc.Arbitrary<string>;
const decimal = arbitraryOf(HEADER_SCHEMAS.hello.properties!.policyVersion!) as fc.Arbitrary<string>;
const context: fc.Arbitrary<TerminalContext> = fc.record({
  accountId: fc.string({ minLength: 1 }),
  controllerId: fc.string({ minLength: 1 }),
  hostId: identifier,
  transportId: fc.uuid(),
  managerEpoch: identifier,
  scope: fc.constant("terminal" as const),
  policyVersion: decimal,
  stopGeneration: decimal,
});

const WRITABLE = FRAME_TYPES.filter((type) => type !== "authSubmit" && type !== "nativeAuthSubmit");

function frameOf(type: TerminalFrameType) {
  const sides = senderOf(type) === "either" ? (["controller", "host"] as const) : ([senderOf(type) as "controller" | "host"] as const);
  return fc.record({ context, own: ownFieldsOf(type), payload: payloadOf(type), side: fc.constantFrom(...sides), requestId: identifier });
}

const anyFrame = fc.constantFrom(...WRITABLE).chain((type) => frameOf(type).map((parts) => ({ type, ...parts })));

interface FrameParts {
  readonly type: TerminalFrameType;
  readonly context: TerminalContext;
  readonly own: Record<string, unknown>;
  readonly payload: Uint8Array;
  readonly side: "controller" | "host";
  readonly requestId: string;
}

function written({ type, context: admitted, own, payload, side, requestId }: FrameParts) {
  return createFrameWriter({ context: admitted, side, newRequestId: () => requestId }).write(type, own, payload);
}

describe("frames written from the schema table", () => {
  it.each(WRITABLE)("%s decodes back on its own channel", (type) => {
    fc.assert(
      fc.property(frameOf(type), (parts) => {
        const frame = written({ type, ...parts });
        const decoded = decodeFrame(frame.bytes, frame.channel);
        const { hostId, transportId, managerEpoch, policyVersion, stopGeneration } = parts.context;
        const common = { v: 1, type, requestId: parts.requestId, hostId, transportId, managerEpoch, policyVersion, stopGeneration };
        expect(decoded.header).toStrictEqual({ ...common, ...parts.own });
        expect(decoded.payload).toEqual(parts.payload);
        assertContext(decoded.header, parts.context);
        assertDirection(decoded.header, parts.side);
      }),
      { numRuns: 40 },
    );
  });
});

type Mutation = (bytes: Uint8Array) => Uint8Array;

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, value]): Mutation => (bytes) => {
    const copy = bytes.slice();
    copy[at % copy.length] = value;
    return copy;
  }),
  fc.nat().map((keep): Mutation => (bytes) => bytes.slice(0, keep % (bytes.length + 1))),
  fc.uint8Array({ minLength: 1, maxLength: 64 }).map((extra): Mutation => (bytes) => Uint8Array.from([...bytes, ...extra])),
  fc.tuple(fc.nat(), fc.nat()).map(([from, to]): Mutation => (bytes) => {
    // Moves one header byte elsewhere in the header: the JSON stays plausible more often.
    const copy = bytes.slice();
    const a = 8 + (from % Math.max(1, copy.length - 8));
    const b = 8 + (to % Math.max(1, copy.length - 8));
    [copy[a], copy[b]] = [copy[b]!, copy[a]!];
    return copy;
  }),
);

function decodesOrRefuses(bytes: Uint8Array, channel: string): void {
  try {
    decodeFrame(bytes, channel);
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
  }
}

describe("damaged frames", () => {
  it("either decode or fail with a ProtocolError", () => {
    const channel = fc.constantFrom(CHANNELS.control, CHANNELS.output);
    fc.assert(
      fc.property(anyFrame, fc.array(mutation, { minLength: 1, maxLength: 4 }), channel, (parts, mutations, on) => {
        const bytes = mutations.reduce((frame, mutate) => mutate(frame), written(parts).bytes);
        decodesOrRefuses(bytes, on);
      }),
      { numRuns: 2000 },
    );
  });

  it("with any JSON as the header either decode or fail with a ProtocolError", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(CHANNELS.control, CHANNELS.output), (value, on) => {
        decodesOrRefuses(rawFrame(JSON.stringify(value) ?? "null"), on);
      }),
      { numRuns: 500 },
    );
  });
});

describe("uint64", () => {
  const digits = fc.oneof(
    fc.stringMatching(/^[0-9]{1,22}$/),
    fc.bigInt({ min: UINT64_LIMIT - 2000n, max: UINT64_LIMIT + 2000n }).map(String),
    fc.bigInt({ min: 0n, max: UINT64_LIMIT * 10n }).map((value) => `0${value}`),
  );
  it("agrees with BigInt on digit strings", () => {
    fc.assert(
      fc.property(digits, (text) => {
        const expected = (text === "0" || !text.startsWith("0")) && BigInt(text) < UINT64_LIMIT;
        let accepted = true;
        try {
          expect(uint64(text)).toBe(text);
        } catch (error) {
          expect(error).toMatchObject({ name: "ProtocolError", code: "invalid_uint64" });
          accepted = false;
        }
        expect(accepted).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
