// Thumbs up and down on a clip, kept in this computer's page storage; thumbs down first asks
// what went wrong in a modal note dialog.
import { useEffect, useId, useRef, useState, type MouseEvent } from "react";
import { keepTabWithin } from "../lib/dialogs/dialog-focus.js";
import { useModalDialog } from "../lib/dialogs/use-modal-dialog.js";
import { translateKey } from "../lib/l10n/index.js";
import type { ClipRating as Rating } from "./clip-rating-store.js";
import { HistorySymbol } from "./history-controls.js";
import { clipRatingStore } from "./history-utilities.js";
import type { VoiceClip } from "./voice-clip.js";

export interface ClipRatingProps {
  readonly clip: Pick<VoiceClip, "id" | "mode" | "transcript">;
  readonly clipTitle: string;
  readonly language?: unknown;
}

export function ClipRating({ clip, clipTitle, language }: ClipRatingProps) {
  const [rating, setRating] = useState<Rating | undefined>(() => clipRatingStore()?.get(clip.id));
  // Another clip's rating is read while drawing it, rather than read again after every mount.
  const [ratedId, setRatedId] = useState(clip.id);
  if (ratedId !== clip.id) {
    setRatedId(clip.id);
    setRating(clipRatingStore()?.get(clip.id));
  }
  const [noteOpen, setNoteOpen] = useState(false);
  const [draft, setDraft] = useState("");
  const thumbsDown = useRef<HTMLButtonElement>(null);

  const rate = (next: Rating | undefined, note?: string): void => {
    setRating(next);
    clipRatingStore()?.set(clip.id, next ?? null, { note, mode: clip.mode, sessionTitle: clipTitle, transcript: clip.transcript });
  };
  const closeNote = (): void => {
    setNoteOpen(false);
    thumbsDown.current?.focus();
  };

  const up = rating === "up";
  const down = rating === "down";
  return (
    <div className="history-rating">
      <button type="button" className="history-rating__button" aria-label={translateKey("text.historyThumbsUp", language)} title={translateKey("text.historyThumbsUp", language)} aria-pressed={up} onClick={() => rate(up ? undefined : "up")}>
        <HistorySymbol name={up ? "thumb-up-fill" : "thumb-up"} />
      </button>
      <button
        ref={thumbsDown}
        type="button"
        className="history-rating__button"
        aria-label={translateKey("text.historyThumbsDown", language)}
        title={translateKey("text.historyThumbsDown", language)}
        aria-pressed={down}
        onClick={() => (down ? rate(undefined) : setNoteOpen(true))}
      >
        <HistorySymbol name={down ? "thumb-down-fill" : "thumb-down"} />
      </button>
      {noteOpen ? (
        <NoteDialog
          draft={draft}
          onDraft={setDraft}
          language={language}
          onCancel={closeNote}
          onSubmit={() => {
            rate("down", draft);
            closeNote();
          }}
        />
      ) : null}
    </div>
  );
}

interface NoteDialogProps {
  readonly draft: string;
  readonly onDraft: (text: string) => void;
  readonly language: unknown;
  readonly onCancel: () => void;
  readonly onSubmit: () => void;
}

function NoteDialog({ draft, onDraft, language, onCancel, onSubmit }: NoteDialogProps) {
  const dialog = useModalDialog(true);
  const field = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const title = translateKey("text.historyWhatWentWrong", language);
  useEffect(() => field.current?.focus(), []);
  // A click on the dialog element itself, not on its content, is a click on the backdrop.
  const onClick = (event: MouseEvent<HTMLDialogElement>): void => {
    if (event.target === event.currentTarget) onCancel();
  };
  return (
    <dialog
      ref={dialog}
      className="history-note-dialog"
      aria-labelledby={titleId}
      aria-modal="true"
      onClick={onClick}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onKeyDown={(event) => {
        keepTabWithin(event);
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onCancel();
      }}
    >
      <div className="history-note-dialog__body">
        <h2 id={titleId}>{title}</h2>
        <textarea ref={field} aria-label={title} value={draft} rows={4} onChange={(event) => onDraft(event.currentTarget.value)} />
        <div className="history-note-dialog__actions">
          <button type="button" onClick={onCancel}>
            {translateKey("text.cancel", language)}
          </button>
          <button type="button" className="history-note-dialog__submit" onClick={onSubmit}>
            {translateKey("text.historySubmit", language)}
          </button>
        </div>
      </div>
    </dialog>
  );
}
