// The program inspector of one engine at a time: the latest inspection, the engine's
// command run and its polling, Detect, and the manual terminal. Every answer is tied to the
// engine it was asked for; a switch of engine drops whatever is still pending.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { ProgramInspection, ProgramRun, ProgramState } from "../../../contract/agent-programs.js";
import { ObservableStore } from "../../lib/observable-store.js";
import { agentsApi } from "../agents-api.js";
import { isProgramRunActive, readProgramInspection, readProgramRun, type ProgramStartArguments } from "./program-records.js";

export const FIRST_POLL_MS = 100;
export const NEXT_POLL_MS = 200;
export const STOP_UNCONFIRMED = "agent_program_stop_unconfirmed";

export type ProgramDetection = "checking" | ProgramState;

export interface AgentProgramState {
  readonly engine: BridgeEngine | null;
  readonly snapshot: ProgramInspection | null;
  readonly run: ProgramRun | null;
  readonly manualOpen: boolean;
  readonly detection: ProgramDetection | null;
  readonly checking: boolean;
  readonly starting: boolean;
  readonly error: string | null;
}

const IDLE: AgentProgramState = { engine: null, snapshot: null, run: null, manualOpen: false, detection: null, checking: false, starting: false, error: null };

const hasUpdateToCheck = (inspection: ProgramInspection | null): boolean => inspection !== null && inspection.update !== null && inspection.version !== null;

export class AgentProgramModel extends ObservableStore<AgentProgramState> {
  /** Counts engine switches and disposal: an answer of an older count is dropped. */
  #generation = 0;
  #inspection = 0;
  #pollTimer: ReturnType<typeof setTimeout> | undefined;
  #pollToken: object | null = null;
  readonly #onComplete: () => unknown;

  constructor(onComplete: () => unknown) {
    super(IDLE);
    this.#onComplete = onComplete;
  }

  setEngine(engine: BridgeEngine | null): void {
    if (engine === this.snapshot.engine) return;
    this.#generation += 1;
    this.#inspection += 1;
    this.#stopPolling();
    this.set({ ...IDLE, engine });
    if (engine === null) return;
    void this.inspect(false, false).then((answer) => {
      if (hasUpdateToCheck(answer)) void this.inspect(true, false);
    });
    void this.#adoptRun(engine, this.#generation);
  }

  /** Drops everything pending; a later `setEngine` starts afresh. */
  dispose(): void {
    this.#generation += 1;
    this.#stopPolling();
    this.set(IDLE);
  }

  async inspect(checkUpdates: boolean, notify: boolean): Promise<ProgramInspection | null> {
    const { engine } = this.snapshot;
    if (engine === null) return null;
    const generation = this.#generation;
    const number = ++this.#inspection;
    this.set({ checking: true });
    let answer: ProgramInspection | null;
    try {
      answer = readProgramInspection(await agentsApi.programInspect(engine, checkUpdates));
    } catch {
      answer = null;
    }
    if (generation !== this.#generation || number !== this.#inspection) return null;
    if (answer !== null && answer.engine !== engine) answer = null;
    this.set(answer === null ? { checking: false } : { checking: false, snapshot: answer });
    if (notify) this.#complete();
    return answer;
  }

  async start(args: ProgramStartArguments): Promise<ProgramRun | null> {
    const { engine, run, starting } = this.snapshot;
    if (engine === null || isProgramRunActive(run) || starting) return null;
    const generation = this.#generation;
    this.set({ starting: true, error: null, detection: null });
    try {
      const started = readProgramRun(await agentsApi.programStart(engine, args));
      if (generation !== this.#generation) return null;
      this.set({ starting: false, run: started });
      this.#startPolling(engine, started);
      return started;
    } catch (error) {
      if (generation === this.#generation) this.set({ starting: false, error: String(error) });
      return null;
    }
  }

  async detect(): Promise<void> {
    const { engine, run, starting, detection } = this.snapshot;
    if (engine === null || isProgramRunActive(run) || starting || detection === "checking") return;
    const generation = this.#generation;
    this.set({ detection: "checking" });
    const answer = await this.inspect(false, true);
    if (generation !== this.#generation) return;
    this.set({ detection: answer?.state ?? "unknown" });
    if (hasUpdateToCheck(answer)) void this.inspect(true, false);
  }

  openManualTerminal(): void {
    const { engine, run, starting } = this.snapshot;
    if (engine === null || isProgramRunActive(run) || starting) return;
    this.#stopPolling();
    this.set({ run: null, error: null, manualOpen: true });
  }

  async closeTerminal(): Promise<void> {
    const { engine, run, starting } = this.snapshot;
    if (engine === null || starting) return;
    const generation = this.#generation;
    const closing = run !== null && run.mode !== "update" ? run : null;
    if (closing !== null) {
      let stopped: unknown;
      try {
        stopped = await agentsApi.programClose(engine, closing.id);
      } catch (error) {
        if (generation === this.#generation) this.set({ error: String(error) });
        return;
      }
      if (generation !== this.#generation) return;
      if (stopped === false) {
        this.set({ error: STOP_UNCONFIRMED });
        return;
      }
    }
    const dropRun = closing !== null && this.snapshot.run?.id === closing.id;
    if (dropRun) this.#stopPolling();
    this.set({ manualOpen: false, error: null, ...(dropRun ? { run: null } : {}) });
  }

  async #adoptRun(engine: BridgeEngine, generation: number): Promise<void> {
    let found: ProgramRun | null;
    try {
      found = readProgramRun(await agentsApi.programStatus(engine));
    } catch {
      return;
    }
    if (generation !== this.#generation || found === null || this.snapshot.run?.id === found.id) return;
    this.set({ run: found });
    this.#startPolling(engine, found);
  }

  #startPolling(engine: BridgeEngine, run: ProgramRun | null): void {
    this.#stopPolling();
    if (run === null || !isProgramRunActive(run)) return;
    const token = {};
    this.#pollToken = token;
    this.#schedulePoll(engine, run.id, token, FIRST_POLL_MS);
  }

  #schedulePoll(engine: BridgeEngine, id: string, token: object, delay: number): void {
    this.#pollTimer = setTimeout(() => void this.#poll(engine, id, token), delay);
  }

  async #poll(engine: BridgeEngine, id: string, token: object): Promise<void> {
    let answer: ProgramRun | null;
    try {
      answer = readProgramRun(await agentsApi.programStatus(engine));
    } catch {
      if (this.#pollToken === token) this.#schedulePoll(engine, id, token, NEXT_POLL_MS);
      return;
    }
    if (this.#pollToken !== token) return;
    if (answer === null || answer.id !== id) {
      this.#stopPolling();
      this.set({ run: null });
      return;
    }
    if (isProgramRunActive(answer)) {
      this.set({ run: answer });
      this.#schedulePoll(engine, id, token, NEXT_POLL_MS);
      return;
    }
    this.#stopPolling();
    if (answer.result !== null && answer.result.engine === engine) {
      this.#inspection += 1;
      this.set({ run: answer, checking: false, snapshot: answer.result });
    } else {
      this.set({ run: answer });
    }
    this.#complete();
  }

  #stopPolling(): void {
    clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    this.#pollToken = null;
  }

  #complete(): void {
    try {
      void Promise.resolve(this.#onComplete()).catch(() => undefined);
    } catch {
      // The host's refresh failing leaves the inspector as it is.
    }
  }
}
