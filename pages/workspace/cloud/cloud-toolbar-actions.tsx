// The cloud surface's toolbar buttons: searching the message text of the shown
// conversation, the dashboard's export menu, and a refresh. Each is a command into the
// dashboard, so each waits until the dashboard has reported itself.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { CLOUD_ANCHOR_LIMIT, CLOUD_QUERY_LIMIT } from "../../../shared/cloud/cloud-paper.js";
import { firstCodePoints } from "../../../shared/chat-markdown/cloud-preview-text.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";
import { WorkspaceSearch } from "../../lib/shell/workspace-search.js";
import type { CloudPaperState } from "./cloud-paper-state.js";
import "./cloud.css";

export interface CloudToolbarActionsProps {
  readonly cloud: CloudPaperState;
  readonly language: unknown;
}

/** Whole pixels from the window's right edge to the button's right edge, within the command's range. */
export function exportMenuAnchor(button: Element): number {
  const right = Math.round(window.innerWidth - button.getBoundingClientRect().right);
  return Math.min(CLOUD_ANCHOR_LIMIT, Math.max(0, right));
}

function useCloudSearch(cloud: CloudPaperState) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const active = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const send = useRef(cloud.toolbarCommand);
  send.current = cloud.toolbarCommand;

  // A toolbar that goes away with a query active shows all messages again.
  useEffect(
    () => () => {
      if (active.current) send.current({ action: "search", query: "" });
    },
    [],
  );

  const change = (text: string): void => {
    const next = firstCodePoints(text, CLOUD_QUERY_LIMIT);
    setQuery(next);
    active.current = next !== "";
    send.current({ action: "search", query: next });
  };
  const close = (): void => {
    send.current({ action: "search", query: "" });
    active.current = false;
    setQuery("");
    setOpen(false);
    requestAnimationFrame(() => button.current?.focus());
  };
  return { open, query, button, change, close, show: () => setOpen(true) };
}

export function CloudToolbarActions({ cloud, language }: CloudToolbarActionsProps): ReactElement {
  const search = useCloudSearch(cloud);
  const searchLabel = translateKey("workspace.cloud.searchContent", language);
  const exportLabel = translateKey("workspace.view.exportConversation", language);
  const disabled = !cloud.ready;
  return (
    <div className="cloud-toolbar-actions">
      {cloud.refreshFailed ? (
        <span className="cloud-toolbar-actions__alert" role="alert">
          {translateKey("workspace.cloud.refreshFailed", language)}
        </span>
      ) : null}
      {search.open ? (
        <WorkspaceSearch language={language} label={searchLabel} placeholder={searchLabel} value={search.query} onChange={search.change} onClose={search.close} />
      ) : (
        <IconButton ref={search.button} icon="search" label={searchLabel} disabled={disabled} onClick={search.show} />
      )}
      <IconButton
        icon="downloadLine"
        label={exportLabel}
        aria-haspopup="menu"
        disabled={disabled}
        onClick={(event) => cloud.toolbarCommand({ action: "export-menu", right: exportMenuAnchor(event.currentTarget) })}
      />
      <IconButton icon="refresh" label={translateKey("text.refresh", language)} disabled={disabled} onClick={() => cloud.navigate("refresh")} />
    </div>
  );
}
