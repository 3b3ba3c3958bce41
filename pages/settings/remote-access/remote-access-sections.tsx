// The sections of the macOS remote access pane other than the privacy screen: the status card,
// locked-screen control, sleep and lock, and the file-transfer folder.
import { useState } from "react";
import { Spinner } from "../../lib/spinner.js";
import type { KeepAwakeMode } from "../settings-native.js";
import { HelpPopover } from "./help-popover.js";
import { remoteAccessActionLabel, remoteAccessPresentation, type RemoteAccessPaneAction, type RemoteAccessState } from "./remote-access-status.js";
import { autoUnlockStatusText, folderErrorText, KEEP_AWAKE_MODES, keepAwakeStatusText, useKeepAwakeStatus } from "./remote-access-texts.js";
import type { RemoteAccessPaneModel } from "./use-remote-access-pane.js";

export type Tr = (key: string, params?: Record<string, string>) => string;

export interface StatusCardProps {
  readonly state: RemoteAccessState;
  readonly busy: boolean;
  readonly tr: Tr;
  /** The handler of each action the frame offers; an action without one shows no button. */
  readonly handlers: Partial<Record<RemoteAccessPaneAction, () => unknown>>;
  readonly run: RemoteAccessPaneModel["runAction"];
}

export function StatusCard({ state, busy, tr, handlers, run }: StatusCardProps) {
  const shown = remoteAccessPresentation(state);
  const handler = shown.action === "none" ? undefined : handlers[shown.action];
  const label = remoteAccessActionLabel(shown.action, state);
  return (
    <div className="vm-mac-pane__card vm-remote-status" data-kind={state.kind}>
      <div className="vm-mac-pane__row">
        <span className="vm-mac-pane__row-text">
          <span className="vm-mac-pane__status-title">{tr(shown.titleKey)}</span>
          <span className="vm-mac-pane__row-detail">{tr(shown.detailKey)}</span>
          {shown.errorCode !== null ? <code className="vm-mac-pane__code">{shown.errorCode}</code> : null}
        </span>
        {handler && label !== null ? (
          <button type="button" className="vm-button" disabled={busy} onClick={() => void run(handler)}>
            {tr(label)}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function AutoUnlockSection({ model, tr }: { readonly model: RemoteAccessPaneModel; readonly tr: Tr }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const { unlockStatus: status, busy } = model;
  const ready = status === "ready";
  const mismatch = confirmation !== "" && confirmation !== password;
  const enable = () => {
    // The password leaves the pane with the request: both fields are emptied before it is sent.
    const typed = password;
    setPassword("");
    setConfirmation("");
    void model.enrollUnlock(typed);
  };
  let value;
  if (status === null) value = model.extrasFailed ? "—" : <Spinner />;
  else value = tr(autoUnlockStatusText(status));
  return (
    <section className="vm-mac-pane__section vm-auto-unlock">
      <h3 className="vm-mac-pane__heading">{tr("settings.remoteStatus.lockedScreenControl")}</h3>
      <div className="vm-mac-pane__card">
        <div className="vm-mac-pane__row">
          <span className="vm-mac-pane__row-text">
            <span className="vm-mac-pane__row-title">{tr("settings.remoteStatus.automaticUnlock")}</span>
            <span className="vm-mac-pane__row-detail">{tr("settings.remoteStatus.setThisMacsLoginPassword")}</span>
          </span>
          <span className="vm-mac-pane__value vm-auto-unlock__status" data-positive={ready || undefined}>
            {value}
          </span>
        </div>
        {ready ? null : (
          <>
            <label className="vm-mac-pane__field">
              <span>{tr("settings.remoteStatus.macLoginPassword")}</span>
              <input type="password" autoComplete="off" value={password} placeholder={tr("settings.remoteStatus.enterLoginPassword")} onChange={(event) => setPassword(event.target.value)} />
            </label>
            <label className="vm-mac-pane__field">
              <span>{tr("text.confirmPassword")}</span>
              <input type="password" autoComplete="off" value={confirmation} placeholder={tr("settings.remoteStatus.reEnterLoginPassword")} onChange={(event) => setConfirmation(event.target.value)} />
              {mismatch ? <span className="vm-mac-pane__error">{tr("settings.remoteStatus.thePasswordsDoNotMatch")}</span> : null}
            </label>
          </>
        )}
        <div className="vm-mac-pane__footer">
          <span className="vm-mac-pane__row-detail">{tr("settings.remoteStatus.thePasswordStaysInThis")}</span>
          {ready ? (
            <button type="button" className="vm-button" disabled={busy} onClick={() => void model.revokeUnlock()}>
              {tr("settings.remoteStatus.revokeAutomaticUnlock")}
            </button>
          ) : (
            <button type="button" className="vm-button" disabled={busy || password === "" || password !== confirmation} onClick={enable}>
              {tr("settings.remoteStatus.enableAutomaticUnlock")}
            </button>
          )}
        </div>
      </div>
    </section>
  );
}

export interface SleepSectionProps {
  readonly model: RemoteAccessPaneModel;
  readonly state: RemoteAccessState;
  readonly tr: Tr;
  readonly invoke?: (command: string) => Promise<unknown>;
}

export function SleepSection({ model, state, tr, invoke }: SleepSectionProps) {
  const keepAwake = useKeepAwakeStatus(invoke);
  const snapshot = model.defaults.snapshot;
  return (
    <section className="vm-mac-pane__section vm-sleep">
      <h3 className="vm-mac-pane__heading">
        {tr("settings.remoteStatus.sleepAndLock")}
        <HelpPopover label={tr("settings.remoteStatus.aboutSleepAndLock")}>
          <p>{tr("settings.remoteStatus.duringRemoteControlTheSystem")}</p>
          <p>{tr("settings.remoteStatus.lockAfterRemoteSessionHint")}</p>
        </HelpPopover>
      </h3>
      <div className="vm-mac-pane__card">
        <div className="vm-mac-pane__row">
          <span className="vm-mac-pane__row-text">
            <span className="vm-mac-pane__row-title">{tr("settings.remoteStatus.awakePreferenceHint")}</span>
            <span className="vm-mac-pane__row-detail vm-sleep__status">{tr(keepAwakeStatusText(keepAwake, state))}</span>
          </span>
          <select
            aria-label={tr("settings.remoteStatus.awakePreferenceTitle")}
            value={snapshot?.keepAwakeMode ?? "plugged_in"}
            disabled={snapshot === null}
            onChange={(event) => void model.writeDefaults({ key: "keepAwakeMode", value: event.target.value as KeepAwakeMode })}
          >
            {KEEP_AWAKE_MODES.map(({ mode, label }) => (
              <option key={mode} value={mode}>
                {tr(label)}
              </option>
            ))}
          </select>
        </div>
        <label className="vm-mac-pane__check">
          <input
            type="checkbox"
            checked={snapshot?.lockOnSessionEnd === true}
            disabled={snapshot === null}
            onChange={(event) => void model.writeDefaults({ key: "lockOnSessionEnd", value: event.target.checked })}
          />
          <span className="vm-mac-pane__row-title">{tr("settings.remoteStatus.lockThisComputerWhenRemote")}</span>
        </label>
      </div>
    </section>
  );
}

export function FolderSection({ model, tr }: { readonly model: RemoteAccessPaneModel; readonly tr: Tr }) {
  return (
    <section className="vm-mac-pane__section vm-transfer-folder">
      <h3 className="vm-mac-pane__heading">{tr("settings.remoteStatus.fileTransfer")}</h3>
      <div className="vm-mac-pane__card">
        <div className="vm-mac-pane__row">
          <span className="vm-mac-pane__row-text">
            <span className="vm-mac-pane__row-title">{tr("settings.remoteStatus.saveFilesFromPhonesTo")}</span>
            <span className="vm-mac-pane__row-detail vm-mac-pane__path vm-transfer-folder__path" title={model.folder ?? undefined}>
              <bdi>{model.folder ?? "—"}</bdi>
            </span>
          </span>
          <span className="vm-mac-pane__row-end">
            <button type="button" className="vm-button" onClick={() => void model.chooseFolder()}>
              {tr("settings.remoteStatus.change")}
            </button>
            <button type="button" className="vm-button" onClick={() => void model.openFolder()}>
              {tr("settings.remoteStatus.open")}
            </button>
          </span>
        </div>
      </div>
      {model.folderError !== null ? (
        <p className="vm-mac-pane__error" role="alert">
          {tr(folderErrorText(model.folderError))}
        </p>
      ) : null}
    </section>
  );
}
