// One file's change inside a tool call's details: the path and counts, the diff or the
// call's raw details, and a copy of the diff's text.
import { useState, type ReactElement, type ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import type { FileDiff } from "./file-diff.js";
import { useCopyState, type CopyState } from "./use-copy-state.js";

export interface DiffViewProps {
  readonly diff: FileDiff;
  readonly language: unknown;
  /** The details' own content, shown in place of the diff on request. */
  readonly raw: ReactNode;
  readonly error: string | null;
}

const COPY_LABEL_KEYS: Readonly<Record<CopyState, string>> = {
  idle: "network.copy",
  copied: "network.copied",
  failed: "workspace.message.copyFailedRetry",
};

export function DiffView({ diff, language, raw, error }: DiffViewProps): ReactElement {
  const [showsRaw, setShowsRaw] = useState(false);
  const copy = useCopyState();
  const tr = (key: string) => translateKey(key, language);
  const diffLabel = tr("workspace.tool.diff.view");

  return (
    <div className="tool-diff" data-raw={showsRaw || undefined}>
      <div className="tool-diff__bar">
        <span className="tool-diff__path" title={diff.path ?? undefined}>
          {diff.path ?? tr("workspace.tool.diff.fileChange")}
        </span>
        <span className="tool-diff__counts">
          <span className="tool-diff__removed">-{diff.removed}</span>
          {" / "}
          <span className="tool-diff__added">+{diff.added}</span>
        </span>
        <button type="button" className="vm-button vm-button--small tool-diff__toggle" onClick={() => setShowsRaw((shown) => !shown)}>
          {showsRaw ? diffLabel : tr("workspace.tool.diff.rawParameters")}
        </button>
        <button type="button" className="vm-button vm-button--small tool-diff__copy" data-copy={copy.state} onClick={() => copy.copy(diff.text)}>
          <span aria-live="polite">{tr(COPY_LABEL_KEYS[copy.state])}</span>
        </button>
      </div>
      {showsRaw ? (
        <div className="tool-diff__raw">{raw}</div>
      ) : (
        <div className="tool-diff__body">
          {error !== null ? <p className="tool-diff__error">{error}</p> : null}
          <pre className="tool-diff__lines" tabIndex={0} aria-label={diffLabel}>
            {diff.lines.map((line, index) => (
              <span key={index} className="tool-diff__line" data-kind={line.kind}>
                {line.text}
                {"\n"}
              </span>
            ))}
          </pre>
        </div>
      )}
    </div>
  );
}
