// The Codex program source model: one operation at a time (check, choose or save), each
// tied to a token so that an answer after a newer operation or after disabling is dropped.
import { ObservableStore } from "../../lib/observable-store.js";
import { agentsApi } from "../agents-api.js";
import {
  BUNDLED_PROGRAM_REFUSED,
  CODEX_CLI_SCOPE,
  deriveCodexSource,
  detectedPath,
  isBundledCodexPath,
  readCodexPathsAnswer,
  type CodexPathsAnswer,
  type CodexSource,
  type CodexSourceView,
} from "./codex-source-state.js";

export type CodexSourceOperation = "checking" | "choosing" | "saving";

export interface CodexSourceState {
  readonly enabled: boolean;
  readonly answer: CodexPathsAnswer | null;
  readonly pick: CodexSource | null;
  readonly chosenFile: string | null;
  readonly operation: CodexSourceOperation | null;
  readonly saved: boolean;
  readonly error: unknown;
}

const OFF: CodexSourceState = { enabled: false, answer: null, pick: null, chosenFile: null, operation: null, saved: false, error: null };

export class CodexSourceModel extends ObservableStore<CodexSourceState> {
  #token: object | null = null;

  constructor() {
    super(OFF);
  }

  view(): CodexSourceView {
    return deriveCodexSource(this.snapshot);
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.snapshot.enabled) return;
    this.#token = null;
    this.set({ ...OFF, enabled });
    if (enabled) void this.check();
  }

  select(source: CodexSource): void {
    this.set({ pick: source, saved: false, error: null });
  }

  check(): Promise<boolean> {
    return this.#run("checking", async () => {
      const answer = readCodexPathsAnswer(await agentsApi.cliPathsRead(CODEX_CLI_SCOPE));
      return () => this.set({ answer });
    });
  }

  choose(): Promise<boolean> {
    return this.#run("choosing", async () => {
      const file = await agentsApi.cliPathChoose();
      return () => {
        if (typeof file !== "string" || file === "") return;
        if (file === detectedPath(this.snapshot.answer?.programs?.desktop) || isBundledCodexPath(file)) throw BUNDLED_PROGRAM_REFUSED;
        this.set({ chosenFile: file });
      };
    });
  }

  async save(): Promise<boolean> {
    const { answer } = this.snapshot;
    const view = this.view();
    if (answer === null || answer.programs === null || view.source === null || view.path === null || view.ready) return false;
    const path = view.path;
    return this.#run("saving", async () => {
      const saved = readCodexPathsAnswer(await agentsApi.cliPathsSave({ scope: "codex", engine: "codex", mode: "custom", path, revision: answer.revision }));
      return () => {
        this.set({ answer: saved });
        const row = saved.codex;
        if (row === null || !row.valid || row.mode !== "custom" || row.path !== path) throw row?.error ?? "cli_probe_failed";
        this.set({ saved: true, chosenFile: null });
      };
    });
  }

  /** Runs one operation; the work answers how to apply its result, which may still fail. */
  async #run(operation: CodexSourceOperation, work: () => Promise<() => void>): Promise<boolean> {
    if (!this.snapshot.enabled || this.snapshot.operation !== null) return false;
    const token = {};
    this.#token = token;
    this.set({ operation, error: null, saved: false });
    try {
      const apply = await work();
      if (this.#token !== token) return false;
      apply();
      return true;
    } catch (error) {
      if (this.#token === token) this.set({ error });
      return false;
    } finally {
      if (this.#token === token) {
        this.#token = null;
        this.set({ operation: null });
      }
    }
  }
}
