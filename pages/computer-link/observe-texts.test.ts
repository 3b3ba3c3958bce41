// The observe card's texts in English and German: ages at their boundaries, the status of
// each kind of observation, agent lines, the load verdict, the meters and the idle line.
import { describe, expect, it } from "vitest";
import { decodeLinkObservation, type LinkObservation, type MachineSnapshot, type ObservedAgent } from "./link-observation.js";
import { observation } from "./link-records.fixture.js";
import { parseObserveResult } from "./link-block.js";
import {
  buildMachineMeters,
  describeAgentActivity,
  describeLoadLevel,
  describeMachineIdle,
  describeObservedComputer,
  describeOwnAgentWarning,
  formatAgoSeconds,
  formatGigabytes,
  formatMemorySize,
  isSnapshotStale,
} from "./observe-texts.js";

// The computer's name stands set apart in each sentence.
const MAC = "\u2068Mac Studio\u2069";
const GIB = 1_073_741_824;
const MIB = 1_048_576;
const NOW = 1_800_000_000_000;
const observed = (fields: Record<string, unknown> = {}): LinkObservation => decodeLinkObservation(observation(fields));
const agent = (fields: Partial<ObservedAgent>): ObservedAgent => ({
  kind: "engine", engine: null, sessionId: null, title: null, project: null, state: "idle", plan: null, waiting: null, step: null, updatedAt: null, lastActiveAt: null, ...fields,
});
const machine = (fields: Partial<MachineSnapshot> = {}): MachineSnapshot => ({
  cpuPercent: 20, cpuCount: 8, memory: { usedBytes: 8 * GIB, totalBytes: 16 * GIB }, disk: { freeBytes: 100 * GIB, totalBytes: 400 * GIB },
  uptimeSeconds: 3600, idleSeconds: null, frontmostApp: null, processes: [], verdict: { level: "light", activity: null, pressure: null }, ...fields,
});

describe("formatAgoSeconds", () => {
  it.each<[number, string, string]>([
    [-5, "0s ago", "vor 0 s"],
    [59.4, "59s ago", "vor 59 s"],
    [59.6, "1 min ago", "vor 1 Min."],
    [59 * 60 + 59, "59 min ago", "vor 59 Min."],
    [3600, "1 h ago", "vor 1 Std."],
    [47 * 3600 + 59 * 60 + 59, "47 h ago", "vor 47 Std."],
    [48 * 3600, "2 days ago", "vor 2 Tagen"],
  ])("%s s reads %s / %s", (seconds, en, de) => {
    expect([formatAgoSeconds(seconds, "en"), formatAgoSeconds(seconds, "de")]).toEqual([en, de]);
  });
});

describe("describeObservedComputer", () => {
  const text = (fields: Record<string, unknown>, language = "en") => describeObservedComputer(observed(fields), NOW, language);

  it("keeps an ok snapshot fresh at exactly 60 s and calls it old data, offering a refresh, at 61 s", () => {
    expect(isSnapshotStale(observed({ observedAt: NOW - 60_000 }), NOW)).toBe(false);
    expect(text({ observedAt: NOW - 60_000 })).toMatchObject({ status: "Online", tone: "online", detail: "Captured 1 min ago", note: null, offersRefresh: false });
    expect(text({ observedAt: NOW - 61_000 })).toMatchObject({
      status: "Online · Old data",
      detail: "Captured 1 min ago",
      note: "This is how it looked 1 min ago; it may have changed.",
      offersRefresh: true,
    });
    expect(text({ observedAt: NOW - 61_000 }, "de")).toMatchObject({ status: "Online · Alte Daten", detail: "Erfasst vor 1 Min." });
    // Without a capture time the snapshot is taken as just made.
    expect(text({})).toMatchObject({ detail: "Captured 0s ago", offersRefresh: false });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof describeObservedComputer>>]>([
    ["offline", { status: "offline", lastSeenAt: NOW - 300_000 }, { status: "Offline", tone: "offline", detail: "Last online 5 min ago", body: `${MAC} is offline, so its agents can't be seen.` }],
    ["offline, never seen", { status: "offline" }, { detail: null }],
    ["unknown", { status: "unknown" }, { status: "Status unknown", tone: "attention", offersRetry: true, body: `Can't confirm ${MAC}'s status right now. The network may be unstable, or it may have just gone to sleep.` }],
    ["disabled", { status: "disabled" }, { status: "Online", tone: "online", offersRetry: false }],
    ["unsupported", { status: "unsupported" }, { status: "Update needed", tone: "attention", body: `${MAC}'s Velmora version doesn't support Computer Link. Update Velmora on that computer first.` }],
  ])("%s", (_name, fields, expected) => {
    expect(text(fields)).toMatchObject({ title: "Mac Studio", ...expected });
  });

  it("rejects an observe result whose observation does not decode", () => {
    expect(parseObserveResult(JSON.stringify({ computerLink: 1, kind: "observe", observation: observation({ status: 3 }) }))).toBeNull();
    expect(parseObserveResult(JSON.stringify({ computerLink: 1, kind: "observe", observation: observation() }))?.computer.name).toBe("Mac Studio");
  });
});

describe("agent lines", () => {
  it.each<[string, Partial<ObservedAgent>, string, Partial<ReturnType<typeof describeAgentActivity>>]>([
    ["a working engine shows project and title", { engine: "codex", state: "working", project: "site", title: "Fix nav", lastActiveAt: NOW - 120_000 }, "en", { name: "Codex", line: "\u2068site\u2069 · \u2068Fix nav\u2069", pill: "Working", tone: "working" }],
    ["a working engine without a head shows when it was active", { engine: "claude", state: "working", lastActiveAt: NOW - 120_000 }, "en", { line: "Active 2 min ago" }],
    ["an idle engine shows everything", { engine: "mystery", state: "idle", title: "Notes", lastActiveAt: NOW - 10_000 }, "de", { name: "mystery", line: "\u2068Notes\u2069 · Aktiv vor 10 s", pill: "Untätig", tone: "idle" }],
    ["any other state has no pill, and a lone name stays as it is", { state: "sleeping", project: "x" }, "en", { name: "", line: "x", pill: null, tone: "unknown" }],
    ["a right-to-left title ending in a digit, set apart", { engine: "codex", state: "idle", title: "משימה 2", lastActiveAt: NOW - 120_000 }, "en", { line: "\u2068משימה 2\u2069 · Active 2 min ago" }],
    ["the own agent with only its title", { kind: "velmora", state: "done", title: "Build", updatedAt: null }, "en", { line: "Build" }],
    ["the own agent waiting on a question", { kind: "velmora", state: "waiting_question", title: "Plan trip", waiting: { kind: "question", text: "Which day?", toolName: null } }, "en", { name: "Velmora Agent", line: "\u2068Plan trip\u2069 · Waiting for you: “Which day?”", pill: "Needs answer", tone: "waiting" }],
    ["the own agent waiting on an approval", { kind: "velmora", state: "waiting_approval", waiting: { kind: "approval", text: null, toolName: null } }, "de", { line: "Unbenannte Sitzung · Wartet auf Freigabe: ", pill: "Freigabe nötig" }],
    ["the own agent running a plan", { kind: "velmora", state: "running", title: "Build", plan: { done: 1, total: 3, current: null } }, "en", { line: "\u2068Build\u2069 · Plan 1/3", pill: "Working", tone: "working" }],
    ["the own agent idle since an update", { kind: "velmora", state: "done", title: "Build", updatedAt: NOW - 7200_000 }, "en", { line: "\u2068Build\u2069 · 2 h ago", pill: "Idle", tone: "idle" }],
  ])("%s", (_name, fields, language, expected) => {
    expect(describeAgentActivity(agent(fields), NOW, language)).toMatchObject(expected);
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ velmoraAgent: { state: "online" } }, null],
    [{ status: "offline", velmoraAgent: { state: "offline" } }, null],
    [{ velmoraAgent: { state: "update_required" } }, "Velmora on this computer needs an update"],
    [{ velmoraAgent: { state: "unknown" }, machine: undefined }, "Can't confirm this computer's Velmora Agent right now, so its status can't be seen"],
    [{ velmoraAgent: { state: "offline" }, machine: undefined, coverage: { machine: "partial" } }, "This computer's Velmora Agent is offline"],
  ])("own agent warning for %j", (fields, expected) => {
    expect(describeOwnAgentWarning(observed(fields), "en")).toBe(expected);
  });
});

describe("machine texts", () => {
  it.each<[MachineSnapshot["verdict"], string, string]>([
    [{ level: "busy", activity: "docker", pressure: "memory" }, "A bit busy · Docker is running", "Etwas ausgelastet · Docker läuft"],
    [{ level: "very_busy", activity: "unheard", pressure: "disk" }, "Very busy · Disk almost full", "Stark ausgelastet · Festplatte fast voll"],
    [{ level: "melting", activity: null, pressure: null }, "melting", "melting"],
  ])("load %j", (verdict, en, de) => {
    expect([describeLoadLevel(verdict, "en"), describeLoadLevel(verdict, "de")]).toEqual([en, de]);
  });

  it.each<[number, string]>([
    [16 * GIB - 30 * MIB, "16"],
    [15.9 * GIB, "15.9"],
    [150.4 * GIB, "150"],
  ])("%s bytes are %s GB", (bytes, expected) => {
    expect(formatGigabytes(bytes)).toBe(expected);
  });

  it("writes sizes below a gibibyte in megabytes", () => {
    expect([formatMemorySize(512 * MIB), formatMemorySize(2 * GIB)]).toEqual(["512 MB", "2 GB"]);
  });

  it("builds the four meters, hot where the verdict names the pressure", () => {
    const meters = buildMachineMeters(machine({ cpuPercent: 70.5, verdict: { level: "busy", activity: null, pressure: "memory" }, uptimeSeconds: 25 * 3600 }), "en");
    expect(meters).toEqual([
      { label: "CPU", value: "71%", fraction: 0.705, hot: true },
      { label: "Memory", value: "8 / 16 GB", fraction: 0.5, hot: true },
      { label: "Disk free", value: "100 GB", fraction: 0.75, hot: false },
      { label: "Uptime", value: "1 d", fraction: 0, hot: false },
    ]);
  });

  it("shows a missing disk as a dash with an empty bar, clamps the bars and counts uptime in whole hours under a day", () => {
    const meters = buildMachineMeters(machine({ cpuPercent: 130, disk: null, memory: { usedBytes: 1, totalBytes: 0 }, uptimeSeconds: 23 * 3600 + 59 * 60 }), "de");
    expect(meters.map(({ value, fraction }) => [value, fraction])).toEqual([
      ["130%", 1],
      ["0 / 0 GB", 0],
      ["—", 0],
      ["23 Std.", 0],
    ]);
    expect(meters[1]?.label).toBe("Arbeitsspeicher");
  });

  it.each<[number | null, string | null, string | null, string | null]>([
    [59, null, null, null],
    [7199, null, "No input for 119 min", "Seit 119 Min. keine Eingabe"],
    [7200, "Xcode", "Frontmost app \u2068Xcode\u2069 · No input for 2 h", "App im Vordergrund: \u2068Xcode\u2069 · Seit 2 Std. keine Eingabe"],
    [null, "محرر 2", "Frontmost app \u2068محرر 2\u2069", "App im Vordergrund: \u2068محرر 2\u2069"],
    [null, "", null, null],
  ])("idle %s s with %s in front", (idleSeconds, frontmostApp, en, de) => {
    expect([describeMachineIdle({ idleSeconds, frontmostApp }, "en"), describeMachineIdle({ idleSeconds, frontmostApp }, "de")]).toEqual([en, de]);
  });
});
