// What one tool call sent and got back, shown when its row is opened: parameters, result or
// error, the outcome note, and for an edit (when asked for) its diff.
import { useMemo, type ReactElement, type ReactNode } from "react";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { translateKey } from "../../lib/l10n/index.js";
import { DiffView } from "./diff-view.js";
import { toolCallDiff } from "./tool-call-diff.js";
import { interactionToolOutcome, toolErrorText } from "./tool-errors.js";
import { formatToolParameters } from "./tool-parameters.js";
import { toolCallState, toolStateLabel } from "./tool-state.js";
import type { PaperRow } from "./transcript-types.js";

export interface ToolCallDetailsProps {
  readonly row: PaperRow;
  readonly language: unknown;
  readonly active?: boolean;
  readonly observation?: ConnectionPhase;
  readonly runningCommandIds?: readonly string[] | ReadonlySet<string>;
  /** Whether a diff may be computed. */
  readonly inspectDiff?: boolean;
}

function Section({ heading, children }: { readonly heading: string; readonly children: ReactNode }): ReactElement {
  return (
    <section className="tool-details__section">
      <h4 className="tool-details__heading">{heading}</h4>
      {children}
    </section>
  );
}

export function ToolCallDetails({
  row,
  language,
  active = false,
  observation = "connected",
  runningCommandIds = [],
  inspectDiff = false,
}: ToolCallDetailsProps): ReactElement {
  const tr = (key: string) => translateKey(key, language);
  const name = row.name ?? "";
  const parameters = row.parameters ?? "";
  const result = row.result ?? "";
  const error = row.error ?? "";
  const errorText = row.toolStatus === "interrupted" ? null : toolErrorText(name, error, language);
  const parametersText = formatToolParameters(name, parameters);
  const state = toolCallState(row, active, observation, runningCommandIds);
  const outcome = interactionToolOutcome(name, error);
  const diff = useMemo(() => (inspectDiff ? toolCallDiff(name, parameters, result) : null), [inspectDiff, name, parameters, result]);
  const hasResult = result.trim() !== "";

  const shownParameters = diff !== null ? (parameters.trim() !== "" ? parameters : null) : parametersText;
  const content = (
    <>
      {shownParameters !== null ? (
        <Section heading={tr("text.velmoraAgentToolParameters")}>
          <pre className="tool-details__text">{shownParameters}</pre>
        </Section>
      ) : null}
      {outcome === "needsRevision" ? <p className="tool-details__outcome">{tr("workspace.tool.youChoseKeepPlanning")}</p> : null}
      {outcome === null && (errorText !== null || hasResult) ? (
        <Section heading={tr(errorText !== null ? "text.velmoraAgentToolError" : "text.velmoraAgentToolResult")}>
          {errorText !== null ? <p className="tool-details__error">{errorText}</p> : null}
          <pre className="tool-details__text">{error !== "" ? error : result}</pre>
        </Section>
      ) : null}
      {outcome !== "needsRevision" && errorText === null && (!hasResult || outcome !== null) ? (
        <p className="tool-details__note">{state === "completed" ? tr("workspace.tool.toolCompletedWithoutTextOutput") : toolStateLabel(state, language)}</p>
      ) : null}
    </>
  );

  return (
    <div className="tool-details" data-tool={name}>
      <div className="tool-details__name">{name}</div>
      {diff !== null ? <DiffView diff={diff} language={language} raw={content} error={errorText} /> : content}
    </div>
  );
}
