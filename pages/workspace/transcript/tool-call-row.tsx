// A tool row of the transcript: one line with the tool's icon, title, target and state that
// opens onto the details of each call it stands for. A connected-app operation that waits
// for approval, and a connected-app authorization, are drawn in place of the line.
import { useId, useState, type ReactElement, type ReactNode } from "react";
import { AppAuthorizationCard, type AppAuthQuestion, type AppAuthResponse } from "../../connected-apps/app-authorization-card.js";
import type { ConnectionPhase } from "../../computer-link/live-status.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { MatrixLoader } from "../../lib/matrix-loader.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useConnectedAppsContext } from "../../lib/shell/shell-contexts.js";
import { ToolCallDetails } from "./tool-call-details.js";
import { toolCallViewOf } from "./tool-call-view.js";
import { toolIconName } from "./tool-icons.js";
import { toolCallState, type ToolCallState } from "./tool-state.js";
import { toolCallHeading, type ToolCallHeading } from "./tool-summaries.js";
import type { PaperRow } from "./transcript-types.js";

export interface ToolCallRowProps {
  /** The tool row, possibly a group row. */
  readonly row: PaperRow;
  readonly language: unknown;
  /** The session's turn is running. */
  readonly active?: boolean;
  readonly observation?: ConnectionPhase;
  /** The commands the snapshot reports running. */
  readonly runningCommandIds?: readonly string[] | ReadonlySet<string>;
  /** Stops the turn; the app authorization card shows a rejection. */
  readonly onCancel?: (() => unknown) | undefined;
  /** The pending interaction of an app authorization. */
  readonly interaction?: AppAuthQuestion | undefined;
  readonly onRespond?: ((response: AppAuthResponse) => unknown) | undefined;
}

const SEPARATOR = " · ";

/**
 * Whether the row is open, and whether its details may compute a diff. A diff is worked out
 * only on macOS, and only while the user has the row open.
 */
function useOpenRow(): { readonly open: boolean; readonly inspectDiff: boolean; toggle(): void } {
  const [open, setOpen] = useState(false);
  const [inspectDiff, setInspectDiff] = useState(false);
  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (nativePlatform() === "darwin") setInspectDiff(next);
  };
  return { open, inspectDiff, toggle };
}

function StatusMark({ state }: { readonly state: ToolCallState }): ReactElement | null {
  if (state === "running") return <MatrixLoader variant="run" />;
  if (state === "completed") return <Icon name="check" size={12} />;
  if (state === "failed") return <Icon name="alertCircle" size={13} />;
  return null;
}

function headingLabel({ title, summary, status }: ToolCallHeading): string {
  return [title, summary, status].filter((part) => part !== "").join(SEPARATOR);
}

function PendingAppOperation({ language, onCancel }: { readonly language: unknown; readonly onCancel: (() => unknown) | undefined }): ReactElement {
  const connectedApps = useConnectedAppsContext();
  const tr = (key: string) => translateKey(key, language);
  return (
    <div className="tool-app-operation" data-state="running">
      <p>{tr("workspace.tool.appOperationNeedsApproval")}</p>
      <div className="tool-app-operation__actions">
        <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={connectedApps === null} onClick={() => connectedApps?.open()}>
          {tr("workspace.tool.reviewPendingOperations")}
        </button>
        {onCancel !== undefined ? (
          <button type="button" className="vm-button vm-button--small" onClick={() => void Promise.resolve(onCancel()).catch(() => undefined)}>
            {tr("workspace.tool.stopWaiting")}
          </button>
        ) : null}
      </div>
    </div>
  );
}

interface CollapsibleProps {
  readonly className: string;
  readonly state: ToolCallState;
  readonly label: string;
  readonly line: ReactNode;
  readonly children: ReactNode;
  readonly open: boolean;
  toggle(): void;
}

function Collapsible({ className, state, label, line, children, open, toggle }: CollapsibleProps): ReactElement {
  const detailsId = useId();
  return (
    <div className={className} data-state={state} data-error={state === "failed" || undefined} data-open={open || undefined}>
      <button type="button" className={`${className}__line`} aria-expanded={open} aria-controls={detailsId} aria-label={label} onClick={toggle}>
        {line}
        <Icon name="chevron" size={12} className={`${className}__chevron`} />
      </button>
      {open ? (
        <div id={detailsId} className={`${className}__details`}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

export function ToolCallRow({
  row,
  language,
  active = false,
  observation = "connected",
  runningCommandIds = [],
  onCancel,
  interaction,
  onRespond,
}: ToolCallRowProps): ReactElement {
  const { open, inspectDiff, toggle } = useOpenRow();
  const view = toolCallViewOf(row);
  const state = toolCallState(row, active, observation, runningCommandIds);
  const heading = toolCallHeading(view, state, language);
  const live = { active, observation, runningCommandIds, inspectDiff };

  if (row.appOperation?.status === "pending" && state === "running") {
    return <PendingAppOperation language={language} onCancel={onCancel} />;
  }

  if (row.appAuthorization !== undefined) {
    const details = translateKey("workspace.tool.details", language);
    return (
      <AppAuthorizationCard row={row} language={language} state={state} onCancel={onCancel} interaction={interaction} onRespond={onRespond}>
        <Collapsible className="tool-auth-details" state={state} label={details} line={<span>{details}</span>} open={open} toggle={toggle}>
          <ToolCallDetails row={row} language={language} {...live} />
        </Collapsible>
      </AppAuthorizationCard>
    );
  }

  const calls = row.toolCalls !== undefined && row.toolCalls.length > 0 ? row.toolCalls : [row];
  const line = (
    <>
      <Icon name={toolIconName(view)} size={17} className="tool-row__icon" />
      <span className="tool-row__title">{heading.title}</span>
      {heading.summary !== "" ? (
        <span className="tool-row__summary" title={heading.summary}>
          {heading.summary}
        </span>
      ) : null}
      <span className="tool-row__status">
        <StatusMark state={state} />
        <span>{heading.status}</span>
      </span>
    </>
  );
  return (
    <Collapsible className="tool-row" state={state} label={headingLabel(heading)} line={line} open={open} toggle={toggle}>
      {calls.map((call, index) => (
        <ToolCallDetails key={`${index}:${call.id}`} row={call} language={language} {...live} />
      ))}
    </Collapsible>
  );
}
