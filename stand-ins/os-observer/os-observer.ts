// A stand-in for the OS observer programs: writes scripted observations of the console
// session, one JSON line each, on the monotonic clock the service process reads too. Started
// with "--terminal-observe" it speaks for Windows (a security identifier and a session
// number), otherwise for Linux ("uid:" and the user id, a seat session).
//
// VELMORA_OS_OBSERVER_SCRIPT: a JSON `ObserverScript` (below). VELMORA_OS_OBSERVER_RUNS in its
// place: a file holding a JSON list of scripts, one for each start in turn (the last for every
// later start), as an owner that restarts the observer sees them. VELMORA_OS_OBSERVER_LOG: a
// file that gets one JSON line with its process id, the arguments it was started with and the time (epoch ms).
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";

export interface ObserverStep {
  /** How long to wait before this step. */
  readonly afterMs?: number;
  /** Members that replace the observation's own; a null member is left out. */
  readonly observation?: Record<string, unknown>;
  /** The observation's age when written; a negative age lies in the future. */
  readonly ageMs?: number;
  /** Written as it stands in place of an observation. */
  readonly raw?: string;
}

export interface ObserverScript {
  readonly owner?: string;
  readonly session?: string;
  readonly steps?: readonly ObserverStep[];
  /** After the steps: stay up and silent (the default), exit with 0, or write a fresh observation every 200 ms. */
  readonly then?: "silent" | "exit" | "repeat";
  /** With "repeat": exits this long after the steps. */
  readonly exitAfterMs?: number;
}

/** This start's script from the list of runs, counting the starts beside the list. */
function scriptOfRun(file: string): ObserverScript {
  const runs = JSON.parse(readFileSync(file, "utf8")) as ObserverScript[];
  const countFile = `${file}.count`;
  const started = existsSync(countFile) ? Number(readFileSync(countFile, "utf8")) : 0;
  writeFileSync(countFile, String(started + 1));
  return runs[Math.min(started, runs.length - 1)] ?? {};
}

const windows = process.argv.includes("--terminal-observe");
const runsFile = process.env.VELMORA_OS_OBSERVER_RUNS;
const script = runsFile ? scriptOfRun(runsFile) : (JSON.parse(process.env.VELMORA_OS_OBSERVER_SCRIPT ?? "{}") as ObserverScript);
const logFile = process.env.VELMORA_OS_OBSERVER_LOG;
if (logFile) appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), at: Date.now() })}\n`);

let revision = 0n;
function observation(step: ObserverStep): string {
  revision += 1n;
  const observedNs = process.hrtime.bigint() - BigInt(Math.round((step.ageMs ?? 0) * 1e6));
  const line: Record<string, unknown> = {
    type: "osObservation",
    available: true,
    osOwner: script.owner ?? (windows ? "S-1-5-21-1000-1001" : `uid:${process.getuid?.() ?? 0}`),
    osSession: script.session ?? (windows ? "1" : "seat0-2"),
    lock: "unlocked",
    transition: false,
    revision: revision.toString(),
    observedMonotonicNs: observedNs.toString(),
    ...step.observation,
  };
  for (const [key, value] of Object.entries(line)) if (value === null) delete line[key];
  return `${JSON.stringify(line)}\n`;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

for (const step of script.steps ?? []) {
  if (step.afterMs) await pause(step.afterMs);
  process.stdout.write(step.raw ?? observation(step));
}
if (script.then === "exit") process.exit(0);
if (script.then === "repeat") {
  setInterval(() => process.stdout.write(observation({})), 200);
  if (script.exitAfterMs !== undefined) setTimeout(() => process.exit(0), script.exitAfterMs);
} else setInterval(() => undefined, 60_000);
