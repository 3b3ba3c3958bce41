// Random logs with wrong types, missing fields and repeated ids: the reducer never throws,
// shares nothing between calls and is a function of the log alone.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../lib/l10n/index.js";
import { buildPaperRows } from "./build-paper-rows.js";
import { groupToolRows } from "./tool-groups.js";
import { queuedMessages } from "./queued-messages.js";
import { mergeTranscriptEvents } from "./transcript-events.js";
import { rowImageRefs } from "./image-refs.js";
import type { PaperRow, SessionEvent } from "./transcript-types.js";

const KINDS = [
  "user/message", "assistant/chunk", "assistant/message", "llm/retry", "llm/retry-started", "tool/call", "tool/result",
  "command/run", "command/done", "apps/operation", "apps/authorization", "deliverables/presented", "turn/start",
  "turn/end", "turn/failed", "approval/requested", "approval/resolved", "question/requested", "question/resolved",
  "session/queue", "subagent/spawned", "toString", "__proto__",
];

const small = fc.constantFrom("a", "b", "c", "t1", "1", "");
const scalar = fc.oneof(small, fc.string({ maxLength: 6 }), fc.integer({ min: -3, max: 3 }), fc.double(), fc.boolean(), fc.constant(null));
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("v"), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom("type", "text", "id", "kind", "content", "message", "error", "code", "path", "attachmentId"), tie("v"), {
      maxKeys: 3,
    }),
  ),
})).v;

const FIELDS = [
  "turnId", "turn", "step", "attemptId", "chunk", "text", "content", "message", "messageId", "id", "source",
  "callId", "toolCallId", "call", "toolCall", "name", "toolName", "arguments", "input", "result", "output",
  "isError", "error", "reason", "commandId", "kind", "operationId", "status", "expiresAt", "app", "url",
  "files", "decision", "items", "attachmentIds",
];
const fieldValue = (field: string): fc.Arbitrary<unknown> => {
  const typical: Record<string, fc.Arbitrary<unknown>> = {
    chunk: fc.record({ type: fc.constantFrom("text-delta", "reasoning-delta", "tool-call"), text: value }, { requiredKeys: [] }),
    reason: fc.record({ kind: fc.constantFrom("completed", "interrupted", "aborted", "error", "failed"), error: value }, { requiredKeys: [] }),
    url: fc.constantFrom("https://api.velmora.app/api/v1/apps/authorize", "https://x.example/api/v1/apps/authorize", "::"),
    expiresAt: fc.oneof(fc.constantFrom("2030-01-01T00:00:00Z", "never"), fc.integer()),
    files: fc.array(fc.record({ path: fc.oneof(small, fc.constantFrom("/a.png", "file:///x")), description: value }, { requiredKeys: [] }), { maxLength: 3 }),
    items: fc.array(fc.record({ id: small, text: value, placement: fc.constantFrom("context", "end"), claimed: fc.boolean() }, { requiredKeys: [] })),
  };
  return fc.oneof(typical[field] ?? value, value);
};
const payload = fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.constantFrom(...FIELDS), { maxLength: 8 }).chain((keys) => fc.record(Object.fromEntries(keys.map((key) => [key, fieldValue(key)])))) },
  { weight: 1, arbitrary: value },
);

const sessionEvent = fc.record(
  {
    eventId: fc.oneof(small, fc.integer({ min: 0, max: 3 })),
    kind: fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...KINDS) }, { weight: 1, arbitrary: value }),
    revision: fc.oneof(fc.integer({ min: 0, max: 50 }), value),
    kernelEpoch: small,
    nativeSeq: fc.oneof(fc.integer({ min: 0, max: 50 }), value),
    sentAt: fc.oneof(fc.integer(), value),
    payload,
  },
  { requiredKeys: ["kind", "payload"] },
) as unknown as fc.Arbitrary<SessionEvent>;

const log = fc.array(fc.oneof({ weight: 20, arbitrary: sessionEvent }, { weight: 1, arbitrary: value as fc.Arbitrary<SessionEvent> }), { maxLength: 40 });

/** Every object a row list hands out: rows, their lists and records, and the members of groups. */
function objectsOf(rows: readonly PaperRow[], into = new Set<object>()): Set<object> {
  for (const row of rows) {
    into.add(row);
    for (const field of Object.values(row)) if (typeof field === "object" && field !== null) into.add(field);
    if (row.toolCalls) objectsOf(row.toolCalls, into);
  }
  return into;
}

const en = desktopI18n("en");

describe("buildPaperRows on random logs", () => {
  it("never throws, shares nothing between calls and gives equal rows for equal logs", () => {
    fc.assert(
      fc.property(log, fc.boolean(), (events, collaboration) => {
        const first = buildPaperRows(events, collaboration, en);
        const second = buildPaperRows(events, collaboration, en);
        expect(buildPaperRows(structuredClone(events), collaboration, en)).toEqual(first);
        const handedOut = objectsOf(first);
        for (const object of objectsOf(second)) expect(handedOut.has(object)).toBe(false);
        expect(new Set(first.map((row) => row.id)).size).toBe(first.length);
        for (const row of first) {
          expect(typeof row.text).toBe("string");
          rowImageRefs(row);
        }
        groupToolRows(first);
        queuedMessages(events, 1);
      }),
      { numRuns: 1500 },
    );
  });

  it("reads merged random logs the same way", () => {
    fc.assert(
      fc.property(log, log, (known, incoming) => {
        const merged = mergeTranscriptEvents(known, incoming);
        expect(buildPaperRows(merged, true, en)).toEqual(buildPaperRows(mergeTranscriptEvents(known, incoming), true, en));
      }),
      { numRuns: 300 },
    );
  });
});
