import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sortedJson } from "../../contract/feedback-record.js";
import {
  BRIDGE_REASON_CODES,
  DIAGNOSTIC_CATEGORY_CODES,
  DIAGNOSTIC_CODES,
  feedbackBodyObject,
  FeedbackPayloadError,
  finalizeFeedbackPayload,
  floorToMinute,
  minuteText,
  parseFeedbackPayload,
  parseMinuteText,
  readFeedbackBody,
  validateFeedbackPayload,
  validDiagnosticEvent,
  type DiagnosticEvent,
  type FeedbackPayload,
} from "./report-schema.js";

const AT = Date.UTC(2026, 4, 6, 10, 17, 42, 500);
const MINUTE = "2026-05-06T10:17:00.000Z";

const bridge = (reasonCodes: FeedbackPayload["agentBridges"]["claude"]["reasonCodes"] = []) => ({ state: "connected" as const, reasonCodes, freshness: "fresh" as const, activeCount: "1" as const });
const tunnel = () => ({
  state: "connected" as const,
  issue: null,
  freshness: "fresh" as const,
  hops: { localInstall: "ok" as const, localChannel: "ok" as const, cloudRelay: "unknown" as const, phoneBinding: "failed" as const },
});
const event = (change: Partial<DiagnosticEvent> = {}): DiagnosticEvent => ({ category: "tunnel", code: "tunnel_connecting", outcome: "failure", occurredAt: AT, duration: "2_10s", ...change });

function payload(change: Partial<FeedbackPayload> = {}): FeedbackPayload {
  return {
    schemaVersion: 1,
    installCorrelationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
    locale: "en-US",
    app: { version: "1.4.0", build: "812", channel: "release" },
    system: { osVersion: { major: 15, minor: 1, patch: 0, build: null }, architecture: "arm64" },
    remote: { phase: "online", remoteAccessEnabled: true, permissions: { screenRecording: "granted", accessibility: "denied" }, retryAttempt: null },
    agentBridges: { claude: bridge(), codex: bridge(["bridge_not_installed"]) },
    tunnels: { openclaw: tunnel(), hermes: tunnel() },
    recentEvents: [event()],
    ...change,
  };
}

/** The body form of a working payload, as a plain JSON value to edit. */
const body = (change: Partial<FeedbackPayload> = {}): Record<string, unknown> => JSON.parse(JSON.stringify(feedbackBodyObject(payload(change))));

const failsWith = (code: string, work: () => unknown) => {
  let caught: unknown;
  try {
    work();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(FeedbackPayloadError);
  expect(caught).toMatchObject({ code, message: `feedback_${code}` });
};

describe("minute texts", () => {
  it("floors to the minute and writes the whole minute", () => {
    expect(minuteText(AT)).toBe(MINUTE);
    expect(floorToMinute(-1)).toBe(-60_000);
    expect(parseMinuteText(MINUTE)).toBe(floorToMinute(AT));
  });

  it.each(["2026-02-30T10:17:00.000Z", "2026-05-06T10:17:42.000Z", "2026-05-06T10:17:00.500Z", "2026-05-06T10:17:00Z", "2026-05-06 10:17:00.000Z", "2026-05-06T24:00:00.000Z"])(
    "refuses %s",
    (text) => failsWith("invalidRequest", () => parseMinuteText(text)),
  );
});

describe("parseFeedbackPayload", () => {
  it("reads the body form back to the working form, times floored", () => {
    const read = parseFeedbackPayload(body());
    expect(read).toEqual(payload({ recentEvents: [event({ occurredAt: floorToMinute(AT) })] }));
  });

  // The edits reach anywhere into a body to break it, so the body is typed as loosely as JSON is.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const edits: [string, (b: Record<string, any>) => void][] = [
    ["an extra top-level member", (b) => (b.debug = true)],
    ["an extra member in app", (b) => (b.app.extra = "x")],
    ["an extra member in a hop set", (b) => (b.tunnels.hermes.hops.extra = "ok")],
    ["an extra member in an event", (b) => (b.recentEvents[0].extra = 1)],
    ["a missing required member", (b) => delete b.locale],
    ["a missing codex bridge", (b) => delete b.agentBridges.codex],
    ["an unknown phase", (b) => (b.remote.phase = "away")],
    ["a fraction where an integer belongs", (b) => (b.system.osVersion.major = 1.5)],
    ["schemaVersion 2", (b) => (b.schemaVersion = 2)],
    ["events that are no array", (b) => (b.recentEvents = {})],
    ["a null coverage", (b) => (b.coverage = null)],
    ["a null cursor bridge", (b) => (b.agentBridges.cursor = null)],
    ["an event time with seconds", (b) => (b.recentEvents[0].occurredAt = "2026-05-06T10:17:42.000Z")],
    ["a note that is a number", (b) => (b.userNote = 5)],
    ["an unknown reason code", (b) => (b.agentBridges.claude.reasonCodes = ["bridge_gone"])],
    ["an array at the top", (b) => Object.setPrototypeOf(b, Array.prototype)],
  ];
  it.each(edits)("refuses %s", (_name, edit) => {
    const b = body();
    edit(b);
    failsWith("invalidRequest", () => parseFeedbackPayload(Object.getPrototypeOf(b) === Array.prototype ? [b] : b));
  });

  it("reads optional texts that are null as absent, keeps optional bridges and coverage", () => {
    const b = { ...body(), remoteHostId: null, accountTicketId: null, userNote: null };
    const read = parseFeedbackPayload(b);
    expect(Object.keys(read)).not.toContain("remoteHostId");
    expect(Object.keys(read)).not.toContain("userNote");
    const full = body({
      agentBridges: { claude: bridge(), codex: bridge(), grok: bridge() },
      coverage: { from: AT, to: AT + 60_000, droppedCount: 3, truncated: true, appNotRunning: false },
    });
    expect(parseFeedbackPayload(full)).toMatchObject({ agentBridges: { grok: bridge() }, coverage: { from: floorToMinute(AT), droppedCount: 3 } });
  });
});

describe("validateFeedbackPayload", () => {
  const note = (codePoints: number) => "😀".repeat(codePoints);
  it.each([
    ["an upper-case installation id", { installCorrelationId: "3F2504E0-4F89-11D3-9A0C-0305E82C3301" }, true],
    ["an installation id that is no UUID", { installCorrelationId: "3f2504e0" }, false],
    ["a remote host id that is no UUID", { remoteHostId: "host-1" }, false],
    ["a ticket id", { accountTicketId: "VLM-ABCDEFGH2345" }, true],
    ["a ticket id with an 8", { accountTicketId: "VLM-ABCDEFGH2348" }, false],
    ["a note of 500 emoji", { userNote: note(500) }, true],
    ["a note of 501 code points", { userNote: note(501) }, false],
    ["an empty note", { userNote: "" }, false],
    ["locale de-DE", { locale: "de-DE" as "en-US" }, false],
    ["an app version of 33 characters", { app: { version: "1".repeat(33), build: "1", channel: "release" as const } }, false],
    ["an app build with a space", { app: { version: "1", build: "8 1", channel: "release" as const } }, false],
    ["an app build of 24 characters", { app: { version: "1", build: "1".repeat(24), channel: "release" as const } }, true],
    ["major 100", { system: { osVersion: { major: 100, minor: 0, patch: 0, build: null }, architecture: "arm64" as const } }, false],
    ["an OS build with a dash", { system: { osVersion: { major: 1, minor: 0, patch: 0, build: "24B-83" }, architecture: "arm64" as const } }, false],
    ["retry attempt 21", { remote: { ...payload().remote, retryAttempt: 21 } }, false],
    ["retry attempt 20", { remote: { ...payload().remote, retryAttempt: 20 } }, true],
    ["24 events", { recentEvents: Array.from({ length: 24 }, () => event()) }, true],
    ["25 events", { recentEvents: Array.from({ length: 25 }, () => event()) }, false],
    ["an event at an infinite time", { recentEvents: [event({ occurredAt: Infinity })] }, false],
    ["an invalid event", { recentEvents: [event({ outcome: "success" })] }, false],
  ] as [string, Partial<FeedbackPayload>, boolean][])("%s: %s", (_name, change, valid) => {
    const work = () => validateFeedbackPayload(payload(change), true);
    if (valid) expect(work).not.toThrow();
    else failsWith("invalidRequest", work);
  });

  it("holds reason codes to eight, and in ascending order without repeats only when sorting is required", () => {
    const nine = [...BRIDGE_REASON_CODES.slice(0, 8), BRIDGE_REASON_CODES[0]];
    failsWith("invalidRequest", () => validateFeedbackPayload(payload({ agentBridges: { claude: bridge(nine), codex: bridge() } }), false));
    const unsorted = payload({ agentBridges: { claude: bridge(["bridge_snapshot_stale", "bridge_not_installed"]), codex: bridge() } });
    expect(() => validateFeedbackPayload(unsorted, false)).not.toThrow();
    failsWith("invalidRequest", () => validateFeedbackPayload(unsorted, true));
    const repeated = payload({ agentBridges: { claude: bridge(), codex: bridge(), cursor: bridge(["bridge_installing", "bridge_installing"]) } });
    failsWith("invalidRequest", () => validateFeedbackPayload(repeated, true));
  });
});

describe("validDiagnosticEvent", () => {
  it.each([
    [event({ outcome: "success", code: "tunnel_connecting" }), false],
    [event({ outcome: "success", code: "operation_succeeded" }), true],
    [event({ outcome: "cancelled", code: "operation_cancelled" }), true],
    [event({ outcome: "cancelled", code: "unknown_error" }), false],
    [event({ outcome: "unknown", code: "unknown_error" }), true],
    [event({ outcome: "failure", code: "operation_succeeded" }), false],
    [event({ outcome: "failure", code: "operation_cancelled" }), false],
    [event({ category: "agent_bridge_local", code: "bridge_snapshot_stale" }), true],
    [event({ category: "agent_bridge_cloud", code: "bridge_snapshot_stale" }), true],
    [event({ category: "tunnel", code: "bridge_snapshot_stale" }), false],
    [event({ category: "auth", code: "feedback_unauthorized" }), false],
    [event({ category: "toString" as "auth", code: "unknown_error" }), false],
  ])("%j: %s", (e, valid) => {
    expect(validDiagnosticEvent(e)).toBe(valid);
  });

  it("knows 38 codes, and every category's own codes are valid failures in it", () => {
    expect(DIAGNOSTIC_CODES).toHaveLength(38);
    for (const [category, codes] of Object.entries(DIAGNOSTIC_CATEGORY_CODES)) {
      for (const code of codes) expect(validDiagnosticEvent(event({ category: category as "auth", code }))).toBe(true);
    }
  });
});

describe("finalizeFeedbackPayload and readFeedbackBody", () => {
  it("writes members in order, minute times, lower-case ids and sorted reason codes without repeats", () => {
    const text = finalizeFeedbackPayload(
      payload({
        installCorrelationId: "3F2504E0-4F89-11D3-9A0C-0305E82C3301",
        remoteHostId: "0F8FAD5B-D9CB-469F-A165-70867728950E",
        agentBridges: { claude: bridge(["bridge_snapshot_stale", "bridge_not_installed", "bridge_snapshot_stale"]), codex: bridge() },
        accountTicketId: "VLM-ABCDEFGH2345",
        userNote: "It froze",
        coverage: { from: AT, to: AT, droppedCount: 0, truncated: false, appNotRunning: true },
      }),
    );
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([
      "accountTicketId", "agentBridges", "app", "coverage", "installCorrelationId", "locale", "recentEvents",
      "remote", "remoteHostId", "schemaVersion", "system", "tunnels", "userNote",
    ]);
    expect(Object.keys(parsed.remote)).toEqual(["permissions", "phase", "remoteAccessEnabled", "retryAttempt"]);
    expect(Object.keys(parsed.tunnels.hermes.hops)).toEqual(["cloudRelay", "localChannel", "localInstall", "phoneBinding"]);
    expect(Object.keys(parsed.recentEvents[0])).toEqual(["category", "code", "duration", "occurredAt", "outcome"]);
    expect(parsed.recentEvents[0].occurredAt).toBe(MINUTE);
    expect(parsed.coverage.from).toBe(MINUTE);
    expect(parsed.installCorrelationId).toBe("3f2504e0-4f89-11d3-9a0c-0305e82c3301");
    expect(parsed.remoteHostId).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(parsed.agentBridges.claude.reasonCodes).toEqual(["bridge_not_installed", "bridge_snapshot_stale"]);
    expect(text).toBe(sortedJson(parsed));
  });

  it("leaves absent and null optional members out of the body", () => {
    const withNull = { ...payload(), remoteHostId: null } as unknown as FeedbackPayload;
    expect(JSON.parse(finalizeFeedbackPayload(withNull))).not.toHaveProperty("remoteHostId");
  });

  it("refuses nine reason codes even when only eight differ", () => {
    const nine = [...BRIDGE_REASON_CODES.slice(0, 8), BRIDGE_REASON_CODES[0]];
    failsWith("invalidRequest", () => finalizeFeedbackPayload(payload({ agentBridges: { claude: bridge(nine), codex: bridge() } })));
  });

  it.each(["see https://x.example", "see HTTP://x.example", "/Users/ana/notes.txt", "write to ana@example.com"])("refuses a note %j as forbidden", (userNote) => {
    failsWith("forbiddenPayload", () => finalizeFeedbackPayload(payload({ userNote })));
  });

  it("refuses a body over 65,536 bytes before it is parsed", () => {
    failsWith("payloadTooLarge", () => readFeedbackBody(`{${" ".repeat(65_536)}`));
    failsWith("invalidRequest", () => readFeedbackBody(`{${" ".repeat(65_535)}`));
  });

  it("scans before the strict reader: an unknown member named url is forbidden, one named debug invalid", () => {
    const text = (extra: Record<string, unknown>) => sortedJson({ ...body(), ...extra });
    failsWith("forbiddenPayload", () => readFeedbackBody(text({ url: 1 })));
    failsWith("invalidRequest", () => readFeedbackBody(text({ debug: 1 })));
    failsWith("invalidRequest", () => readFeedbackBody("{not json"));
  });

  it("refuses a body read back with reason codes in the reverse order", () => {
    const b = body({ agentBridges: { claude: bridge(["bridge_snapshot_stale", "bridge_not_installed"]), codex: bridge() } });
    failsWith("invalidRequest", () => readFeedbackBody(sortedJson(b)));
  });

  it("every payload that finalises reads back to one that finalises to the same bytes", () => {
    const uuid = fc.uuid().chain((id) => fc.constantFrom(id, id.toUpperCase()));
    const reasons = fc.array(fc.constantFrom(...BRIDGE_REASON_CODES), { maxLength: 9 });
    const anEvent = fc.record({
      category: fc.constantFrom(...(Object.keys(DIAGNOSTIC_CATEGORY_CODES) as DiagnosticEvent["category"][])),
      code: fc.constantFrom(...DIAGNOSTIC_CODES),
      outcome: fc.constantFrom("success", "failure", "cancelled", "unknown" as const),
      occurredAt: fc.integer({ min: 0, max: 4_102_444_800_000 }),
      duration: fc.constantFrom("under_100ms", "over_30s", "unknown" as const),
    });
    const arbitrary = fc.record(
      {
        installCorrelationId: uuid,
        remoteHostId: uuid,
        reasons,
        events: fc.array(anEvent, { maxLength: 26 }),
        userNote: fc.string({ unit: "binary", minLength: 0, maxLength: 40 }),
        retryAttempt: fc.option(fc.integer({ min: -1, max: 21 })),
      },
      { requiredKeys: ["installCorrelationId", "reasons", "events"] },
    );
    fc.assert(
      fc.property(arbitrary, (a) => {
        const input = payload({
          installCorrelationId: a.installCorrelationId,
          ...(a.remoteHostId === undefined ? {} : { remoteHostId: a.remoteHostId }),
          ...(a.userNote === undefined ? {} : { userNote: a.userNote }),
          agentBridges: { claude: bridge(a.reasons), codex: bridge() },
          recentEvents: a.events as DiagnosticEvent[],
          remote: { ...payload().remote, retryAttempt: a.retryAttempt ?? null },
        });
        let text: string;
        try {
          text = finalizeFeedbackPayload(input);
        } catch (error) {
          expect(error).toBeInstanceOf(FeedbackPayloadError);
          return;
        }
        expect(finalizeFeedbackPayload(readFeedbackBody(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

describe("working forms of the wrong shape", () => {
  const broken = (change: Record<string, unknown>) => ({ ...payload(), ...change }) as unknown as FeedbackPayload;
  it.each<[string, Record<string, unknown>]>([
    ["a null cursor bridge", { agentBridges: { claude: bridge(), codex: bridge(), cursor: null } }],
    ["a null remote summary", { remote: null }],
    ["a null event", { recentEvents: [null] }],
    ["a numeric note", { userNote: 42 }],
    ["a textual event time", { recentEvents: [{ ...event(), occurredAt: "soon" }] }],
    ["an event time no date holds", { recentEvents: [event({ occurredAt: 1e16 })] }],
    ["an event time in the year 10000", { recentEvents: [event({ occurredAt: 253_402_300_800_000 })] }],
    ["a null system", { system: null }],
    ["reason codes that are no list", { agentBridges: { claude: { ...bridge(), reasonCodes: null }, codex: bridge() } }],
    ["a coverage time that is null", { coverage: { from: null, to: AT, droppedCount: 0, truncated: false, appNotRunning: false } }],
  ])("%s fails as an invalid request in the validator and in finalising", (_name, change) => {
    failsWith("invalidRequest", () => validateFeedbackPayload(broken(change), false));
    failsWith("invalidRequest", () => finalizeFeedbackPayload(broken(change)));
  });

  it("still takes a null note and a null remote host id as absent", () => {
    expect(JSON.parse(finalizeFeedbackPayload(broken({ userNote: null, remoteHostId: null })))).not.toHaveProperty("userNote");
  });
});
