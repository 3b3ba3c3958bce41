// The activity log a development run starts with: what the cloud stand-in's two seeded
// computers ("Mac Studio" and "Build box") did here today and yesterday, so the activity
// log screen shows rows of every shape (runs of commands, file copies, a terminal, a
// delegated task with its end, a direct link) without another computer at hand.
import type { LinkScript } from "./link-routes.js";
import type { JsonRecord } from "./runtime-types.js";

const STUDIO = { deviceId: "stand-in-mac-studio", name: "Mac Studio" };
const BOX = { deviceId: "stand-in-build-box", name: "Build box" };
const MINUTE = 60_000;

const twoDigits = (value: number): string => String(value).padStart(2, "0");
/** The runtime names its days by the local date. */
const dayName = (at: number): string => {
  const date = new Date(at);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
};

function entry(at: number, kind: string, fields: JsonRecord = {}): JsonRecord {
  return { v: 1, at, kind, source: STUDIO, initiator: { kind: "claude", label: "" }, ...fields };
}

function todayEntries(start: number): JsonRecord[] {
  return [
    entry(start, "connect", { transport: "p2p", path: "lan" }),
    entry(start + MINUTE, "exec", { detail: { argv: ["/usr/bin/git", "status"], cwd: "/Users/dev/velmora", exit: 0, ms: 420, outputBytes: 1_310 } }),
    entry(start + 2 * MINUTE, "exec", { detail: { argv: ["npm", "test"], cwd: "/Users/dev/velmora", exit: 1, ms: 48_200, outputBytes: 96_000, state: "failed" } }),
    entry(start + 3 * MINUTE, "file_read", { detail: { op: "download", path: "/Users/dev/velmora/report.txt", bytes: 18_432, ms: 900 } }),
    entry(start + 4 * MINUTE, "file_read", { detail: { op: "list", path: "/Users/dev/velmora", entries: 14 } }),
    entry(start + 10 * MINUTE, "shell_open", { initiator: { kind: "human", label: "" } }),
    entry(start + 22 * MINUTE, "shell_close", { initiator: { kind: "human", label: "" } }),
    entry(start + 30 * MINUTE, "disconnect", { transport: "p2p", detail: { ms: 30 * MINUTE, bytesIn: 2_400_000, reason: "idle" } }),
  ];
}

function yesterdayEntries(start: number): JsonRecord[] {
  const task = "lt_standinseedtask0001";
  return [
    entry(start, "delegate", { initiator: { kind: "velmora", label: "" }, detail: { title: "Run the nightly build", linkTaskId: task } }),
    entry(start + 25 * MINUTE, "delegate", { initiator: { kind: "velmora", label: "" }, detail: { event: "end", phase: "completed", linkTaskId: task } }),
    entry(start + 40 * MINUTE, "file_write", { source: BOX, initiator: { kind: "cli", label: "" }, transport: "relay", detail: { op: "upload", path: "/tmp/build.log", bytes: 5_242_880 } }),
    entry(start + 41 * MINUTE, "exec", { source: BOX, initiator: { kind: "cli", label: "" }, transport: "relay", detail: { argv: ["sleep", "600"], state: "cancelled", error: "stopped_by_target" } }),
  ];
}

/** The link script of a development run started at `now`: its activity log only. */
export function developmentLinkScript(now: number): LinkScript {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // The day's records end an hour before now (or start at midnight early in the day).
  const todayStart = Math.max(today.getTime(), now - 90 * MINUTE);
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  const yesterdayStart = yesterday.getTime() + 20 * 60 * MINUTE;
  return {
    activity: {
      days: [dayName(yesterdayStart), dayName(todayStart)],
      entries: { [dayName(yesterdayStart)]: yesterdayEntries(yesterdayStart), [dayName(todayStart)]: todayEntries(todayStart) },
    },
  };
}
