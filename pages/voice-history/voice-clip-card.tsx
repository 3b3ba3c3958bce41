// One clip of the voice history: its transcript, the agent and title (which copies the resume
// command when the session can be resumed), its age, the player, the rating, a copy button
// and the delete menu with the failure notice of a deletion started here.
import { useCallback, useEffect, useRef, useState } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { clipTitle, isDictationClip, relativeTime, resumeCommand } from "./clip-card-rules.js";
import { ClipPlayer } from "./clip-player.js";
import type { ClipPlayback } from "./clip-playback.js";
import { ClipRating } from "./clip-rating.js";
import { DictationModeLogo } from "./dictation-mode-logo.js";
import { DeleteFailureNotice, HistoryMenu, HistorySymbol, type HistoryMenuItem } from "./history-controls.js";
import type { PlayButtonState } from "./history-utilities.js";
import { ModeLogo } from "./mode-logo.js";
import { ResumeCommandPopover } from "./resume-command-popover.js";
import { TranscriptText } from "./transcript-text.js";
import "./voice-history.css";
import type { DeletionFailure, VoiceClip } from "./voice-clip.js";

/** How long a new clip stays highlighted before the page is told it was seen. */
export const NEW_CLIP_MARK_MS = 1_200;
/** How long "Copied" stays on the copy button. */
export const COPIED_SHOW_MS = 2_000;

export interface VoiceClipCardProps {
  readonly clip: VoiceClip;
  readonly language?: unknown;
  readonly playback: ClipPlayback;
  readonly chrome: PlayButtonState;
  readonly isNew?: boolean;
  readonly onConsumedInsert?: (id: string) => void;
  readonly onCopyText: (text: string) => Promise<boolean>;
  readonly failedDeletion?: DeletionFailure | null;
  readonly deletionBusy?: boolean;
  readonly onDeleteClip: (id: string) => void;
  readonly onDeleteSession: (sessionKey: string) => void;
  /** The waveform in the player; the player's platform default when not given. */
  readonly waveform?: boolean;
}

type CopyStatus = "copied" | "failed" | null;
type DeleteMenu = "closed" | "choose" | "clip" | "session";

function useNewClipMark(id: string, isNew: boolean, onConsumedInsert: ((id: string) => void) | undefined): void {
  const consume = useRef(onConsumedInsert);
  consume.current = onConsumedInsert;
  useEffect(() => {
    if (!isNew) return undefined;
    const timer = setTimeout(() => consume.current?.(id), NEW_CLIP_MARK_MS);
    return () => clearTimeout(timer);
  }, [id, isNew]);
}

// Only the newest attempt for an unchanged transcript may set the status.
function useCopyStatus(transcript: string, onCopyText: (text: string) => Promise<boolean>) {
  const [status, setStatus] = useState<CopyStatus>(null);
  const attempt = useRef(0);
  const latest = useRef(transcript);
  useEffect(() => {
    latest.current = transcript;
    attempt.current += 1;
    setStatus(null);
  }, [transcript]);
  useEffect(() => {
    if (status !== "copied") return undefined;
    const timer = setTimeout(() => setStatus(null), COPIED_SHOW_MS);
    return () => clearTimeout(timer);
  }, [status]);
  useEffect(
    () => () => {
      attempt.current += 1;
    },
    [],
  );
  const copy = useCallback(async () => {
    attempt.current += 1;
    const mine = attempt.current;
    const text = transcript;
    setStatus(null);
    const copied = await onCopyText(text).catch(() => false);
    if (attempt.current === mine && latest.current === text) setStatus(copied ? "copied" : "failed");
  }, [transcript, onCopyText]);
  return { status, copy };
}

export function VoiceClipCard(props: VoiceClipCardProps) {
  const { clip, language, playback, chrome, isNew = false, onConsumedInsert, onCopyText, failedDeletion, deletionBusy = false } = props;
  const title = clipTitle(clip, language);
  const command = resumeCommand(clip);
  const titleButton = useRef<HTMLButtonElement>(null);
  const [shownCommand, setShownCommand] = useState<string | null>(null);
  const [menu, setMenu] = useState<DeleteMenu>("closed");
  const { status, copy } = useCopyStatus(clip.transcript, onCopyText);
  useNewClipMark(clip.id, isNew, onConsumedInsert);

  const copyResume = async (): Promise<void> => {
    if (command === null) return;
    const copied = await onCopyText(command).catch(() => false);
    if (copied) setShownCommand(command);
  };
  const dismissPopover = useCallback(() => setShownCommand(null), []);

  const failureScope = failedDeletion ? (failedDeletion.operation.startsWith("session:") ? "session" : "clip") : null;
  const menuOpen = menu === "choose" || ((menu === "clip" || menu === "session") && failedDeletion != null);
  const sessionKey = (clip.sessionKey ?? "").trim() === "" ? null : clip.sessionKey;
  const choose = (remove: () => void) => () => {
    setMenu("closed");
    remove();
  };
  const items: HistoryMenuItem[] = [];
  if (menu !== "session") {
    items.push({ label: translateKey("text.historyDeleteClip", language), disabled: deletionBusy, onSelect: choose(() => props.onDeleteClip(clip.id)) });
  }
  if (menu !== "clip" && sessionKey !== null) {
    const key = sessionKey;
    items.push({ label: translateKey("history-dictation.voiceHistory.deleteAllRecordingsInThis", language), disabled: deletionBusy, onSelect: choose(() => props.onDeleteSession(key)) });
  }

  const now = Date.now();
  const age = relativeTime(clip.recordedAt, now, language);
  const copyLabel = translateKey(status === "failed" ? "history-dictation.voiceHistory.retryCopy" : "text.historyCopy", language);
  const copiedText = translateKey("text.velmoraAgentCopied", language);
  return (
    <article className={isNew ? "history-card history-card--new" : "history-card"} data-clip-id={clip.id}>
      <TranscriptText text={clip.transcript} language={language} />
      <div className="history-card__session">
        {isDictationClip(clip) ? <DictationModeLogo /> : <ModeLogo mode={clip.mode} />}
        {command !== null ? (
          <button ref={titleButton} type="button" className="history-card__title history-card__title--resume" title={`${title} · ${translateKey("text.historyCopyResume", language)}`} onClick={() => void copyResume()}>
            {title}
          </button>
        ) : (
          <span className="history-card__title" title={title}>
            {title}
          </span>
        )}
        <time className="history-card__age" dateTime={clip.recordedAt} title={age}>
          {age}
        </time>
      </div>
      <ClipPlayer clip={clip} state={chrome} language={language} controller={playback} waveform={props.waveform} />
      <div className="history-card__controls">
        <ClipRating clip={clip} clipTitle={title} language={language} />
        <button type="button" className="history-card__copy" aria-label={copyLabel} title={status === "copied" ? copiedText : copyLabel} disabled={clip.transcript.trim() === ""} onClick={() => void copy()}>
          {status === "copied" ? <Icon name="check" /> : <HistorySymbol name="copy" />}
        </button>
        <HistoryMenu
          label={translateKey("text.historyDeleteClip", language)}
          symbol="trash"
          disabled={deletionBusy}
          open={menuOpen}
          onOpenChange={(open) => setMenu(open ? "choose" : "closed")}
          note={translateKey("text.historyDeleteClipConfirm", language)}
          items={items}
        />
      </div>
      {failedDeletion && failureScope ? <DeleteFailureNotice scope={failureScope} declined={failedDeletion.declined} language={language} onRetry={() => setMenu(failureScope)} /> : null}
      <p className="history-card__copy-status" role="status">
        {status === "failed" ? translateKey("history-dictation.voiceHistory.copyFailed", language) : status === "copied" ? copiedText : ""}
      </p>
      {shownCommand !== null ? <ResumeCommandPopover anchor={titleButton.current} command={shownCommand} language={language} onDismiss={dismissPopover} /> : null}
    </article>
  );
}
