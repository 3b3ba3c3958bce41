// What the agent program commands answer: an inspection of an engine's program (where it
// is, its version, how it was installed, the update on offer) and the view of one install,
// manual or update run. The service process answers these; the agents screens read them.

import type { BridgeEngine } from "./agent-engines.js";

export const PROGRAM_SOURCES = ["npm", "homebrew", "official", "desktop-app", "velmora", "unknown"] as const;
export type ProgramSource = (typeof PROGRAM_SOURCES)[number];
export type ProgramState = "detected" | "missing" | "unknown";

export interface ProgramUpdate {
  readonly command: string;
  readonly latest: string | null;
  readonly checkFailed: boolean;
  /** Token that allows a one-click update, or null. */
  readonly offer: string | null;
}

export interface ProgramInspection {
  readonly engine: BridgeEngine;
  readonly path: string | null;
  readonly version: string | null;
  readonly source: ProgramSource;
  readonly state: ProgramState;
  readonly update: ProgramUpdate | null;
  readonly recheckPath: boolean;
}

export type ProgramRunMode = "install" | "manual" | "update";
export const PROGRAM_RUN_STATES = ["starting", "running", "checking", "finished", "failed", "cancelled"] as const;
export type ProgramRunState = (typeof PROGRAM_RUN_STATES)[number];

/** One run as its page polls it. */
export interface ProgramRun {
  readonly id: string;
  readonly mode: ProgramRunMode;
  readonly state: ProgramRunState;
  readonly output: string;
  /** Offset of `output` in the whole output; grows as older output is dropped. */
  readonly outputStart: number;
  readonly exitCode: number | null;
  readonly result: ProgramInspection | null;
  readonly problem: string | null;
}
