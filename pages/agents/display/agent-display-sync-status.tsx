// How far this computer's agent display preferences are synced, in the settings pane (plain)
// or the Agents page toolbar: nothing while loading or synced, "Syncing…", a retry when the
// cloud could not be reached, and the choice between two versions after a conflict.
import { translateKey } from "../../lib/l10n/index.js";
import { useStoreState, type AgentDisplayStore } from "../agent-display.js";
import { SyncReviewDisclosure } from "./sync-review-disclosure.js";
import "./agent-display-sync.css";

export interface AgentDisplaySyncStatusProps {
  readonly store: AgentDisplayStore | null;
  readonly language: unknown;
  /** The compact form of the Agents page toolbar. */
  readonly toolbar?: boolean;
}

function RetryButton({ store, language }: { readonly store: AgentDisplayStore; readonly language: unknown }) {
  return (
    <button type="button" className="vm-button vm-button--small" onClick={() => void store.refresh()}>
      {translateKey("common.retry", language)}
    </button>
  );
}

function ConflictChoice({ store, language }: { readonly store: AgentDisplayStore; readonly language: unknown }) {
  return (
    <>
      <p className="agent-display-sync__text">{translateKey("agents.display.settingsChangedAnotherDevice", language)}</p>
      <div className="agent-display-sync__actions">
        <button type="button" className="vm-button vm-button--small" onClick={() => store.resolveConflict(false)}>
          {translateKey("agents.display.useLatest", language)}
        </button>
        <button type="button" className="vm-button vm-button--small vm-button--primary" onClick={() => store.resolveConflict(true)}>
          {translateKey("agents.display.keepMyChanges", language)}
        </button>
      </div>
    </>
  );
}

export function AgentDisplaySyncStatus({ store, language, toolbar = false }: AgentDisplaySyncStatusProps) {
  const state = useStoreState(store);
  if (store === null || state === null) return null;
  const form = toolbar ? "toolbar" : "plain";
  switch (state.status) {
    case "loading":
    case "synced":
      return null;
    case "pending":
      return (
        <p className="agent-display-sync agent-display-sync__text" data-form={form} data-status="pending" role="status">
          {translateKey("agents.display.syncing", language)}
        </p>
      );
    case "offline":
      return (
        <div className="agent-display-sync" data-form={form} data-status="offline">
          {toolbar ? (
            <span className="agent-display-sync__text" title={translateKey("agents.display.displaySettingsCouldNotSync", language)}>
              {translateKey("agents.display.notSynced", language)}
            </span>
          ) : (
            <span className="agent-display-sync__text">{translateKey("agents.display.savedLocally", language)}</span>
          )}
          <RetryButton store={store} language={language} />
        </div>
      );
    case "conflict":
      return (
        <div className="agent-display-sync" data-form={form} data-status="conflict">
          {toolbar ? (
            <SyncReviewDisclosure language={language}>
              <ConflictChoice store={store} language={language} />
            </SyncReviewDisclosure>
          ) : (
            <ConflictChoice store={store} language={language} />
          )}
        </div>
      );
  }
}
