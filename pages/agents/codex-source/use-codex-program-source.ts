// The Codex program source as its hosts use it (macOS only; elsewhere the host passes
// false and nothing is sent).
import { useEffect, useMemo, useState } from "react";
import { useStoreSnapshot } from "../../lib/observable-store.js";
import { CodexSourceModel, type CodexSourceOperation } from "./codex-source-model.js";
import { deriveCodexSource, type CodexSource, type CodexSourceView } from "./codex-source-state.js";

export interface CodexProgramSource extends CodexSourceView {
  readonly saved: boolean;
  readonly error: unknown;
  readonly operation: CodexSourceOperation | null;
  select(source: CodexSource): void;
  check(): Promise<boolean>;
  choose(): Promise<boolean>;
  save(): Promise<boolean>;
}

export function useCodexProgramSource(enabled: boolean): CodexProgramSource {
  const [model] = useState(() => new CodexSourceModel());
  useEffect(() => {
    model.setEnabled(enabled);
  }, [model, enabled]);
  useEffect(() => () => model.setEnabled(false), [model]);
  const state = useStoreSnapshot(model);
  return useMemo(
    () => ({
      ...deriveCodexSource(state),
      saved: state.saved,
      error: state.error,
      operation: state.operation,
      select: (source) => model.select(source),
      check: () => model.check(),
      choose: () => model.choose(),
      save: () => model.save(),
    }),
    [model, state],
  );
}
