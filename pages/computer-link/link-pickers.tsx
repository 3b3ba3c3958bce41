// The pickers that settle which computer, agent or project a request means: the pick goes
// back to the agent as a short follow-up prompt in the same conversation.
import { useState, type ReactElement } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey } from "../lib/l10n/index.js";
import { Icon } from "../lib/icon.js";
import type { EngineOrProjectChoice, LinkCandidate } from "./link-tool-result.js";
import "./link-cards.css";

export type SendPrompt = (text: string) => Promise<boolean>;

export interface CandidatesPayload {
  readonly error: string | null;
  readonly candidates: readonly LinkCandidate[];
  readonly computer: string;
  readonly text: string | null;
  readonly op: string | null;
}

type ChoiceOption = EngineOrProjectChoice["options"][number];

export function candidatePromptText(candidate: LinkCandidate, op: string | null, said: string, notFound: boolean, language: unknown): string {
  const candidateName = candidate.name;
  if (notFound || op !== "delegate") {
    const trimmed = said.trim();
    return trimmed !== "" ? translateKey("computer-link.candidates.aliasResolution", language, { said: trimmed, candidateName }) : translateKey("computer-link.candidates.s", language, { candidateName });
  }
  return translateKey(candidate.online ? "computer-link.candidates.chooseCandidate" : "computer-link.candidates.runWhenSOnline", language, { candidateName });
}

export function choicePromptText(choice: EngineOrProjectChoice, option: ChoiceOption, language: unknown): string {
  if (choice.kind === "project") return translateKey("computer-link.candidates.do", language, { optionLabel: option.label });
  if (choice.computer !== "") return translateKey("computer-link.candidates.chooseAgentOnComputer", language, { optionLabel: option.label, computer: choice.computer });
  return translateKey("computer-link.candidates.chooseCandidate", language, { candidateName: option.label });
}

export function candidateButtonLabel(candidate: LinkCandidate, op: string | null, notFound: boolean, language: unknown): string {
  if (notFound || op !== "delegate") return translateKey("computer-link.candidates.one", language);
  return translateKey(candidate.online ? "computer-link.candidates.use" : "text.computerLinkRunWhenOnline", language);
}

export function aliasHintText(said: string, first: string | undefined, language: unknown): string {
  const rename = translateKey("computer-link.candidates.rename", language);
  const trimmed = said.trim();
  if (trimmed === "" || first === undefined || first === "") return rename;
  return translateKey("computer-link.candidates.aliasRemembered", language, { said: isolateName(trimmed), first: isolateName(first), rename });
}

export const choiceTitle = (choice: EngineOrProjectChoice, language: unknown): string =>
  translateKey(choice.kind === "engine" ? "computer-link.candidates.whichOneShouldTake" : "computer-link.candidates.whichProjectShouldWork", language);

export const choiceButtonLabel = (choice: EngineOrProjectChoice, language: unknown): string =>
  translateKey(choice.kind === "engine" ? "computer-link.candidates.useThis" : "computer-link.candidates.workHere", language);

/** One pick at a time, none once one was taken or the block is settled. */
function usePick<T>(settled: boolean, onSendPrompt: SendPrompt | undefined): { chosen: T | null; sending: boolean; failed: boolean; pick: (entry: T, text: string) => Promise<void> } {
  const [chosen, setChosen] = useState<T | null>(null);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const pick = async (entry: T, text: string): Promise<void> => {
    if (chosen !== null || settled || sending || onSendPrompt === undefined) return;
    setSending(true);
    const accepted = await onSendPrompt(text).catch(() => false);
    setSending(false);
    if (accepted) setChosen(entry);
    else setFailed(true);
  };
  return { chosen, sending, failed, pick };
}

const SendUnavailable = ({ language }: { readonly language: unknown }): ReactElement => (
  <p className="vm-link-notice" role="status">
    {translateKey("computer-link.candidates.sendUnavailable", language)}
  </p>
);

export interface CandidatesBlockProps {
  readonly payload: CandidatesPayload;
  readonly settled: boolean;
  readonly language: unknown;
  readonly onSendPrompt?: SendPrompt;
}

export function CandidatesBlock({ payload, settled, language, onSendPrompt }: CandidatesBlockProps): ReactElement {
  const { chosen, sending, failed, pick } = usePick<LinkCandidate>(settled, onSendPrompt);
  const notFound = payload.error === "computer_not_found";
  if (chosen !== null) return <p className="vm-ops-card vm-link-card vm-link-chose">{translateKey("computer-link.candidates.chose", language, { candidateName: isolateName(chosen.name) })}</p>;
  const delegate = payload.op === "delegate";
  const disabled = settled || onSendPrompt === undefined || sending;
  return (
    <section className="vm-ops-card vm-link-card" data-block="candidates">
      {!notFound ? (
        <header className="vm-link-card__head">
          <span className="vm-link-card__title">{translateKey(delegate ? "text.computerLinkChooseForTask" : "text.computerLinkChooseComputer", language)}</span>
          {delegate ? <span className="vm-link-muted">{translateKey("computer-link.candidates.computersCanTake", language, { count: payload.candidates.length })}</span> : null}
        </header>
      ) : null}
      {payload.candidates.map((candidate) => (
        <div key={candidate.deviceId} className="vm-link-option">
          <Icon name="devices" size={16} />
          <span className="vm-link-option__label">{candidate.name}</span>
          <span className="vm-link-muted">{translateKey(candidate.online ? "text.online" : "text.offline", language)}</span>
          <button type="button" className="vm-button" disabled={disabled} onClick={() => void pick(candidate, candidatePromptText(candidate, payload.op, payload.computer, notFound, language))}>
            {candidateButtonLabel(candidate, payload.op, notFound, language)}
          </button>
        </div>
      ))}
      {notFound ? <p className="vm-link-muted">{aliasHintText(payload.computer, payload.candidates[0]?.name, language)}</p> : null}
      {failed ? <SendUnavailable language={language} /> : null}
    </section>
  );
}

export interface ChoiceBlockProps {
  readonly choice: EngineOrProjectChoice;
  readonly settled: boolean;
  readonly language: unknown;
  readonly onSendPrompt?: SendPrompt;
}

export function ChoiceBlock({ choice, settled, language, onSendPrompt }: ChoiceBlockProps): ReactElement {
  const { chosen, sending, failed, pick } = usePick<ChoiceOption>(settled, onSendPrompt);
  if (chosen !== null) return <p className="vm-ops-card vm-link-card vm-link-chose">{translateKey("computer-link.candidates.chose", language, { candidateName: choice.kind === "project" ? isolateName(chosen.label) : chosen.label })}</p>;
  const disabled = settled || onSendPrompt === undefined || sending;
  return (
    <section className="vm-ops-card vm-link-card" data-block="choice">
      <header className="vm-link-card__head">
        <span className="vm-link-card__title">{choiceTitle(choice, language)}</span>
      </header>
      {choice.options.map((option) => (
        <div key={option.id} className="vm-link-option">
          <Icon name={choice.kind === "engine" ? "agents" : "folder"} size={16} />
          <span className="vm-link-option__label">{option.label}</span>
          {option.detail !== null ? <span className="vm-link-muted">{option.detail}</span> : null}
          <button type="button" className="vm-button" disabled={disabled} onClick={() => void pick(option, choicePromptText(choice, option, language))}>
            {choiceButtonLabel(choice, language)}
          </button>
        </div>
      ))}
      {failed ? <SendUnavailable language={language} /> : null}
    </section>
  );
}
