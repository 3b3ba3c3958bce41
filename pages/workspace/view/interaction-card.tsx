// The card of one pending interaction in the transcript: allow or deny a tool action, or
// answer the agent's questions (a plan review among them). An answer the runtime refuses as
// expired or already handled turns the card read-only with that status.
import { useMemo, useState, type FormEvent, type MouseEvent, type ReactNode } from "react";
import { interactionStatus, interactionStatusFromError, interactionStatusText } from "../../computer-link/live-status.js";
import { MarkdownView, type MarkdownComponents } from "../../collaboration/markdown-view.js";
import { translateKey } from "../../lib/l10n/index.js";
import { openInBrowser } from "../../lib/open-in-browser.js";
import { errorCodeOf } from "../client/send-policy.js";
import type { NativeInteraction } from "../controller/workspace-types.js";
import { toolTitle } from "../transcript/tool-titles.js";
import {
  buildAnswers,
  EMPTY_DRAFT,
  planReviewText,
  readInteraction,
  toggleChoice,
  typeCustom,
  type AnswerDraft,
  type InteractionQuestion,
  type InteractionResponse,
} from "./interaction-model.js";

export interface InteractionCardProps {
  readonly interaction: NativeInteraction;
  readonly language?: unknown;
  onRespond(response: InteractionResponse): Promise<unknown>;
  readonly figure?: ReactNode;
  /** Opens a plan's link; the system browser by default. */
  readonly openUrl?: (url: string) => Promise<void>;
}

const WEB_LINK = /^https?:\/\//;

/** The plan's links never navigate the page; web links open in the browser. */
function planComponents(openUrl: (url: string) => Promise<void>, onError: (code: string) => void): MarkdownComponents {
  return {
    a: ({ href, children }) => {
      const onClick = (event: MouseEvent) => {
        event.preventDefault();
        if (typeof href !== "string" || !WEB_LINK.test(href)) return;
        openUrl(href).catch((error: unknown) => onError(errorCodeOf(error)));
      };
      return (
        <a href={href} onClick={onClick}>
          {children}
        </a>
      );
    },
    img: ({ alt }) => <>{alt ?? ""}</>,
  };
}

export function InteractionCard({ interaction, language, onRespond, figure, openUrl = openInBrowser }: InteractionCardProps) {
  const tr = (key: string) => translateKey(key, language);
  const view = useMemo(() => readInteraction(interaction), [interaction]);
  const [drafts, setDrafts] = useState<Readonly<Record<string, AnswerDraft>>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [learnt, setLearnt] = useState<"expired" | "already-handled" | undefined>(undefined);
  const components = useMemo(() => planComponents(openUrl, setError), [openUrl]);

  const runtimeStatus = interactionStatus(interaction);
  const status = runtimeStatus === "live" && learnt !== undefined ? learnt : runtimeStatus;
  const live = status === "live";
  const locked = busy || !live;
  const statusText = interactionStatusText(status, language);

  const respond = async (response: InteractionResponse) => {
    setBusy(true);
    setError("");
    try {
      await onRespond(response);
    } catch (failure) {
      const code = errorCodeOf(failure);
      const told = interactionStatusFromError(code);
      if (told !== undefined) setLearnt(told);
      else setError(code);
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    const answers = buildAnswers(view.questions, drafts);
    if (answers === undefined) {
      setError(tr("workspace.view.answerEveryQuestion"));
      return;
    }
    void respond({ type: "question", answers });
  };

  const draftOf = (id: string) => (Object.hasOwn(drafts, id) ? (drafts[id] as AnswerDraft) : EMPTY_DRAFT);
  const setDraft = (id: string, next: (draft: AnswerDraft) => AnswerDraft) => setDrafts((all) => ({ ...all, [id]: next(Object.hasOwn(all, id) ? (all[id] as AnswerDraft) : EMPTY_DRAFT) }));

  return (
    <section className="vm-interaction-card" data-interaction-kind={view.approval ? "approval" : "question"} data-status={status}>
      <p className="vm-interaction-card__title">
        {figure}
        <span>{tr(view.approval ? "workspace.view.allowAction" : "workspace.view.answerNeeded")}</span>
      </p>
      {view.approval ? (
        <>
          <p className="vm-interaction-card__tool">{toolTitle(view.toolName, language)}</p>
          <p className="vm-interaction-card__reason">{view.reason !== "" ? view.reason : tr("workspace.view.permissionNeededContinue")}</p>
          <div className="vm-interaction-card__buttons">
            <button type="button" className="vm-button" disabled={locked} onClick={() => void respond({ type: "approval", decision: "rejected" })}>
              {tr("text.velmoraAgentDeny")}
            </button>
            <button type="button" className="vm-button vm-button--primary" disabled={locked} onClick={() => void respond({ type: "approval", decision: "allowed-once" })}>
              {tr("text.velmoraAgentAllowOnce")}
            </button>
          </div>
        </>
      ) : (
        <form className="vm-interaction-card__form" onSubmit={submit}>
          {view.questions.map((question) => (
            <QuestionGroup
              key={question.id}
              interactionId={view.id}
              question={question}
              draft={draftOf(question.id)}
              disabled={locked}
              language={language}
              components={components}
              onDraft={(next) => setDraft(question.id, next)}
            />
          ))}
          <button type="submit" className="vm-button vm-button--primary" disabled={locked}>
            {tr("text.velmoraAgentSubmitAnswer")}
          </button>
        </form>
      )}
      {statusText !== undefined ? (
        <p className="vm-interaction-card__status" role="status">
          {statusText}
        </p>
      ) : null}
      {error !== "" ? (
        <p className="vm-interaction-card__error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

interface QuestionGroupProps {
  readonly interactionId: string;
  readonly question: InteractionQuestion;
  readonly draft: AnswerDraft;
  readonly disabled: boolean;
  readonly language?: unknown;
  readonly components: MarkdownComponents;
  onDraft(next: (draft: AnswerDraft) => AnswerDraft): void;
}

function QuestionGroup({ interactionId, question, draft, disabled, language, components, onDraft }: QuestionGroupProps) {
  const tr = (key: string) => translateKey(key, language);
  const shown = (value: string) => planReviewText(value, question.planReview, language);
  const hasOptions = question.options.length > 0;
  const fieldLabel = hasOptions ? tr("workspace.view.otherAnswer") : question.text !== "" ? shown(question.text) : tr("workspace.view.answer");
  return (
    <fieldset className="vm-interaction-card__question" disabled={disabled}>
      {/* The header sits in the legend: a fieldset always draws its legend first. */}
      <legend>
        {question.header !== undefined ? <small className="vm-interaction-card__header">{shown(question.header)}</small> : null}
        <span className="vm-interaction-card__question-text">{shown(question.text)}</span>
      </legend>
      {question.detail !== undefined ? (
        question.planReview ? (
          <div className="vm-interaction-card__plan">
            <MarkdownView components={components}>{question.detail}</MarkdownView>
          </div>
        ) : (
          <p className="vm-interaction-card__detail">{question.detail}</p>
        )
      ) : null}
      {question.options.map((option) => (
        <label key={option.label} className="vm-interaction-card__option">
          <input
            type={question.multiSelect ? "checkbox" : "radio"}
            name={`${interactionId}${question.id}`}
            value={option.label}
            checked={draft.selected.includes(option.label)}
            onChange={(event) => {
              const checked = event.currentTarget.checked;
              onDraft((current) => toggleChoice(current, option.label, question.multiSelect, checked));
            }}
          />
          <span className="vm-interaction-card__option-label">{shown(option.label)}</span>
          {option.description !== undefined ? <span className="vm-interaction-card__option-description">{shown(option.description)}</span> : null}
        </label>
      ))}
      <input
        type="text"
        className="vm-interaction-card__custom"
        aria-label={fieldLabel}
        placeholder={tr(hasOptions ? "text.velmoraAgentCustomAnswer" : "workspace.view.answerPlaceholder")}
        value={draft.custom}
        onChange={(event) => {
          const custom = event.currentTarget.value;
          onDraft((current) => typeCustom(current, custom, question.multiSelect));
        }}
      />
    </fieldset>
  );
}
