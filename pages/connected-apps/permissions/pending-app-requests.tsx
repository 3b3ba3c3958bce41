// The tool calls of connected apps waiting for the user's decision. A call whose preview was
// shortened can be allowed only after its whole arguments were fetched and shown.
import type { ReactNode } from "react";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { appPermissionsText } from "../texts.js";
import { listedRequests, pendingKey, type PendingAppRequest } from "./permission-records.js";
import type { AppPermissionsModel } from "./use-app-permissions.js";

export interface PendingAppRequestsProps {
  readonly model: AppPermissionsModel;
  readonly language: unknown;
  /** The logo drawn beside a call, or nothing. */
  logo(request: PendingAppRequest): ReactNode;
  /** The current time in milliseconds; the clock by default. */
  readonly now?: number;
}

function PendingCard({ request, model, language, logo, now }: PendingAppRequestsProps & { readonly request: PendingAppRequest; readonly now: number }) {
  const full = model.details[pendingKey(request)];
  const hidden = request.argumentsTruncated && full === undefined;
  const expired = request.expiresAt <= now;
  const shown = full ?? (request.argumentsTruncated ? `${request.argumentsPreview}…` : request.argumentsPreview);
  return (
    <article className="vm-apps-pending__card" data-request={pendingKey(request)}>
      <header className="vm-apps-pending__title">
        {logo(request)}
        <span>{appPermissionsText.pendingRequest(language, { connection: isolateName(request.connectionName) })}</span> <code>{request.tool}</code>
      </header>
      <pre className="vm-apps-pending__arguments">{shown}</pre>
      <div className="vm-apps-pending__actions">
        {hidden ? (
          <button type="button" className="vm-button" disabled={model.busy} onClick={() => model.showArguments(request)}>
            {appPermissionsText.showAllArguments(language)}
          </button>
        ) : null}
        <button type="button" className="vm-button" disabled={model.busy || expired} onClick={() => model.decide(request, "deny")}>
          {appPermissionsText.deny(language)}
        </button>
        <button type="button" className="vm-button vm-button--primary" disabled={model.busy || expired || hidden} onClick={() => model.decide(request, "approve")}>
          {appPermissionsText.allow(language)}
        </button>
      </div>
    </article>
  );
}

export function PendingAppRequests(props: PendingAppRequestsProps) {
  const { model, language } = props;
  const requests = listedRequests(model.status);
  if (requests.length === 0 && model.message === "") return null;
  // Drawn again at every poll (a new status), so expiry is current to within one poll.
  const now = props.now ?? Date.now();
  return (
    <section className="vm-apps-pending" aria-label={appPermissionsText.waitingForYourDecision(language)}>
      {requests.map((request) => (
        <PendingCard key={pendingKey(request)} {...props} request={request} now={now} />
      ))}
      {model.message !== "" ? (
        <p className="vm-apps-status" role="status">
          {model.message}
        </p>
      ) : null}
    </section>
  );
}
