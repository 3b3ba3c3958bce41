// The 35 header types: their fields, their channel and the side that sends them. The table
// is built once and frozen, so every caller shares one immutable copy.
import { CHANNELS, LIMITS, type TerminalChannel } from "./limits.js";
import type { Schema } from "./schema.js";

const identifier: Schema = { type: "string", pattern: /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/u };
// The decimal rule holds the digit pattern itself.
const decimal: Schema = { type: "string", decimal: true };
// A name must not hold a control character, which is exactly what this class spells out.
// eslint-disable-next-line no-control-regex
const nameText: Schema = { type: "string", minLength: 1, maxLength: 64, pattern: /^[^\u0000-\u001F\u007F-\u009F]*$/u };
const shellText: Schema = { type: "string", minLength: 1, maxLength: 256 };
const cols: Schema = { type: "integer", minimum: 10, maximum: 400 };
const rows: Schema = { type: "integer", minimum: 2, maximum: 200 };
const size = { cols, rows };
const attachment = { ptyId: identifier, attachEpoch: decimal };
const oneOf = (...values: string[]): Schema => ({ type: "string", enum: values });

const sessionEntry = objectOf({
  ptyId: identifier,
  name: nameText,
  shell: shellText,
  createdAt: decimal,
  state: oneOf("running", "stopping"),
  occupancy: oneOf("self", "other", "detached"),
  attachEpoch: decimal,
});

const authFields = { purpose: oneOf("access", "takeover"), ptyId: identifier, expectedAttachEpoch: decimal };
const AUTH_OPTIONAL = ["ptyId", "expectedAttachEpoch"];

export type HeaderSender = "controller" | "host" | "either";

interface TypeEntry {
  readonly sender: HeaderSender;
  readonly channel: "control" | "output";
  readonly fields: Readonly<Record<string, Schema>>;
  readonly optional?: readonly string[];
}

const TYPES = {
  hello: { sender: "either", channel: "control", fields: { capabilities: { type: "array", maxItems: 16, items: identifier } } },
  list: { sender: "controller", channel: "control", fields: { cursor: identifier }, optional: ["cursor"] },
  listed: {
    sender: "host",
    channel: "control",
    fields: { sessions: { type: "array", maxItems: 4096, items: sessionEntry }, nextCursor: identifier },
    optional: ["nextCursor"],
  },
  create: { sender: "controller", channel: "control", fields: { profileId: { type: "string", const: "default" }, ...size } },
  created: { sender: "host", channel: "control", fields: { ptyId: identifier, name: nameText, shell: shellText, ...size } },
  attach: { sender: "controller", channel: "control", fields: { ptyId: identifier, expectedAttachEpoch: decimal } },
  takeover: { sender: "controller", channel: "control", fields: { ptyId: identifier, expectedAttachEpoch: decimal } },
  attached: {
    sender: "host",
    channel: "control",
    fields: { ...attachment, ...size, snapshotId: identifier, cutOffset: decimal, historyDropped: decimal },
  },
  input: { sender: "controller", channel: "control", fields: { ...attachment, inputSeq: decimal } },
  inputAccepted: { sender: "host", channel: "control", fields: { ...attachment, inputSeq: decimal } },
  resize: { sender: "controller", channel: "control", fields: { ...attachment, ...size, resizeSeq: decimal } },
  sizeApplied: { sender: "host", channel: "control", fields: { ...attachment, ...size, resizeSeq: decimal } },
  snapshotBegin: {
    sender: "host",
    channel: "output",
    fields: {
      ...attachment,
      ...size,
      snapshotId: identifier,
      cutOffset: decimal,
      totalBytes: { type: "integer", minimum: 1, maximum: LIMITS.snapshot },
      sha256: { type: "string", pattern: /^[0-9a-f]{64}$/u },
      historyDropped: decimal,
      engine: { type: "string", const: "6.0.0" },
    },
  },
  snapshotChunk: {
    sender: "host",
    channel: "output",
    fields: { ...attachment, snapshotId: identifier, chunkOffset: { type: "integer", minimum: 0, maximum: LIMITS.snapshot - 1 } },
  },
  snapshotEnd: { sender: "host", channel: "output", fields: { ...attachment, snapshotId: identifier } },
  snapshotApplied: { sender: "controller", channel: "control", fields: { ...attachment, snapshotId: identifier, cutOffset: decimal } },
  output: { sender: "host", channel: "output", fields: { ...attachment, offset: decimal } },
  outputAck: { sender: "controller", channel: "control", fields: { ...attachment, nextOffset: decimal } },
  ready: { sender: "host", channel: "control", fields: { ...attachment, nextOffset: decimal } },
  detach: { sender: "controller", channel: "control", fields: { ...attachment } },
  rename: { sender: "controller", channel: "control", fields: { ptyId: identifier, name: nameText } },
  renamed: { sender: "host", channel: "control", fields: { ptyId: identifier, name: nameText } },
  terminate: { sender: "controller", channel: "control", fields: { ptyId: identifier, stopId: identifier } },
  status: { sender: "controller", channel: "control", fields: { ptyId: identifier, stopId: identifier } },
  stopStatus: {
    sender: "host",
    channel: "control",
    fields: { ptyId: identifier, stopId: identifier, status: oneOf("accepted", "stopping", "terminated", "unknown") },
  },
  exited: {
    sender: "host",
    channel: "control",
    fields: {
      ...attachment,
      nextOffset: decimal,
      exitCode: { type: ["integer", "null"], minimum: -2147483648, maximum: 2147483647 },
      signal: { type: ["string", "null"], maxLength: 32 },
    },
  },
  authRequest: { sender: "controller", channel: "control", fields: authFields, optional: AUTH_OPTIONAL },
  authChallenge: {
    sender: "host",
    channel: "control",
    fields: { ...authFields, challengeId: identifier, lockEpoch: decimal, expiresAt: decimal },
    optional: AUTH_OPTIONAL,
  },
  authSubmit: { sender: "controller", channel: "control", fields: { challengeId: identifier, nativeSecretRef: identifier } },
  nativeAuthSubmit: { sender: "controller", channel: "control", fields: { challengeId: identifier, lockEpoch: decimal } },
  authCancel: { sender: "controller", channel: "control", fields: { challengeId: identifier } },
  authResult: {
    sender: "host",
    channel: "control",
    fields: { challengeId: identifier, outcome: oneOf("success", "invalid", "cancelled", "unsupported", "rate_limited", "expired") },
  },
  accessSuspended: { sender: "host", channel: "control", fields: { reason: identifier } },
  policySynced: { sender: "host", channel: "control", fields: {} },
  error: { sender: "either", channel: "control", fields: { code: identifier } },
} as const satisfies Record<string, TypeEntry>;

export type TerminalFrameType = keyof typeof TYPES;

export const FRAME_TYPES = Object.freeze(Object.keys(TYPES) as TerminalFrameType[]);

/** The fields every header carries, beside those of its type. */
export const COMMON_FIELDS = Object.freeze({
  v: { type: "number", const: 1 },
  requestId: identifier,
  transportId: identifier,
  hostId: identifier,
  managerEpoch: identifier,
  policyVersion: decimal,
  stopGeneration: decimal,
} satisfies Record<string, Schema>);

function objectOf(fields: Readonly<Record<string, Schema>>, optional: readonly string[] = []): Schema {
  return {
    type: "object",
    properties: { ...fields },
    required: Object.keys(fields).filter((field) => !optional.includes(field)),
  };
}

function headerSchema(type: TerminalFrameType, entry: TypeEntry): Schema {
  return objectOf({ ...COMMON_FIELDS, type: { type: "string", const: type }, ...entry.fields }, entry.optional);
}

// Every caller shares the table and the matcher keeps a compiled form of each schema, so
// no part of it may change after start-up.
function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || value instanceof RegExp || Object.isFrozen(value)) return value;
  for (const member of Object.values(value)) deepFreeze(member);
  return Object.freeze(value);
}

export const HEADER_SCHEMAS: Readonly<Record<TerminalFrameType, Schema>> = deepFreeze(
  Object.fromEntries(FRAME_TYPES.map((type) => [type, headerSchema(type, TYPES[type])])) as Record<TerminalFrameType, Schema>,
);

export function isFrameType(value: unknown): value is TerminalFrameType {
  return typeof value === "string" && Object.hasOwn(TYPES, value);
}

/** The channel label on which a type travels. */
export function channelFor(type: TerminalFrameType): TerminalChannel {
  return CHANNELS[TYPES[type].channel];
}

/** Which side may send the type: "either" for hello and error. */
export function senderOf(type: TerminalFrameType): HeaderSender {
  return TYPES[type].sender;
}
