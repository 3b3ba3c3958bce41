// What is wrong with this Mac's remote side at a glance: the native helper when it stopped
// answering, a short remote status card and whether Velmora starts at login. The helper and the
// login item are read when the pane opens and again whenever the window gains the focus.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { remoteAccessPresentation, type RemoteAccessState } from "../remote-access/remote-access-status.js";
import { settingsNative, type HelperState, type SettingsNative } from "../settings-native.js";
import { loginItem as loginItemCommands, type LoginItemCommands, type LoginItemState } from "./login-item.js";
import "../mac-panes.css";

type Tr = (key: string) => string;

export interface MacDiagnosticsPaneProps {
  readonly language: unknown;
  readonly state: RemoteAccessState;
  readonly native?: Pick<SettingsNative, "helperStatus" | "helperRetry" | "openLoginItems">;
  readonly loginItem?: LoginItemCommands;
}

/** The controller row: the name an incoming request gives, a dash while a session runs, else none. */
export function controllerText(state: RemoteAccessState, tr: Tr): string {
  if (state.kind === "incoming" && state.controller !== "") return state.controller;
  return state.kind === "activeSession" ? "—" : tr("text.noActiveSession");
}

function useDiagnosticsReads(native: NonNullable<MacDiagnosticsPaneProps["native"]>, commands: LoginItemCommands) {
  const [login, setLogin] = useState<LoginItemState | null>(null);
  const [loginFailed, setLoginFailed] = useState(false);
  const [helper, setHelper] = useState<HelperState | null>(null);
  const [helperFailed, setHelperFailed] = useState(false);
  const open = useRef(true);
  const read = useCallback(() => {
    commands.status().then(
      (value) => open.current && (setLogin(value), setLoginFailed(false)),
      () => open.current && setLoginFailed(true),
    );
    native.helperStatus().then(
      (value) => open.current && (setHelper(value.state), setHelperFailed(false)),
      () => open.current && setHelperFailed(true),
    );
  }, [native, commands]);
  useEffect(() => {
    open.current = true;
    read();
    window.addEventListener("focus", read);
    return () => {
      open.current = false;
      window.removeEventListener("focus", read);
    };
  }, [read]);
  return { login, setLogin, helper, setHelper, readFailed: loginFailed || helperFailed, read, open };
}

function StatusCard({ state, tr }: { readonly state: RemoteAccessState; readonly tr: Tr }) {
  const rows: readonly [string, ReactNode][] = [
    ["text.status", <span className="vm-mac-pane__badge" data-kind={state.kind}>{tr(remoteAccessPresentation(state).titleKey)}</span>],
    ["text.controller", controllerText(state, tr)],
    ["text.network", "—"],
    ["text.display", "—"],
  ];
  return (
    <dl className="vm-mac-pane__card vm-diagnostics__status">
      {rows.map(([label, value]) => (
        <div key={label} className="vm-mac-pane__row">
          <dt className="vm-mac-pane__row-title">{tr(label)}</dt>
          <dd className="vm-mac-pane__value" data-row={label}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function MacDiagnosticsPane({ language, state, native = settingsNative, loginItem = loginItemCommands }: MacDiagnosticsPaneProps) {
  const tr: Tr = (key) => translateKey(key, language);
  const reads = useDiagnosticsReads(native, loginItem);
  const { login, helper, open } = reads;
  const [openFailed, setOpenFailed] = useState(false);
  const [changeFailed, setChangeFailed] = useState(false);

  const retryHelper = () =>
    native.helperRetry().then(
      (value) => open.current && reads.setHelper(value.state),
      () => open.current && reads.setHelper("failed"),
    );
  const setEnabled = (enabled: boolean) => {
    setChangeFailed(false);
    loginItem.set(enabled).then(
      (value) => open.current && reads.setLogin(value),
      () => open.current && setChangeFailed(true),
    );
  };
  const openLoginItems = () => {
    setOpenFailed(false);
    native.openLoginItems().catch(() => open.current && setOpenFailed(true));
  };

  return (
    <div className="vm-mac-pane vm-diagnostics-pane">
      {reads.readFailed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("settings.diagnostics.couldntReadTheSetting")}
          <button type="button" className="vm-button" onClick={reads.read}>
            {tr("text.retry")}
          </button>
        </p>
      ) : null}
      {openFailed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("text.computerLinkSaveFailed")}
        </p>
      ) : null}
      {helper === "failed" ? (
        <div className="vm-mac-pane__alert vm-diagnostics__helper" role="alert">
          <span className="vm-mac-pane__row-text">
            <span className="vm-mac-pane__row-title">{tr("settings.diagnostics.nativeHelperUnresponsive")}</span>
            <span className="vm-mac-pane__row-detail">{tr("settings.diagnostics.savingSignInPermissionChecks")}</span>
          </span>
          <button type="button" className="vm-button" onClick={() => void retryHelper()}>
            {tr("text.retry")}
          </button>
        </div>
      ) : null}
      <StatusCard state={state} tr={tr} />
      <div className="vm-mac-pane__card vm-diagnostics__login">
        <label className="vm-mac-pane__check">
          <input type="checkbox" checked={login?.status === "enabled"} disabled={login === null} onChange={(event) => setEnabled(event.target.checked)} />
          <span className="vm-mac-pane__row-text">
            <span className="vm-mac-pane__row-title">{tr("text.launchAtLogin")}</span>
            <span className="vm-mac-pane__row-detail">{tr("text.launchAtLoginDetail")}</span>
          </span>
        </label>
        {login?.status === "requiresApproval" ? (
          <div className="vm-mac-pane__row">
            <span className="vm-mac-pane__row-detail">{tr("text.launchAtLoginNeedsApproval")}</span>
            <button type="button" className="vm-button" onClick={openLoginItems}>
              {tr("text.requestAccess")}
            </button>
          </div>
        ) : null}
      </div>
      {login?.updateFailed === true || changeFailed ? (
        <p className="vm-mac-pane__alert" role="alert">
          {tr("text.launchAtLoginUpdateFailed")}
        </p>
      ) : null}
      <p className="vm-mac-pane__caption">{tr("settings.diagnostics.diagnosticsDataHint")}</p>
    </div>
  );
}
