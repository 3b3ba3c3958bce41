// Whether macOS has granted what remote control and dictation need, and the way to grant it.
// The status is read when the pane opens and whenever the window gains the focus, as a grant
// is made in System Settings, outside this window; only the newest read may change the pane.
import { useCallback, useEffect, useRef, useState } from "react";
import { runDictationAction, useDictationSnapshot, type DictationHookDeps } from "../../lib/dictation/dictation-hooks.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { settingsNative, type SettingsNative, type SystemPermission } from "../settings-native.js";
import {
  MAC_PERMISSION_ROWS,
  MICROPHONE_ROW,
  microphoneRow,
  permissionRowState,
  ROW_STATE_LABELS,
  showsRestartFooter,
  systemRowAction,
  type PermissionKey,
  type PermissionRowAction,
  type PermissionRowState,
  type PermissionStatus,
} from "./permission-rows.js";
import "../mac-panes.css";

type Tr = (key: string, params?: Record<string, string>) => string;
type Native = Pick<SettingsNative, "permissions" | "requestPermission" | "relaunch">;

export interface MacPermissionsPaneProps {
  readonly language: unknown;
  /** The row the window moves the focus to. */
  readonly focus?: PermissionKey;
  /** Given when the window came from the speech-to-text tab. */
  readonly onBack?: () => void;
  readonly native?: Native;
  readonly dictation?: DictationHookDeps;
}

function usePermissionStatus(native: Native) {
  const [status, setStatus] = useState<PermissionStatus | null>(null);
  const [failed, setFailed] = useState(false);
  const [reading, setReading] = useState(false);
  const [restartPending, setRestartPending] = useState<ReadonlySet<string>>(new Set());
  const sequence = useRef(0);
  const open = useRef(true);
  const read = useCallback(async () => {
    const mine = ++sequence.current;
    setReading(true);
    const settled = await native.permissions().then(
      (value) => ({ value }),
      () => null,
    );
    if (!open.current || mine !== sequence.current) return;
    setReading(false);
    if (settled === null) return setFailed(true);
    setStatus(settled.value);
    setFailed(false);
    setRestartPending((pending) => new Set([...pending].filter((key) => !settled.value[key as SystemPermission])));
  }, [native]);
  useEffect(() => {
    open.current = true;
    const onFocus = () => void read();
    void read();
    window.addEventListener("focus", onFocus);
    return () => {
      open.current = false;
      window.removeEventListener("focus", onFocus);
    };
  }, [read]);
  const markRequested = (key: SystemPermission) => setRestartPending((pending) => new Set([...pending, key]));
  // A status whose last read failed says nothing any more.
  const held = failed ? null : status;
  return { status: held, failed, reading, restartPending, read, markRequested, open };
}

interface RowProps {
  readonly rowKey: PermissionKey;
  readonly title: string;
  readonly purpose: string;
  readonly state: PermissionRowState;
  readonly label: string;
  readonly action: PermissionRowAction;
  readonly disabled: boolean;
  readonly tr: Tr;
  readonly onAct: (key: PermissionKey) => void;
}

function PermissionRow({ rowKey, title, purpose, state, label, action, disabled, tr, onAct }: RowProps) {
  const name = tr(title);
  return (
    <div className="vm-mac-pane__row" data-permission={rowKey} data-state={state} tabIndex={-1}>
      <span className="vm-mac-pane__row-text">
        <span className="vm-mac-pane__row-title">{name}</span>
        <span className="vm-mac-pane__row-detail">{tr(purpose)}</span>
      </span>
      <span className="vm-mac-pane__row-end">
        <span className="vm-mac-pane__value" aria-live="polite" data-positive={state === "granted" || undefined}>
          {state === "granted" ? <Icon name="check" size={12} className="vm-mac-pane__granted" /> : null} {tr(label)}
        </span>
        {action === null ? null : (
          <button
            type="button"
            className="vm-button"
            disabled={disabled}
            aria-label={tr(action === "request" ? "settings.permissions.allow" : "settings.permissions.grant", { title: name })}
            onClick={() => onAct(rowKey)}
          >
            {action === "request" ? tr("dictation.permissionAllow") : tr("history-dictation.dictation.grant")}
            {action === "settings" ? <Icon name="external-link" size={12} className="vm-permissions__external" /> : null}
          </button>
        )}
      </span>
    </div>
  );
}

export function MacPermissionsPane({ language, focus, onBack, native = settingsNative, dictation: dictationDeps }: MacPermissionsPaneProps) {
  const tr: Tr = (key, params) => translateKey(key, language, params);
  const permissions = usePermissionStatus(native);
  const dictation = useDictationSnapshot(dictationDeps);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<"request" | "restart" | null>(null);
  const pane = useRef<HTMLDivElement>(null);

  const checking = permissions.reading && permissions.status === null;
  const systemStates = MAC_PERMISSION_ROWS.map(({ key }) => permissionRowState(permissions.status, checking, key, permissions.restartPending));
  const microphone = microphoneRow(dictation.snapshot, dictation.failed, focus === "microphone");

  useEffect(() => {
    if (focus === undefined) return;
    pane.current?.querySelector<HTMLElement>(`[data-permission="${focus}"]`)?.focus();
  }, [focus, microphone.shown]);

  const act = async (key: PermissionKey) => {
    setBusy(true);
    setError(null);
    try {
      if (key === "microphone") await runDictationAction("microphone", null, dictationDeps?.invoke);
      else {
        await native.requestPermission(key);
        permissions.markRequested(key);
      }
    } catch {
      if (permissions.open.current) setError("request");
    }
    if (!permissions.open.current) return;
    await Promise.all([key === "microphone" ? null : permissions.read(), key === "screenRecording" ? null : dictation.read()]);
    if (permissions.open.current) setBusy(false);
  };
  const restart = () => {
    setBusy(true);
    setError(null);
    native.relaunch().then(
      () => permissions.open.current && setBusy(false),
      () => permissions.open.current && (setError("restart"), setBusy(false)),
    );
  };
  const checkAgain = () => {
    if (permissions.failed) void permissions.read();
    if (dictation.failed) void dictation.read();
  };
  const footerDisabled = permissions.reading || busy;

  return (
    <div className="vm-mac-pane vm-permissions-pane" ref={pane}>
      {onBack ? (
        <button type="button" className="vm-button vm-permissions__back" onClick={onBack}>
          <Icon name="back" size={12} /> {tr("settings.permissions.backToSpeechToText")}
        </button>
      ) : null}
      <div className="vm-mac-pane__card" role="group" aria-label={tr("text.permissions")}>
        {MAC_PERMISSION_ROWS.map((row, index) => (
          <PermissionRow
            key={row.key}
            rowKey={row.key}
            title={row.title}
            purpose={row.purpose}
            state={systemStates[index]!}
            label={ROW_STATE_LABELS[systemStates[index]!]}
            action={systemRowAction(systemStates[index]!)}
            disabled={busy || permissions.reading}
            tr={tr}
            onAct={(key) => void act(key)}
          />
        ))}
        {microphone.shown ? (
          <PermissionRow rowKey="microphone" {...MICROPHONE_ROW} {...microphone} disabled={busy} tr={tr} onAct={(key) => void act(key)} />
        ) : null}
      </div>
      {error !== null ? (
        <p className="vm-mac-pane__error" role="alert">
          {tr(error === "request" ? "settings.permissions.couldNotRequestPermissionTry" : "settings.permissions.couldNotRestartVelmoraTry")}
        </p>
      ) : null}
      {showsRestartFooter(systemStates, permissions.status?.guided === true) ? (
        <div className="vm-mac-pane__footer vm-permissions__restart">
          <span className="vm-mac-pane__row-detail">{tr("settings.permissions.ifYouEnabledAccessIn")}</span>
          <button type="button" className="vm-button" disabled={footerDisabled} onClick={restart}>
            {tr("text.restartVelmora")}
          </button>
        </div>
      ) : null}
      {permissions.failed || dictation.failed ? (
        <div className="vm-mac-pane__footer vm-permissions__check-again">
          <span />
          <button type="button" className="vm-button" disabled={footerDisabled} onClick={checkAgain}>
            {tr("settings.checks.checkAgain")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
