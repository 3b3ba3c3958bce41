// What the agent program commands answer, read strictly enough that a screen never trips
// over a malformed reply: an inspection of the engine's program, and the view of one
// install, manual or update run.
import {
  PROGRAM_RUN_STATES,
  PROGRAM_SOURCES,
  type ProgramInspection,
  type ProgramRun,
  type ProgramRunMode,
  type ProgramRunState,
  type ProgramSource,
  type ProgramState,
  type ProgramUpdate,
} from "../../../contract/agent-programs.js";
import { isEngineId, looseRecordOf } from "../local-inventory.js";

export type ProgramStartArguments =
  | { readonly mode: "install" | "manual"; readonly command: string; readonly cols: number; readonly rows: number }
  | { readonly mode: "update"; readonly offer: string };

/** The retained window of a run's output, in characters. */
export const PROGRAM_OUTPUT_LIMIT = 131_072;
const OFFER = /^[0-9a-f]{64}$/;

export function isProgramRunActive(run: ProgramRun | null | undefined): boolean {
  return run !== null && run !== undefined && (run.state === "starting" || run.state === "running" || run.state === "checking");
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function readUpdate(value: unknown): ProgramUpdate | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = looseRecordOf(value);
  const offer = typeof record.offer === "string" && OFFER.test(record.offer) ? record.offer : null;
  return { command: typeof record.command === "string" ? record.command : "", latest: textOrNull(record.latest), checkFailed: record.checkFailed === true, offer };
}

/** An inspection answer, or nothing when it names no engine. */
export function readProgramInspection(value: unknown): ProgramInspection | null {
  const record = looseRecordOf(value);
  if (!isEngineId(record.engine)) return null;
  const source = (PROGRAM_SOURCES as readonly unknown[]).includes(record.source) ? (record.source as ProgramSource) : "unknown";
  const state: ProgramState = record.state === "detected" || record.state === "missing" ? record.state : "unknown";
  return {
    engine: record.engine,
    path: textOrNull(record.path),
    version: textOrNull(record.version),
    source,
    state,
    update: readUpdate(record.update),
    recheckPath: record.recheckPath === true,
  };
}

/** A run answer, or nothing when it carries no text id (the service no longer knows the run). */
export function readProgramRun(value: unknown): ProgramRun | null {
  const record = looseRecordOf(value);
  if (typeof record.id !== "string") return null;
  const mode: ProgramRunMode = record.mode === "install" || record.mode === "update" ? record.mode : "manual";
  const state = (PROGRAM_RUN_STATES as readonly unknown[]).includes(record.state) ? (record.state as ProgramRunState) : "failed";
  const outputStart = typeof record.outputStart === "number" && Number.isSafeInteger(record.outputStart) && record.outputStart >= 0 ? record.outputStart : 0;
  return {
    id: record.id,
    mode,
    state,
    output: typeof record.output === "string" ? record.output : "",
    outputStart,
    exitCode: typeof record.exitCode === "number" ? record.exitCode : null,
    result: record.result === null || record.result === undefined ? null : readProgramInspection(record.result),
    problem: textOrNull(record.problem),
  };
}
