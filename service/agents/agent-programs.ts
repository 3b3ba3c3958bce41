// The agent program service: install and manual runs typed into a pseudo-terminal, update
// runs from an inspector's offer through the process runner, one run per engine whoever
// started it, each seen and steered only by the page and account that started it. Pages poll
// the run's view; nothing is pushed.

import { randomUUID } from "node:crypto";
import { TextDecoder } from "node:util";
import type { CliContext } from "../../cc-bridge/src/cli/context.js";
import { cliEngine, type CliEngine } from "../../cc-bridge/src/cli/engines.js";
import { shellQuote } from "../../cc-bridge/src/cli/setup.js";
import type { ProgramInspection, ProgramRun, ProgramRunMode, ProgramRunState } from "../../contract/agent-programs.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { ProgramScope } from "../composition/members.js";
import type { AppLayout } from "../paths.js";
import { AGENT_PROGRAM_TERMINAL_UNAVAILABLE, defaultBackendLoader, type BackendLoader, type TerminalSession, type TerminalSize } from "./program-backend.js";
import { createProgramInspector, type ProgramInspector, type UpdateExpectation } from "./program-inspector.js";
import { runProcess, type RunProcess } from "./run-process.js";

export const OUTPUT_WINDOW = 131_072;
export const UPDATE_TIMEOUT_MS = 180_000;
export const UPDATE_OUTPUT_MAX_BYTES = 131_072;
export const COMMAND_MAX = 4096;
export const INPUT_MAX = 32_768;

export const AGENT_PROGRAM_COMMAND_INVALID = "agent_program_command_invalid";
export const AGENT_PROGRAM_BUSY = "agent_program_busy";
export const AGENT_PROGRAM_COMMAND_FAILED = "agent_program_command_failed";
export const AGENT_PROGRAM_VERSION_UNCONFIRMED = "agent_program_version_unconfirmed";

export interface AgentProgramService {
  inspect(args: unknown): Promise<ProgramInspection>;
  start(scope: ProgramScope, args: unknown): Promise<ProgramRun>;
  status(scope: ProgramScope, args: unknown): ProgramRun | null;
  input(scope: ProgramScope, args: unknown): Promise<void>;
  resize(scope: ProgramScope, args: unknown): Promise<void>;
  close(scope: ProgramScope, args: unknown): Promise<boolean>;
  revoke(owner?: number): void;
}

export interface AgentProgramDependencies {
  readonly inspector?: ProgramInspector;
  readonly loadBackend?: BackendLoader;
  readonly run?: RunProcess;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface RunEntry {
  readonly engine: CliEngine;
  readonly scope: ProgramScope;
  readonly view: Mutable<ProgramRun>;
  readonly decoder: TextDecoder;
  readonly size: TerminalSize;
  session: TerminalSession | null;
  /** The update's cancel handle, once its child is started. */
  abort: AbortController | null;
  expectation: UpdateExpectation | null;
  cancelled: boolean;
  finishing: boolean;
  task: Promise<void>;
  stopping: Promise<boolean> | null;
}

const ACTIVE: readonly ProgramRunState[] = ["starting", "running", "checking"];
const OFFER = /^[0-9a-f]{64}$/;
// Every control character but the tab.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const utf8 = new TextEncoder();

const invalid = (): NativeError => new NativeError(AGENT_PROGRAM_COMMAND_INVALID);
const argsOf = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});
const isActive = (entry: RunEntry): boolean => ACTIVE.includes(entry.view.state);
/** Cancelled, or the page or account that started the run is gone. */
const out = (entry: RunEntry): boolean => entry.cancelled || !entry.scope.current();

function clamp(value: unknown, low: number, high: number, otherwise: number): number {
  return Number.isInteger(value) ? Math.min(high, Math.max(low, value as number)) : otherwise;
}

export function terminalSize(args: Record<string, unknown>): TerminalSize {
  return { cols: clamp(args.cols, 20, 300, 88), rows: clamp(args.rows, 4, 100, 12) };
}

/** The mode and its argument, checked before anything is kept. */
function checkedStart(args: Record<string, unknown>): { mode: ProgramRunMode; engine: CliEngine } {
  const { mode } = args;
  if (mode !== "install" && mode !== "manual" && mode !== "update") throw invalid();
  return { mode, engine: cliEngine(args.engine) };
}

function checkArgument(mode: ProgramRunMode, args: Record<string, unknown>): string {
  if (mode === "update") {
    if (typeof args.offer !== "string" || !OFFER.test(args.offer)) throw invalid();
    return args.offer;
  }
  const { command } = args;
  if (typeof command !== "string" || command.trim() === "" || command.length > COMMAND_MAX || CONTROL.test(command)) throw invalid();
  return command;
}

function copyOf(view: ProgramRun): ProgramRun {
  return structuredClone(view);
}

/** The typed line that replaces the terminal's shell with the user's command. */
export function execLine(shell: string, command: string): string {
  return `exec ${shellQuote(shell)} -c ${shellQuote(command)}\r`;
}

/** What the service's steps share: its collaborators and the one run per engine. */
interface ServiceState {
  readonly layout: AppLayout;
  readonly inspector: ProgramInspector;
  readonly loadBackend: BackendLoader;
  readonly run: RunProcess;
  readonly runs: Map<CliEngine, RunEntry>;
}

// --- The view -----------------------------------------------------------------------------

function append(entry: RunEntry, text: string): void {
  if (text === "") return;
  const view = entry.view;
  const joined = view.output + text;
  const dropped = Math.max(0, joined.length - OUTPUT_WINDOW);
  view.output = joined.slice(dropped);
  view.outputStart += dropped;
}

/** Moves an active run on; an ended run keeps its end. */
function settle(entry: RunEntry, state: ProgramRunState, problem: string | null = null): void {
  if (!isActive(entry)) return;
  entry.view.state = state;
  if (problem !== null) entry.view.problem = problem;
}

async function stopSession(entry: RunEntry): Promise<void> {
  try {
    await entry.session?.stop();
  } catch {
    // The run ends either way; a stop that fails here leaves nothing to report.
  }
}

// --- Finish -------------------------------------------------------------------------------

async function finish(state: ServiceState, entry: RunEntry, exitCode: number | null): Promise<void> {
  const { inspector } = state;
  if (entry.finishing) return;
  entry.finishing = true;
  append(entry, entry.decoder.decode());
  if (out(entry)) return settle(entry, "cancelled");
  entry.view.exitCode = exitCode;
  settle(entry, "checking");
  try {
    if (entry.view.mode === "update" && entry.expectation !== null) {
      const { result, updated } = await inspector.verifyUpdate(entry.engine, entry.expectation);
      entry.view.result = result;
      if (out(entry)) settle(entry, "cancelled");
      else if (exitCode !== 0) settle(entry, "failed", AGENT_PROGRAM_COMMAND_FAILED);
      else if (!updated) settle(entry, "failed", AGENT_PROGRAM_VERSION_UNCONFIRMED);
      else settle(entry, "finished");
    } else {
      entry.view.result = await inspector.read(entry.engine, false);
      if (out(entry)) settle(entry, "cancelled");
      else if (exitCode !== 0) settle(entry, "failed", AGENT_PROGRAM_COMMAND_FAILED);
      else settle(entry, "finished");
    }
  } catch {
    if (entry.cancelled) settle(entry, "cancelled");
    else settle(entry, "failed", AGENT_PROGRAM_VERSION_UNCONFIRMED);
  }
}

// --- The tasks ----------------------------------------------------------------------------

async function updateTask(state: ServiceState, entry: RunEntry, offer: string): Promise<void> {
  const { inspector, run } = state;
  const expectation = await inspector.prepareUpdate(entry.engine, offer);
  if (out(entry)) return settle(entry, "cancelled");
  await inspector.confirmUpdate(entry.engine, expectation);
  if (out(entry)) return settle(entry, "cancelled");
  entry.expectation = expectation;
  entry.abort = new AbortController();
  settle(entry, "running");
  const result = await run(expectation.executable, {
    args: expectation.args,
    env: expectation.env,
    cwd: expectation.cwd,
    timeoutMs: UPDATE_TIMEOUT_MS,
    maxOutputBytes: UPDATE_OUTPUT_MAX_BYTES,
    signal: entry.abort.signal,
    killProcessGroup: true,
    killTree: true,
  });
  append(entry, new TextDecoder().decode(result.stdout));
  append(entry, new TextDecoder().decode(result.stderr));
  await finish(state, entry, result.timedOut ? null : result.code);
}

async function terminalTask(state: ServiceState, entry: RunEntry, command: string): Promise<void> {
  if (out(entry)) return settle(entry, "cancelled");
  const backend = await state.loadBackend();
  if (out(entry)) return settle(entry, "cancelled");
  const session = await backend.create(entry.size, {
    output: (bytes) => append(entry, entry.decoder.decode(bytes, { stream: true })),
    exit: (event) => void finish(state, entry, Number.isInteger(event.exitCode) ? event.exitCode : null),
  });
  entry.session = session;
  if (await cancelledSession(entry)) return;
  await session.activate();
  if (await cancelledSession(entry)) return;
  // The session may have ended already; then Finish has the run.
  if (entry.view.state !== "starting") return;
  settle(entry, "running");
  await session.write(utf8.encode(execLine(session.shell, command)));
}

/** A run that went out of scope while its session opened: the session stops and the run is cancelled. */
async function cancelledSession(entry: RunEntry): Promise<boolean> {
  if (!out(entry)) return false;
  await stopSession(entry);
  settle(entry, "cancelled");
  return true;
}

async function runTask(state: ServiceState, entry: RunEntry, argument: string): Promise<void> {
  const update = entry.view.mode === "update";
  try {
    await (update ? updateTask(state, entry, argument) : terminalTask(state, entry, argument));
  } catch (error) {
    await stopSession(entry);
    if (out(entry)) return settle(entry, "cancelled");
    const own = error instanceof NativeError ? error.code : null;
    settle(entry, "failed", own ?? (update ? AGENT_PROGRAM_COMMAND_FAILED : AGENT_PROGRAM_TERMINAL_UNAVAILABLE));
  }
}

// --- Stop ---------------------------------------------------------------------------------

async function stopNow(entry: RunEntry): Promise<boolean> {
  try {
    entry.cancelled = true;
    if (entry.view.mode === "update" && entry.abort !== null) {
      entry.abort.abort();
      await entry.task;
      return !isActive(entry);
    }
    if (entry.session !== null && !(await entry.session.stop()).confirmed) return false;
    settle(entry, "cancelled");
    return true;
  } catch {
    return false;
  }
}

function stop(entry: RunEntry): Promise<boolean> {
  if (entry.stopping !== null) return entry.stopping;
  if (!isActive(entry)) return Promise.resolve(true);
  const stopping = stopNow(entry).finally(() => {
    entry.stopping = null;
  });
  entry.stopping = stopping;
  return stopping;
}

/** The engine's run, when the same page and account started it. */
function ownRun(state: ServiceState, scope: ProgramScope, args: Record<string, unknown>): RunEntry | null {
  const entry = state.runs.get(cliEngine(args.engine));
  return entry !== undefined && entry.scope.owner === scope.owner && entry.scope.account === scope.account ? entry : null;
}

function steerable(state: ServiceState, scope: ProgramScope, args: Record<string, unknown>): RunEntry | null {
  const entry = ownRun(state, scope, args);
  return entry !== null && entry.view.id === args.id && entry.view.state === "running" && !entry.cancelled ? entry : null;
}

// --- Operations ---------------------------------------------------------------------------

function newEntry(engine: CliEngine, scope: ProgramScope, mode: ProgramRunMode, record: Record<string, unknown>): RunEntry {
  return {
    engine,
    scope,
    view: { id: randomUUID(), mode, state: "starting", output: "", outputStart: 0, exitCode: null, result: null, problem: null },
    decoder: new TextDecoder("utf-8"),
    size: terminalSize(record),
    session: null,
    abort: null,
    expectation: null,
    cancelled: false,
    finishing: false,
    task: Promise.resolve(),
    stopping: null,
  };
}

function operations(state: ServiceState): AgentProgramService {
  const { layout, inspector, runs } = state;
  return {
    async inspect(args) {
      const record = argsOf(args);
      return inspector.read(cliEngine(record.engine), record.checkUpdates === true);
    },

    async start(scope, args) {
      const record = argsOf(args);
      const { mode, engine } = checkedStart(record);
      const previous = runs.get(engine);
      if (previous !== undefined && isActive(previous)) throw new NativeError(AGENT_PROGRAM_BUSY);
      const argument = checkArgument(mode, record);
      if (layout.platform !== "darwin") throw new NativeError(AGENT_PROGRAM_TERMINAL_UNAVAILABLE);
      const entry = newEntry(engine, scope, mode, record);
      runs.set(engine, entry);
      entry.task = runTask(state, entry, argument);
      return copyOf(entry.view);
    },

    status(scope, args) {
      const entry = ownRun(state, scope, argsOf(args));
      return entry === null ? null : copyOf(entry.view);
    },

    async input(scope, args) {
      const record = argsOf(args);
      const entry = steerable(state, scope, record);
      const { input } = record;
      if (entry?.session == null || typeof input !== "string" || input.length > INPUT_MAX) return;
      await entry.session.write(utf8.encode(input));
    },

    async resize(scope, args) {
      const record = argsOf(args);
      const entry = steerable(state, scope, record);
      await entry?.session?.resize(terminalSize(record));
    },

    async close(scope, args) {
      const record = argsOf(args);
      const entry = ownRun(state, scope, record);
      if (entry === null || entry.view.id !== record.id) return true;
      if (!(await stop(entry))) return false;
      if (runs.get(entry.engine) === entry) runs.delete(entry.engine);
      return true;
    },

    revoke(owner) {
      for (const entry of runs.values()) {
        if (owner !== undefined && entry.scope.owner !== owner) continue;
        void stop(entry).then((confirmed) => {
          if (confirmed && runs.get(entry.engine) === entry) runs.delete(entry.engine);
        });
      }
    },
  };
}

export function createAgentProgramService(layout: AppLayout, context: CliContext, dependencies: AgentProgramDependencies = {}): AgentProgramService {
  const state: ServiceState = {
    layout,
    inspector: dependencies.inspector ?? createProgramInspector(context),
    loadBackend: dependencies.loadBackend ?? defaultBackendLoader(layout),
    run: dependencies.run ?? runProcess,
    runs: new Map<CliEngine, RunEntry>(),
  };
  return operations(state);
}
