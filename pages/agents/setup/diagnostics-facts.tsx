// The facts list of the connection diagnostics. It keeps its own notion of now, taken when
// shown and whenever the snapshot changes, and once more just after the snapshot turns
// stale, so the facts read "out of date" without any other event.
import { useEffect, useState } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import type { CodexSource } from "../codex-source/codex-source-state.js";
import type { BridgeEngine, HealthSnapshot } from "../engine-records.js";
import { DiagnosticsFact } from "./diagnostics-controls.js";
import { diagnosticsFactRows, factsRefreshDelay } from "./diagnostics-facts-model.js";

export interface DiagnosticsFactsProps {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly health: HealthSnapshot | null | undefined;
  readonly language?: unknown;
  readonly codexSource?: CodexSource | null;
  /** Wall-clock ms; tests pass their own. */
  readonly clock?: () => number;
}

function useFactsNow(generatedAt: string | undefined, clock: () => number): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    const taken = clock();
    setNow(taken);
    const delay = factsRefreshDelay(generatedAt, taken);
    if (delay === null) return undefined;
    const timer = setTimeout(() => setNow(clock()), delay);
    return () => clearTimeout(timer);
  }, [generatedAt, clock]);
  return now;
}

export function DiagnosticsFacts({ engine, row, health, language, codexSource, clock = Date.now }: DiagnosticsFactsProps) {
  // The snapshot's time is what matters; a new object with the same time changes nothing.
  const now = useFactsNow(health?.generatedAt, clock);
  const rows = diagnosticsFactRows({ engine, row, health, now, language, codexSource: codexSource ?? null });
  return (
    <>
      <dl className="vm-diagnostics-facts">
        {rows.map((fact) => (
          <DiagnosticsFact key={fact.id} label={fact.label} value={fact.value} tone={fact.tone} language={language} detail={fact.detail} />
        ))}
      </dl>
      {row.presentation.status === "connected" ? <p className="vm-diagnostics__note">{translateKey("text.agentSetupLoginHint", language)}</p> : null}
    </>
  );
}
