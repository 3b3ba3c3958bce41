// The "Help" sheet: the account support number to copy, a check for known problems, an
// optional note with Send, and what became of the last report. It only shows and forwards;
// the feedback controller owns every step, and closing the sheet stops none of them.

import { useEffect, useId, useState } from "react";
import { ModalDialog } from "../lib/dialogs/modal-dialog.js";
import { Icon, type IconKey } from "../lib/icon.js";
import { IconButton } from "../lib/icon-button.js";
import { translateKey } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { writeClipboard, type ClipboardWrite } from "../agents/catalog/use-copied-flag.js";
import { INITIAL_FEEDBACK_SNAPSHOT, type FeedbackSnapshot } from "./feedback-controller.js";
import { canSendFeedback, feedbackCooldownTime, feedbackStatusText, isFeedbackBusy, showsFeedbackStatus } from "./feedback-status-text.js";
import { feedbackFindingText } from "./finding-signals.js";
import "./feedback-sheet.css";

export interface FeedbackSheetProps {
  readonly view: FeedbackSnapshot | null;
  readonly ticket: string | null;
  readonly language: unknown;
  /** The time the texts are read at; the time of rendering by default. */
  readonly now?: number;
  onDetect(): void;
  onSubmit(note: string): void;
  onRetry(): void;
  onClose(): void;
  readonly writeClipboard?: ClipboardWrite;
}

const NO_TICKET = "—";

/** Copy, then "Copied" for as long as the sheet stays open; a failed write reads "Copy" again. */
function CopyButton({ text, language, write, label }: { readonly text: string | null; readonly language: unknown; readonly write: ClipboardWrite; readonly label?: string }) {
  const [copied, setCopied] = useState(false);
  const onClick = () => {
    if (text === null) return;
    write(text).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  return (
    <button type="button" className="vm-button feedback-sheet__copy" disabled={text === null} aria-label={label} onClick={onClick}>
      <Icon name={copied ? "check" : "copy"} size={14} />
      {translateKey(copied ? "text.feedbackCopied" : "text.feedbackCopy", language)}
    </button>
  );
}

function TicketCard({ ticket, language, write }: { readonly ticket: string | null; readonly language: unknown; readonly write: ClipboardWrite }) {
  const label = translateKey("text.feedbackTicketLabel", language);
  const shown = ticket ?? NO_TICKET;
  return (
    <section className="feedback-sheet__card feedback-sheet__ticket" aria-label={`${label}: ${shown}`}>
      <div className="feedback-sheet__label">{label}</div>
      <div className="feedback-sheet__row">
        <code className="feedback-sheet__value">{shown}</code>
        <CopyButton text={ticket} language={language} write={write} />
      </div>
    </section>
  );
}

function DetectCard({ view, language, onDetect }: { readonly view: FeedbackSnapshot; readonly language: unknown; onDetect(): void }) {
  const detecting = view.isDetecting;
  return (
    <section className="feedback-sheet__card feedback-sheet__detect">
      <button type="button" className="vm-button" disabled={detecting || isFeedbackBusy(view.state)} onClick={onDetect}>
        {detecting ? <Spinner /> : <Icon name={"checkCircle" satisfies IconKey} size={14} />}
        {translateKey(detecting ? "text.feedbackDetectingTitle" : "text.feedbackDetectButton", language)}
      </button>
      {view.hasCompletedDetection ? (
        <ol className="feedback-sheet__findings">
          {view.findings.length === 0 ? (
            <li className="feedback-sheet__none">{translateKey("text.feedbackNoProblems", language)}</li>
          ) : (
            view.findings.map((finding) => <li key={finding.id}>{feedbackFindingText(finding, language)}</li>)
          )}
        </ol>
      ) : null}
    </section>
  );
}

function StatusCard({ view, language, now, write, onRetry }: { readonly view: FeedbackSnapshot; readonly language: unknown; readonly now: number; readonly write: ClipboardWrite; onRetry(): void }) {
  const text = feedbackStatusText(view.state, now);
  const receipt = view.state.kind === "submitted" ? view.state.receipt : null;
  const reportLabel = translateKey("text.feedbackReportIDLabel", language);
  return (
    <section className="feedback-sheet__card feedback-sheet__status" role="status">
      <div className="feedback-sheet__row">
        {text.showsProgress ? <Spinner /> : null}
        <strong className="feedback-sheet__title">{translateKey(text.title, language)}</strong>
      </div>
      <p className="feedback-sheet__action">{translateKey(text.userAction, language)}</p>
      {receipt !== null ? (
        <div className="feedback-sheet__row feedback-sheet__report">
          <span className="feedback-sheet__label">{reportLabel}</span>
          <code className="feedback-sheet__value feedback-sheet__report-id">{receipt.reportId}</code>
          <CopyButton key={receipt.reportId} text={receipt.reportId} language={language} write={write} label={`${translateKey("text.feedbackCopy", language)} ${reportLabel}`} />
        </div>
      ) : null}
      {text.cooldownUntil !== null ? (
        <p className="feedback-sheet__cooldown">{`${translateKey("text.feedbackCooldownLabel", language)} ${feedbackCooldownTime(text.cooldownUntil, language)}`}</p>
      ) : null}
      {text.primaryAction === "retry" ? (
        <button type="button" className="vm-button" onClick={onRetry}>
          {translateKey("text.feedbackRetryButton", language)}
        </button>
      ) : null}
    </section>
  );
}

/** Escape anywhere in the window closes the sheet, unless something else already took it. */
function useEscapeCloses(onClose: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
}

export function FeedbackSheet({ view, ticket, language, now, onDetect, onSubmit, onRetry, onClose, writeClipboard: write = writeClipboard }: FeedbackSheetProps) {
  const id = useId();
  const [note, setNote] = useState("");
  const snapshot = view ?? INITIAL_FEEDBACK_SNAPSHOT;
  const busy = isFeedbackBusy(snapshot.state);
  useEscapeCloses(onClose);
  return (
    <ModalDialog className="feedback-sheet" labelledBy={`${id}-title`} onCancel={onClose}>
      <header className="feedback-sheet__header">
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {translateKey("text.feedbackSheetTitle", language)}
        </h2>
        <IconButton icon="close" label={translateKey("text.close", language)} iconSize={16} compact onClick={onClose} />
      </header>
      <TicketCard ticket={ticket} language={language} write={write} />
      <DetectCard view={snapshot} language={language} onDetect={onDetect} />
      <textarea
        className="feedback-sheet__note"
        rows={3}
        value={note}
        disabled={busy}
        placeholder={translateKey("text.feedbackDescribePlaceholder", language)}
        aria-label={translateKey("text.feedbackDescribePlaceholder", language)}
        onChange={(event) => setNote(event.target.value)}
      />
      <div className="feedback-sheet__send">
        <button type="button" className="vm-button vm-button--primary" disabled={!canSendFeedback(snapshot, note)} onClick={() => onSubmit(note)}>
          {translateKey("text.feedbackSendButton", language)}
        </button>
      </div>
      {showsFeedbackStatus(snapshot) ? <StatusCard view={snapshot} language={language} now={now ?? Date.now()} write={write} onRetry={onRetry} /> : null}
    </ModalDialog>
  );
}
