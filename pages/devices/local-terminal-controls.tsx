// The terminals other computers hold on this one: whether terminal access is on, the tasks
// running, and the actions on them, all through the terminal service. Each account and host
// id starts over with a fresh list; an answer for an earlier one is dropped.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { translateKey } from "../lib/l10n/index.js";
import { invoke } from "../lib/native.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { configureTerminalAccount, readLocalTerminalAnswer, terminalLocalFailureKind, type LocalTerminalSession, type TerminalLocalAction, type TerminalLocalFailureKind } from "./terminal-access.js";
import "./computer-cards.css";

export type LocalTerminalStatus = "initial" | "ready" | TerminalLocalFailureKind;

export interface LocalTerminalControlsProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  /** This computer's host id, or nothing while it is not enrolled as a host of the account. */
  readonly hostId?: string | null;
}

interface ControlsState {
  readonly sessions: readonly LocalTerminalSession[];
  /** Null while unknown. */
  readonly enabled: boolean | null;
  readonly status: LocalTerminalStatus;
  readonly disablePending: boolean;
}

const INITIAL: ControlsState = { sessions: [], enabled: null, status: "initial", disablePending: false };

const T = "devices.terminal.";

function statusKey(state: ControlsState): string {
  if (state.status === "enrollment") return `${T}enrollmentRequired`;
  // Here it is this computer that cannot run terminals, whatever the other computers have.
  if (state.status === "unavailable") return `${T}unavailableOnThisComputer`;
  if (state.status === "unknown") return `${T}statusUnconfirmed`;
  if (state.enabled === null) return `${T}checkingTerminalPermission`;
  return state.enabled ? `${T}terminalAccessEnabled` : `${T}terminalAccessDisabled`;
}

function useLocalTerminals(session: DesktopSession, deviceId: string, hostId: string | null) {
  const key = `${session.accountIdentifier}\n${hostId ?? ""}`;
  const [state, setState] = useState<ControlsState>(INITIAL);
  const [busy, setBusy] = useState(false);
  const current = useRef<string | null>(null);
  const latest = useRef({ session, deviceId, hostId });
  latest.current = { session, deviceId, hostId };

  const run = useCallback(async (action: TerminalLocalAction, ptyId?: string): Promise<void> => {
    const { session: runSession, deviceId: runDevice, hostId: runHost } = latest.current;
    if (runHost === null) return;
    const runKey = `${runSession.accountIdentifier}\n${runHost}`;
    const stillCurrent = (): boolean => current.current === runKey;
    setBusy(true);
    try {
      await configureTerminalAccount(runSession, runDevice);
      const answer = readLocalTerminalAnswer(await invoke("terminal_local", { hostId: runHost, action, ...(action === "stop" ? { ptyId } : {}) }));
      if (answer !== null && stillCurrent()) {
        setState((before) => ({
          sessions: answer.sessions ?? before.sessions,
          enabled: answer.enabled ?? before.enabled,
          disablePending: answer.disablePending,
          status: "ready",
        }));
      }
    } catch (failure) {
      if (stillCurrent()) setState((before) => ({ ...before, status: terminalLocalFailureKind(failure) }));
    } finally {
      if (stillCurrent()) setBusy(false);
    }
  }, []);

  useEffect(() => {
    current.current = key;
    setState(INITIAL);
    setBusy(false);
    void run("list");
    return () => {
      current.current = null;
    };
  }, [key, run]);

  return { state, busy, run };
}

function SessionRow({ entry, busy, language, onEnd }: { readonly entry: LocalTerminalSession; readonly busy: boolean; readonly language: unknown; onEnd(): void }): ReactElement {
  return (
    <li className="vm-local-terminals__session">
      <span className="vm-local-terminals__name">{entry.name}</span>
      <span className="vm-local-terminals__shell">
        {entry.shell}
        {entry.state !== undefined ? ` · ${entry.state}` : ""}
      </span>
      <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={onEnd}>
        {translateKey("usage.end", language)}
      </button>
    </li>
  );
}

export function LocalTerminalControls({ session, deviceId, hostId = null }: LocalTerminalControlsProps) {
  const language = useEffectiveLocale();
  const { state, busy, run } = useLocalTerminals(session, deviceId, hostId);
  const t = (name: string): string => translateKey(`${T}${name}`, language);
  const disableShown = state.enabled === true || state.disablePending;
  return (
    <section className="vm-local-terminals" aria-labelledby="vm-local-terminals-title" data-status={hostId === null ? "enrollment" : state.status}>
      <h3 id="vm-local-terminals-title" className="vm-local-terminals__title">
        {t("localTitle")}
      </h3>
      <p className="vm-local-terminals__note">{t("terminalAccessOffDefaultIndependent")}</p>
      {hostId === null ? (
        <p className="vm-local-terminals__status" role="status">
          {t("enrollmentRequired")}
        </p>
      ) : (
        <>
          <p className="vm-local-terminals__status" role="status">
            {translateKey(statusKey(state), language)}
          </p>
          {state.disablePending ? <p className="vm-local-terminals__pending">{t("disableRequestAwaitingConfirmation")}</p> : null}
          <div className="vm-local-terminals__actions">
            <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={() => void run("list")}>
              {t("refreshLocalSessions")}
            </button>
            <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={() => void run(disableShown ? "disable" : "enable")}>
              {t(disableShown ? "disableEndTasks" : "enableComputer")}
            </button>
          </div>
          {state.sessions.length > 0 ? (
            <ul className="vm-local-terminals__sessions">
              {state.sessions.map((entry) => (
                <SessionRow key={entry.ptyId} entry={entry} busy={busy} language={language} onEnd={() => void run("stop", entry.ptyId)} />
              ))}
            </ul>
          ) : state.status === "ready" ? (
            <p className="vm-local-terminals__empty">{t("noActiveTerminalSessions")}</p>
          ) : null}
        </>
      )}
    </section>
  );
}
