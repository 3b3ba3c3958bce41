// The activity log's words and rows over small tables of records, in a fixed time zone
// (one with a daylight-saving change) so local days are the same on every machine.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseActivityEntry, type ActivityEntry } from "./activity-entry.js";
import { activityDayLabel, groupActivityByDay, groupActivityEntries, hourMinuteText, startOfLocalDay } from "./activity-grouping.js";
import { activityDetailLine, activityInitiatorLabel, activitySummary, commandBaseName } from "./activity-texts.js";

beforeAll(() => {
  vi.stubEnv("TZ", "Europe/Berlin");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const BOX = { deviceId: "dev-box", name: "Build box" };
const PERSON = { kind: "human", label: "" };
const CLAUDE = { kind: "claude", label: "" };
const TASK = `lt_${"a".repeat(16)}`;

interface Fields {
  readonly source?: object;
  readonly initiator?: object;
  readonly detail?: object;
  readonly transport?: string;
  readonly path?: string;
}

function record(kind: string, seconds: number, fields: Fields = {}): ActivityEntry {
  const parsed = parseActivityEntry({ v: 1, at: seconds * 1000, kind, source: STUDIO, initiator: PERSON, ...fields });
  if (parsed === null) throw new Error("the fixture record does not parse");
  return parsed;
}

const exec = (seconds: number, fields: Fields = {}): ActivityEntry => record("exec", seconds, { detail: { argv: ["ls"] }, ...fields });
const summaries = (entries: readonly ActivityEntry[]): string[] => groupActivityEntries(entries, "en").map((group) => group.summary);

describe("groupActivityEntries", () => {
  it("runs like work together while each record follows the last within two minutes", () => {
    const [run, late] = groupActivityEntries([exec(200), exec(0), exec(100), exec(330)], "en");
    expect(run).toMatchObject({ at: 0, sourceName: "Mac Studio", initiator: "Person", summary: "Ran 3 commands", id: "0-Mac Studio-Ran 3 commands" });
    expect(run?.details).toHaveLength(3);
    expect(late).toMatchObject({ summary: "Ran 1 command", details: ["ls"] });
  });

  it.each<[string, ActivityEntry[], string[]]>([
    ["a pause of exactly two minutes continues the run", [exec(0), exec(120)], ["Ran 2 commands"]],
    ["a pause one second longer starts another", [exec(0), exec(121)], ["Ran 1 command", "Ran 1 command"]],
    ["a file read in between splits the run", [exec(0), record("file_read", 10), exec(20)], ["Ran 1 command", "Read 1 file", "Ran 1 command"]],
    ["another initiator splits the run", [exec(0), exec(30, { initiator: CLAUDE })], ["Ran 1 command", "Ran 1 command"]],
    ["an initiator of the same kind with another label splits the run", [exec(0, { initiator: { kind: "cli", label: "a" } }), exec(30, { initiator: { kind: "cli", label: "b" } })], ["Ran 1 command", "Ran 1 command"]],
    ["another source splits the run", [exec(0), exec(30, { source: BOX })], ["Ran 1 command", "Ran 1 command"]],
    ["file writes and app windows are counted", [record("file_write", 0), record("file_write", 5), record("app", 9), record("app", 12)], ["Wrote 2 files", "Operated 2 app windows"]],
    ["work of other kinds stands alone", [record("stop", 0), record("stop", 1), record("forward_open", 2, { detail: { port: 8080.7 } }), record("forward_open", 3), record("screen", 4)], ["Stopped work", "Stopped work", "Forwarded port 8080", "Forwarded port —", "Other activity"]],
    ["a stop closes the run before it", [exec(0), record("stop", 5), exec(10)], ["Ran 1 command", "Stopped work", "Ran 1 command"]],
  ])("%s", (_name, entries, expected) => {
    expect(summaries(entries)).toEqual(expected);
  });

  it.each<[string, ActivityEntry[], string[]]>([
    ["closed 90 s later, timed in whole minutes", [record("shell_open", 0), record("shell_close", 90)], ["Opened a terminal · 2 min"]],
    ["closed after 10 s, at least a minute", [record("shell_open", 0), record("shell_close", 10)], ["Opened a terminal · 1 min"]],
    ["never closed", [record("shell_open", 0)], ["Opened a terminal"]],
    ["closed only by another source", [record("shell_open", 0), record("shell_close", 60, { source: BOX })], ["Opened a terminal", "Other activity"]],
    ["two opened before either closes: both take the first close", [record("shell_open", 0), record("shell_open", 30), record("shell_close", 60), record("shell_close", 600)], ["Opened a terminal · 1 min", "Opened a terminal · 1 min", "Other activity"]],
  ])("pairs a terminal %s", (_name, entries, expected) => {
    expect(summaries(entries)).toEqual(expected);
  });

  it("joins a delegated task with its end and shows no task id", () => {
    const start = record("delegate", 0, { detail: { title: "Fix the build", linkTaskId: TASK } });
    const end = record("delegate", 50, { detail: { event: "end", phase: "completed", linkTaskId: TASK } });
    expect(groupActivityEntries([start, exec(10), end], "en")).toEqual([
      expect.objectContaining({ at: 0, summary: "Delegated task “\u2068Fix the build\u2069” · Done", details: [] }),
      expect.objectContaining({ summary: "Ran 1 command" }),
    ]);
  });

  it.each<[string, Fields, string]>([
    ["stopped", { detail: { event: "end", phase: "stopped", linkTaskId: TASK } }, "Delegated task “—” · Stopped"],
    ["failed, from another source than the start of that task", { source: BOX, detail: { event: "end", phase: "failed", linkTaskId: `lt_${"c".repeat(16)}` } }, "Delegated task “—” · Not finished"],
    ["in a phase of its own", { detail: { event: "end", phase: "odd", linkTaskId: `lt_${"b".repeat(16)}` } }, "Delegated task “—” · Ended"],
  ])("words an end without its start (%s)", (_name, fields, expected) => {
    const start = record("delegate", 0, { detail: { title: "Other", linkTaskId: `lt_${"c".repeat(16)}` } });
    expect(summaries([start, record("delegate", 5, fields)])).toEqual(["Delegated task “\u2068Other\u2069”", expected]);
  });

  it("keeps an id that is not a link task id as the detail line", () => {
    const [group] = groupActivityEntries([record("delegate", 0, { detail: { title: "T", linkTaskId: "task-7" } })], "en");
    expect(group?.details).toEqual(["task-7"]);
  });

  it("words direct links and relayed connections", () => {
    const ended = record("disconnect", 600, { transport: "p2p", detail: { ms: 600_000, bytesIn: 2 * 1_048_576, reason: "idle" } });
    expect(summaries([record("connect", 0, { transport: "p2p", path: "tailnet" }), ended, record("connect", 700, { transport: "relay" }), record("disconnect", 800, { transport: "relay" })])).toEqual([
      "Peer-to-peer connection opened · Tailscale",
      "Peer-to-peer connection ended · 10 min · received 2.0 MB · closed after idling",
      "Connected to this Mac",
      "Disconnected",
    ]);
  });
});

describe("activityDetailLine", () => {
  const line = (kind: string, detail: object, fields: Fields = {}): string => activityDetailLine(record(kind, 0, { ...fields, detail }), "en");

  it.each<[string, string, object, Fields, string]>([
    ["a command by its program's name, with its folder", "exec", { argv: ["/usr/local/bin/git", "status", "-s"], cwd: "/work", exit: 0, ms: 1500, outputBytes: 2048 }, {}, "git status -s   exit 0 · 1.5 s · output 2.0 KB\ncwd /work"],
    ["twelve seconds in whole seconds", "exec", { argv: ["make"], ms: 12_300 }, {}, "make   12 s"],
    ["a failed command with an exit code, without the word failed", "exec", { argv: ["make"], exit: 2.9, state: "failed" }, {}, "make   exit 2"],
    ["a failed command without one", "exec", { argv: ["make"], state: "failed" }, {}, "make   failed"],
    ["a failure with a known reason", "exec", { argv: ["make"], state: "failed", error: "timed_out" }, {}, "make   failed: timed out"],
    ["a failure with the runtime's own reason", "file_read", { op: "read", path: "/a", state: "failed", error: "disk_full" }, {}, "Read /a   failed: disk_full"],
    ["work this computer stopped", "exec", { argv: ["sleep", "9"], state: "cancelled", error: "stopped_by_target" }, {}, "sleep 9   this Mac disconnected"],
    ["work stopped for a reason not known", "exec", { argv: ["sleep"], state: "cancelled", error: "odd" }, {}, "sleep   stopped"],
    ["omitted output", "exec", { argv: ["cat"], droppedBytes: 1536 }, {}, "cat   1.5 KB omitted"],
    ["a listing of one entry", "file_read", { op: "list", path: "/tmp", entries: 1 }, {}, "List /tmp   1 item"],
    ["a listing of none", "file_read", { op: "list", path: "/tmp", entries: 0 }, {}, "List /tmp   0 items"],
    ["an overwrite with its size and path", "file_write", { op: "write", overwrite: true, path: "/a.txt", bytes: 100 }, { path: "lan" }, "Overwrite /a.txt   100 B · Direct"],
    ["a new file over the relay", "file_write", { op: "write", path: "/b.txt" }, { transport: "relay" }, "Write /b.txt   Via relay · limited speed"],
    ["an operation not known, its path alone", "file_read", { op: "hash", path: "/c" }, {}, "/c"],
    ["a browser window by its site", "app", { app: "Safari", title: "Docs", origin: "https://docs.example.com/a" }, {}, "\u2068Safari\u2069 · Velmora tab · docs.example.com"],
    ["an app window by its title", "app", { app: "Notes", title: "Groceries", ms: 400 }, {}, "Notes · Groceries   0.4 s"],
  ])("writes %s", (_name, kind, detail, fields, expected) => {
    expect(line(kind, detail, fields)).toBe(expected);
  });

  it.each([
    ["/usr/bin/git", "git"],
    ["/opt/tools/", "tools"],
    ["node", "node"],
    ["/", "/"],
  ])("names the program of %s as %s", (word, expected) => {
    expect(commandBaseName(word)).toBe(expected);
  });
});

describe("activity texts", () => {
  it.each<[object, string | null]>([
    [{ kind: "human", label: "Ann" }, "Person"],
    [{ kind: "velmora", label: "" }, "Velmora Agent"],
    [{ kind: "codex", label: "x" }, "Codex"],
    [{ kind: "cli", label: "" }, "CLI"],
    [{ kind: "cli", label: "unknown" }, "CLI"],
    [{ kind: "cli", label: "deploy.sh" }, "deploy.sh"],
    [{ kind: "robot", label: "Robo" }, "Robo"],
    [{ kind: "robot", label: "unknown" }, null],
    [{ kind: "unknown", label: "" }, null],
  ])("names the initiator %o as %s", (initiator, expected) => {
    expect(activityInitiatorLabel(initiator as ActivityEntry["initiator"], "en")).toBe(expected);
  });

  it("words this computer on Windows and Linux, and in another language", () => {
    const bridge = globalThis as { velmora?: unknown };
    bridge.velmora = { platform: "linux" };
    try {
      expect(activitySummary(record("connect", 0), 1, "en")).toBe("Connected to this computer");
    } finally {
      delete bridge.velmora;
    }
    expect(activitySummary(record("exec", 0), 4, "de")).toBe("4 Befehle ausgeführt");
  });
});

describe("days", () => {
  const at = (year: number, month: number, day: number, hour = 12, minute = 0): number => new Date(year, month - 1, day, hour, minute).getTime();
  const NOW = at(2026, 12, 29, 9);

  it("puts records under their local days, newest first, and pairs nothing across midnight", () => {
    // The fixed zone is in force: these records are an hour ahead of universal time.
    expect(new Date(NOW).getTimezoneOffset()).toBe(-60);
    const entries = [
      record("shell_open", at(2026, 12, 28, 23, 50) / 1000),
      record("shell_close", at(2026, 12, 29, 0, 10) / 1000),
      exec(at(2026, 12, 29, 8) / 1000),
      exec(at(2026, 12, 20, 7) / 1000),
    ];
    const days = groupActivityByDay(entries, "en", NOW);
    expect(days.map((day) => [day.title, day.groups.map((group) => group.summary)])).toEqual([
      ["Today", ["Ran 1 command", "Other activity"]],
      ["Yesterday", ["Opened a terminal"]],
      ["Dec 20", ["Ran 1 command"]],
    ]);
  });

  it.each<[string, number, number, unknown, string]>([
    ["the day before a clock change is yesterday", at(2026, 3, 29), at(2026, 3, 30, 0, 30), "en", "Yesterday"],
    ["two days back is its date", at(2026, 12, 27), NOW, "en", "Dec 27"],
    ["a date in German", at(2026, 12, 3), NOW, "de", "3. Dez."],
    ["a date in Japanese", at(2026, 12, 3), NOW, "ja", "12月3日"],
  ])("titles a day: %s", (_name, day, now, language, expected) => {
    expect(activityDayLabel(startOfLocalDay(day), now, language)).toBe(expected);
  });

  it.each<[unknown, number, string]>([
    ["en", 14, "14:05"],
    ["en", 0, "00:05"],
    ["de", 14, "14:05"],
    ["ko", 14, "14:05"],
    ["zh-Hant", 9, "09:05"],
  ])("writes a row's time in %s at %i h as %s, on a 24-hour clock", (language, hour, expected) => {
    expect(hourMinuteText(at(2026, 12, 29, hour, 5), language)).toBe(expected);
  });
});
