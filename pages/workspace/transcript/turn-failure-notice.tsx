// The notice of a system row of the transcript, above all a failed turn: a heading for a
// turn error, the failure's text, the technical details of a model provider's failure, and,
// when the subscription stopped the turn, a way to the subscription page.
import { translateKey } from "../../lib/l10n/index.js";
import { PAPER_TEXTS } from "../../collaboration/paper-texts.js";
import { SUBSCRIPTION_PAGE_URL } from "./subscription-page.js";
import type { PaperRow } from "./transcript-types.js";
import { providerFailureText, turnErrorText } from "./turn-error-texts.js";

export interface TurnFailureNoticeProps {
  readonly row: PaperRow;
  readonly language?: unknown;
  readonly onOpenUrl?: (url: string) => void;
  /** The subscription page; the build's setting by default. */
  readonly subscriptionUrl?: string;
}

function failureText(row: PaperRow, language: unknown): string {
  if (row.chatgptFailure !== undefined) return providerFailureText(row.chatgptFailure, language);
  if (row.errorInfo !== undefined) return turnErrorText(row.errorInfo, row.text, language);
  if (row.kernelFailed === true) return translateKey("text.velmoraAgentDshFailed", language);
  return row.text;
}

export function TurnFailureNotice({ row, language, onOpenUrl, subscriptionUrl = SUBSCRIPTION_PAGE_URL }: TurnFailureNoticeProps) {
  const tr = (key: string) => translateKey(key, language);
  const provider = row.chatgptFailure;
  const heading = row.sourceKind === "turn-error" ? tr(provider !== undefined ? PAPER_TEXTS.responseInterrupted : PAPER_TEXTS.turnFailed) : null;
  const text = failureText(row, language);
  const billing = row.errorInfo?.source === "velmora_billing" && onOpenUrl !== undefined;
  return (
    <div className="vm-turn-failure" role="alert" data-row-id={row.id}>
      <span className="vm-turn-failure__mark" aria-hidden="true">
        !
      </span>
      <div className="vm-turn-failure__body">
        {heading !== null ? <p className="vm-turn-failure__heading">{heading}</p> : null}
        {text !== "" ? <p className="vm-turn-failure__text">{text}</p> : null}
        {provider !== undefined ? (
          <details className="vm-turn-failure__details">
            <summary>{tr("workspace.paper.technicalDetails")}</summary>
            <code>{provider.diagnostic}</code>
            {provider.requestId !== undefined ? <code>{provider.requestId}</code> : null}
          </details>
        ) : null}
        {billing ? (
          <button type="button" className="vm-turn-failure__action" onClick={() => onOpenUrl(subscriptionUrl)}>
            {tr("workspace.paper.viewSubscription")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
