// The action bar under a finished assistant message: copy, and, where rating is on, thumbs up
// or down with an optional reason. The rating goes to the cloud (see message-feedback-sync).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type Ref } from "react";
import { useOptionalAccountSession } from "../../lib/account/account-session-context.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";
import { useClipboardCopy, type ClipboardCopyState } from "./clipboard-copy.js";
import {
  FEEDBACK_REASON_KEYS,
  FEEDBACK_REASONS,
  feedbackScope,
  requestMessageFeedback,
  type FeedbackCredentials,
  type FeedbackReason,
  type RequestMessageFeedback,
  type WantedFeedback,
} from "./message-feedback-record.js";
import { FEEDBACK_STATUS_KEYS, MessageFeedbackSync } from "./message-feedback-sync.js";

export interface MessageFeedbackProps {
  readonly sessionId: string;
  readonly messageId: string;
  /** The message's Markdown text, what the copy button writes. */
  readonly text: string;
  readonly rated: boolean;
  readonly language?: unknown;
  /** The cloud request; the product's cloud by default. */
  readonly request?: RequestMessageFeedback;
}

export interface MessageActionsProps extends MessageFeedbackProps {
  readonly scope: string;
  readonly credentials: FeedbackCredentials | null;
}

const defaultRequest: RequestMessageFeedback = (id, credentials, update) => requestMessageFeedback(id, credentials, update);

export function MessageFeedback(props: MessageFeedbackProps) {
  const account = useOptionalAccountSession();
  const session = account?.session ?? null;
  const deviceId = account?.deviceId ?? "";
  const usable = session !== null && account?.requiresReauthentication !== true;
  const accessToken = usable ? session.accessToken : null;
  const credentials = useMemo(() => (accessToken === null ? null : { accessToken, deviceId }), [accessToken, deviceId]);
  const scope = feedbackScope(session?.accountIdentifier ?? "", deviceId, props.sessionId, props.messageId);
  return <MessageActions key={scope} {...props} scope={scope} credentials={credentials} />;
}

const COPY_ICONS: Readonly<Record<ClipboardCopyState, string>> = { idle: "copy", copying: "copy", copied: "check", failed: "close" };
const COPY_LABEL_KEYS: Readonly<Record<ClipboardCopyState, string>> = {
  idle: "text.historyCopy",
  copying: "text.historyCopy",
  copied: "text.velmoraAgentCopied",
  failed: "workspace.message.copyFailed",
};

function useFeedbackSync(props: MessageActionsProps): MessageFeedbackSync {
  const { scope, sessionId, messageId, request = defaultRequest } = props;
  // One per component: the scope is its key, so a new scope is a new component.
  const [sync] = useState(() => new MessageFeedbackSync({ scope, sessionId, messageId, request }));
  useEffect(() => {
    sync.resume();
    return () => sync.dispose();
  }, [sync]);
  sync.setCredentials(props.credentials);
  return sync;
}

export function MessageActions(props: MessageActionsProps) {
  const { text, rated, language, credentials } = props;
  const tr = (key: string) => translateKey(key, language);
  const sync = useFeedbackSync(props);
  const snapshot = useSyncExternalStore(
    (listener) => sync.subscribe(listener),
    () => sync.snapshot,
  );
  const { state: copyState, copy } = useClipboardCopy();
  const [formOpen, setFormOpen] = useState(false);
  const [reason, setReason] = useState<FeedbackReason | null>(null);
  const thumbsDown = useRef<HTMLButtonElement>(null);
  const restoreFocus = useRef(false);

  const accessToken = credentials?.accessToken ?? null;
  useEffect(() => {
    if (rated && sync.needsRun) void sync.run();
  }, [rated, accessToken, sync]);

  useEffect(() => {
    if (formOpen || !restoreFocus.current) return;
    restoreFocus.current = false;
    thumbsDown.current?.focus();
  }, [formOpen]);

  const shown = snapshot.wanted ?? snapshot.cloud;
  const choose = (wanted: WantedFeedback) => {
    setFormOpen(false);
    setReason(null);
    sync.choose(wanted);
  };
  const onThumbsUp = (event: MouseEvent) => {
    if (event.detail > 1) return;
    choose(shown.rating === "up" ? { rating: null, reason: null } : { rating: "up", reason: null });
  };
  const onThumbsDown = (event: MouseEvent) => {
    if (event.detail > 1) return;
    if (shown.rating === "down") {
      choose({ rating: null, reason: null });
      return;
    }
    sync.clearStatus();
    setReason(null);
    setFormOpen((open) => !open);
  };
  const closeForm = () => {
    restoreFocus.current = true;
    setFormOpen(false);
    setReason(null);
  };
  const submit = () => {
    restoreFocus.current = true;
    choose({ rating: "down", reason });
  };

  const statusText =
    copyState === "failed"
      ? tr("workspace.message.copyFailedRetry")
      : copyState === "copied"
        ? tr("text.velmoraAgentCopied")
        : rated && snapshot.status !== null
          ? tr(FEEDBACK_STATUS_KEYS[snapshot.status])
          : "";

  return (
    <div className="vm-message-actions">
      <div className="vm-message-actions__bar" role="toolbar" aria-label={tr("workspace.message.responseActions")}>
        <IconButton
          compact
          iconSize={14}
          icon={COPY_ICONS[copyState]}
          label={tr(COPY_LABEL_KEYS[copyState])}
          disabled={copyState === "copying"}
          onClick={() => copy(() => text)}
        />
        {rated ? (
          <>
            <RatingButton rating="up" on={shown.rating === "up"} language={language} onClick={onThumbsUp} />
            <RatingButton ref={thumbsDown} rating="down" on={shown.rating === "down"} expanded={formOpen} language={language} onClick={onThumbsDown} />
          </>
        ) : null}
        <span className="vm-message-actions__status" role="status" aria-live="polite">
          {statusText}
        </span>
      </div>
      {rated && formOpen ? <FeedbackReasonForm language={language} reason={reason} onReason={setReason} onCancel={closeForm} onSubmit={submit} /> : null}
    </div>
  );
}

interface RatingButtonProps {
  readonly rating: "up" | "down";
  readonly on: boolean;
  readonly expanded?: boolean;
  readonly language?: unknown;
  readonly onClick: (event: MouseEvent) => void;
  readonly ref?: Ref<HTMLButtonElement>;
}

function RatingButton({ rating, on, expanded, language, onClick, ref }: RatingButtonProps) {
  const label = translateKey(rating === "up" ? "text.historyThumbsUp" : "text.historyThumbsDown", language);
  const tooltip = on ? translateKey(rating === "up" ? "workspace.message.liked" : "workspace.message.disliked", language) : label;
  return (
    <button
      ref={ref}
      type="button"
      className={["vm-icon-button", "vm-icon-button--small", "vm-message-actions__rating", on ? "is-on" : undefined].filter(Boolean).join(" ")}
      aria-label={label}
      title={tooltip}
      aria-pressed={on}
      {...(expanded === undefined ? {} : { "aria-expanded": expanded })}
      onClick={onClick}
    >
      <Icon name={rating === "up" ? "thumbUp" : "thumbDown"} size={14} {...(on ? { fillClassName: "is-filled" } : {})} />
    </button>
  );
}

interface FeedbackReasonFormProps {
  readonly language?: unknown;
  readonly reason: FeedbackReason | null;
  onReason(reason: FeedbackReason | null): void;
  onCancel(): void;
  onSubmit(): void;
}

function FeedbackReasonForm({ language, reason, onReason, onCancel, onSubmit }: FeedbackReasonFormProps) {
  const tr = (key: string) => translateKey(key, language);
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // The page's own Escape handling (closing panels, stopping a turn) must not see this key.
    event.preventDefault();
    event.stopPropagation();
    onCancel();
  };
  return (
    <form
      className="vm-feedback-form"
      aria-label={tr("workspace.message.feedbackReason")}
      onKeyDown={onKeyDown}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <fieldset className="vm-feedback-form__reasons">
        <legend>{tr("workspace.message.whatWentWrong")}</legend>
        {FEEDBACK_REASONS.map((each, index) => (
          <button
            key={each}
            ref={index === 0 ? first : undefined}
            type="button"
            className={["vm-feedback-form__reason", reason === each ? "is-selected" : undefined].filter(Boolean).join(" ")}
            aria-pressed={reason === each}
            onClick={() => onReason(reason === each ? null : each)}
          >
            {tr(FEEDBACK_REASON_KEYS[each])}
          </button>
        ))}
      </fieldset>
      <p className="vm-feedback-form__note">{tr("workspace.message.onlyRatingSelectedReasonAre")}</p>
      <div className="vm-feedback-form__buttons">
        <button type="button" className="vm-button" onClick={onCancel}>
          {tr("text.cancel")}
        </button>
        <button type="submit" className="vm-button vm-button--primary">
          {tr("workspace.message.submitFeedback")}
        </button>
      </div>
    </form>
  );
}
