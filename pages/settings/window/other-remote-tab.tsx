// The remote tab on Windows and Linux, where no host pane of its own exists: the status line
// of this computer's remote access, pause and the state's one action, the clipboard-sync
// switch and the local privacy mode section.
import { useEffect, useState } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { localPrivacyTexts, readPrivacySkipConfirm, useLocalPrivacyContext, writePrivacySkipConfirm } from "../../lib/privacy/local-privacy.js";
import { remoteClipboardSyncEnabled, setRemoteClipboardSync } from "../../remote/clipboard-bridge.js";
import { remoteAccessAction, type RemoteAccessState } from "../remote-access/remote-access-status.js";

/** The status line's key of each state kind; an active session reads by whether control is ready. */
const STATUS_LINE_KEYS: Readonly<Record<Exclude<RemoteAccessState["kind"], "activeSession">, string>> = Object.freeze({
  signedOut: "settings.settingsWindow.remoteCopy.signInToContinue",
  reconnecting: "text.reconnecting",
  ready: "settings.settingsWindow.remoteCopy.ready",
  pausedByUser: "network.scrPaused",
  off: "network.accessOff",
  incoming: "settings.settingsWindow.remoteCopy.incomingConnection",
  setupError: "settings.settingsWindow.remoteCopy.unavailable",
  capabilityUnavailable: "settings.settingsWindow.remoteCopy.unavailable",
  checking: "settings.settingsWindow.remoteCopy.checkingConnection",
});

export function remoteStatusLineKey(state: RemoteAccessState | null): string {
  if (state === null) return "settings.settingsWindow.remoteCopy";
  if (state.kind === "activeSession") return state.controlReady ? "settings.settingsWindow.remoteCopy.beingControlled" : "text.connecting";
  return STATUS_LINE_KEYS[state.kind];
}

const PAUSABLE: ReadonlySet<RemoteAccessState["kind"]> = new Set(["ready", "reconnecting", "incoming", "activeSession"]);

const ACTION_LABEL_KEYS = Object.freeze({ resume: "settings.settingsWindow.remoteAction", turnOn: "network.turnOn", retry: "common.retry" });

export function remoteSetupAlertKey(state: RemoteAccessState | null): string | null {
  if (state?.kind !== "setupError") return null;
  return state.code === "remote_host_intent_write_failed" ? "settings.settingsWindow.theChangeWasNotSaved" : "settings.settingsWindow.theRemoteServiceCouldNot";
}

export interface OtherRemoteTabProps {
  readonly language: unknown;
  readonly state: RemoteAccessState | null;
  readonly busy: boolean;
  readonly onRemoteAction?: () => void;
  readonly onPause?: () => void;
  /** Runs an action through the window's one-at-a-time runner. */
  run(action: () => unknown): void;
}

function StatusCard({ language, state, busy, onRemoteAction, onPause, run }: OtherRemoteTabProps) {
  const tr = (key: string): string => translateKey(key, language);
  const action = state === null ? "none" : remoteAccessAction(state);
  const alertKey = remoteSetupAlertKey(state);
  return (
    <section className="vm-settings-card" aria-label={tr("settings.settingsWindow.remoteAccessStatus")} data-remote-status>
      <p className="vm-settings-card__title" data-status-line>
        {tr(remoteStatusLineKey(state))}
      </p>
      <p className="vm-settings-card__caption">{tr("settings.settingsWindow.connectToThisComputerFrom")}</p>
      <div className="vm-settings-card__actions">
        {state !== null && PAUSABLE.has(state.kind) && onPause ? (
          <button type="button" className="vm-button" disabled={busy} onClick={() => run(onPause)}>
            {tr("text.pauseRemoteAccess")}
          </button>
        ) : null}
        {action !== "none" && onRemoteAction ? (
          <button type="button" className="vm-button vm-button--primary" disabled={busy} onClick={() => run(onRemoteAction)}>
            {tr(ACTION_LABEL_KEYS[action])}
          </button>
        ) : null}
      </div>
      {alertKey ? (
        <p className="vm-settings-card__alert" role="alert">
          {tr(alertKey)}
        </p>
      ) : null}
    </section>
  );
}

function ClipboardSection({ language }: { readonly language: unknown }) {
  const [enabled, setEnabled] = useState(() => remoteClipboardSyncEnabled());
  const tr = (key: string): string => translateKey(key, language);
  return (
    <section className="vm-settings-card" aria-label={tr("settings.settingsWindow.clipboard")}>
      <h3 className="vm-settings-card__heading">{tr("settings.settingsWindow.clipboard")}</h3>
      <label className="vm-settings-card__check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => {
            setRemoteClipboardSync(event.target.checked);
            setEnabled(event.target.checked);
          }}
        />
        <span>{tr("settings.settingsWindow.syncClipboard")}</span>
      </label>
      <p className="vm-settings-card__caption">{tr("settings.settingsWindow.syncClipboardCaption")}</p>
    </section>
  );
}

function PrivacySection({ language }: { readonly language: unknown }) {
  const privacy = useLocalPrivacyContext();
  const confirming = privacy?.confirming === true;
  const [remind, setRemind] = useState(() => !readPrivacySkipConfirm());
  // The confirmation's own "don't ask again" writes the same flag; read it again once it closes.
  useEffect(() => {
    if (!confirming) setRemind(!readPrivacySkipConfirm());
  }, [confirming]);
  if (privacy === null || !privacy.supported) return null;
  const texts = localPrivacyTexts(language, privacy.platform);
  return (
    <section className="vm-settings-card" aria-label={translateKey("settings.settingsWindow.privacy", language)}>
      <h3 className="vm-settings-card__heading">{texts.title}</h3>
      <p className="vm-settings-card__caption">{texts.settingsDescription}</p>
      <div className="vm-settings-card__actions">
        <button type="button" className="vm-button" disabled={privacy.active} onClick={() => privacy.requestEnter()}>
          {texts.turnOn}
        </button>
      </div>
      <label className="vm-settings-card__check">
        <input
          type="checkbox"
          checked={remind}
          onChange={(event) => {
            writePrivacySkipConfirm(!event.target.checked);
            setRemind(event.target.checked);
          }}
        />
        <span>{texts.remindSetting}</span>
      </label>
      <p className="vm-settings-card__caption">{texts.remindSettingCaption}</p>
    </section>
  );
}

export function OtherRemoteTab(props: OtherRemoteTabProps) {
  return (
    <div className="vm-settings-stack">
      <StatusCard {...props} />
      <ClipboardSection language={props.language} />
      <PrivacySection language={props.language} />
    </div>
  );
}
