// A stand-in for the OS observer programs: writes scripted observations of the console
// session, one JSON line each, on the monotonic clock the service process reads too. Started
// with "--terminal-observe" it speaks for Windows (a security identifier and a session
// number), otherwise for Linux ("uid:" and the user id, a seat session).
//
// VELMORA_OS_OBSERVER_SCRIPT: a JSON `ObserverScript` (below). VELMORA_OS_OBSERVER_LOG: a
// file that gets one JSON line with the arguments it was started with.
import { appendFileSync } from "node:fs";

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
}

const windows = process.argv.includes("--terminal-observe");
const script = JSON.parse(process.env.VELMORA_OS_OBSERVER_SCRIPT ?? "{}") as ObserverScript;
const logFile = process.env.VELMORA_OS_OBSERVER_LOG;
if (logFile) appendFileSync(logFile, `${JSON.stringify({ argv: process.argv.slice(2) })}\n`);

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
if (script.then === "repeat") setInterval(() => process.stdout.write(observation({})), 200);
else setInterval(() => undefined, 60_000);
