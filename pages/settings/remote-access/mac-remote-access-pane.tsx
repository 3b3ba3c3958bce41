// The remote tab of the settings window on macOS: this Mac's remote access state with its
// one action, and the settings that govern remote control of this Mac. Most values live in
// the native helper; the privacy preferences come from the privacy mode context.
import { translateKey } from "../../lib/l10n/index.js";
import { settingsNative } from "../settings-native.js";
import { PrivacyScreenSection } from "./privacy-screen-section.js";
import { AutoUnlockSection, FolderSection, SleepSection, StatusCard, type Tr } from "./remote-access-sections.js";
import type { RemoteAccessPaneAction, RemoteAccessState } from "./remote-access-status.js";
import { useRemoteAccessPane, type PaneNative } from "./use-remote-access-pane.js";
import "../mac-panes.css";

export interface MacRemoteAccessPaneProps {
  readonly language: unknown;
  readonly state: RemoteAccessState;
  /** Resumes, turns on or retries remote access, as the state asks. */
  readonly onRemoteAction?: () => unknown;
  readonly onPause?: () => unknown;
  readonly onSelectTab?: (tab: string) => void;
  readonly native?: PaneNative;
  /** How the host status is read (the page bridge by default). */
  readonly invoke?: (command: string) => Promise<unknown>;
}

function Alerts({ model, tr }: { readonly model: ReturnType<typeof useRemoteAccessPane>; readonly tr: Tr }) {
  const { retryPatch } = model;
  return (
    <>
      {model.readFailed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("settings.diagnostics.couldntReadTheSetting")}
          <button type="button" className="vm-button" onClick={model.retryRead}>
            {tr("text.retry")}
          </button>
        </p>
      ) : null}
      {model.actionFailed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("text.computerLinkSaveFailed")}
        </p>
      ) : null}
      {retryPatch !== null ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("text.computerLinkSaveFailed")}
          <button type="button" className="vm-button" onClick={() => void model.writeDefaults(retryPatch)}>
            {tr("text.retry")}
          </button>
        </p>
      ) : null}
    </>
  );
}

export function MacRemoteAccessPane({ language, state, onRemoteAction, onPause, onSelectTab, native = settingsNative, invoke }: MacRemoteAccessPaneProps) {
  const tr: Tr = (key, params) => translateKey(key, language, params);
  const model = useRemoteAccessPane(native);
  const handlers: Partial<Record<RemoteAccessPaneAction, () => unknown>> = {
    ...(onSelectTab ? { openPermissions: () => onSelectTab("permissions") } : {}),
    ...(onPause ? { pause: onPause } : {}),
    ...(onRemoteAction ? { resume: onRemoteAction, retryPresence: onRemoteAction, retrySetup: onRemoteAction } : {}),
  };
  return (
    <div className="vm-mac-pane vm-remote-access-pane">
      <Alerts model={model} tr={tr} />
      <StatusCard state={state} busy={model.busy} tr={tr} handlers={handlers} run={model.runAction} />
      <AutoUnlockSection model={model} tr={tr} />
      <PrivacyScreenSection model={model} language={language} tr={tr} />
      <SleepSection model={model} state={state} tr={tr} {...(invoke ? { invoke } : {})} />
      <FolderSection model={model} tr={tr} />
    </div>
  );
}
