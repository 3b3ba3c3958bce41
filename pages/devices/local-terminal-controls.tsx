// The terminals other computers hold on this one: whether terminal access is on, the tasks
// running, what an ended task left running, and the actions on them, all through the terminal
// service. Each account and host id starts over with a fresh list; an answer for an earlier one
// is dropped. The list follows the terminal manager: each change it reports lists again.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { desktopI18n, translateKey } from "../lib/l10n/index.js";
import { invoke, subscribeNative } from "../lib/native.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import {
  configureTerminalAccount,
  readLocalTerminalAnswer,
  terminalLocalFailureKind,
  type LocalTerminalLeft,
  type LocalTerminalSession,
  type TerminalLocalAction,
  type TerminalLocalFailureKind,
} from "./terminal-access.js";
import "./computer-cards.css";

export type LocalTerminalStatus = "initial" | "ready" | TerminalLocalFailureKind;

export interface LocalTerminalControlsProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  /** This computer's host id, or nothing while it is not enrolled as a host of the account. */
  readonly hostId?: string | null;
}

/** The service's event when the terminals it lists for a host may have changed. */
export const LOCAL_TERMINALS_CHANGED = "terminal-local-changed";

interface ControlsState {
  readonly sessions: readonly LocalTerminalSession[];
  /** Processes of other users that ended tasks left running. */
  readonly left: readonly LocalTerminalLeft[];
  /** Null while unknown. */
  readonly enabled: boolean | null;
  readonly status: LocalTerminalStatus;
  readonly disablePending: boolean;
}

const INITIAL: ControlsState = { sessions: [], left: [], enabled: null, status: "initial", disablePending: false };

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

  /** `quiet`: a list the manager's change asked for, which leaves the buttons as they are. */
  const run = useCallback(async (action: TerminalLocalAction, ptyId?: string, quiet = false): Promise<void> => {
    const { session: runSession, deviceId: runDevice, hostId: runHost } = latest.current;
    if (runHost === null) return;
    const runKey = `${runSession.accountIdentifier}\n${runHost}`;
    const stillCurrent = (): boolean => current.current === runKey;
    if (!quiet) setBusy(true);
    try {
      await configureTerminalAccount(runSession, runDevice);
      const answer = readLocalTerminalAnswer(await invoke("terminal_local", { hostId: runHost, action, ...(action === "stop" ? { ptyId } : {}) }));
      if (answer !== null && stillCurrent()) {
        setState((before) => ({
          sessions: answer.sessions ?? before.sessions,
          left: answer.left ?? before.left,
          enabled: answer.enabled ?? before.enabled,
          disablePending: answer.disablePending,
          status: "ready",
        }));
      }
    } catch (failure) {
      if (stillCurrent()) setState((before) => ({ ...before, status: terminalLocalFailureKind(failure) }));
    } finally {
      if (stillCurrent() && !quiet) setBusy(false);
    }
  }, []);

  // Changes come in bursts (a stop of every task): one list at a time, and one more after it for all that came meanwhile.
  const following = useRef({ listing: false, again: false });
  const follow = useCallback(async (): Promise<void> => {
    const queue = following.current;
    if (queue.listing) {
      queue.again = true;
      return;
    }
    queue.listing = true;
    try {
      do {
        queue.again = false;
        await run("list", undefined, true);
      } while (queue.again);
    } finally {
      queue.listing = false;
    }
  }, [run]);

  useEffect(() => {
    current.current = key;
    setState(INITIAL);
    setBusy(false);
    void run("list");
    const stopFollowing =
      hostId === null
        ? () => undefined
        : subscribeNative<unknown>(LOCAL_TERMINALS_CHANGED, ({ payload }) => {
            if (typeof payload === "object" && payload !== null && (payload as { hostId?: unknown }).hostId === hostId) void follow();
          });
    return () => {
      current.current = null;
      stopFollowing();
    };
  }, [key, hostId, run, follow]);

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

/** "1 process of another user is still running: PID 12345 stay-root", or nothing when none is. */
function LeftRunning({ left, language }: { readonly left: readonly LocalTerminalLeft[]; readonly language: unknown }): ReactElement | null {
  if (left.length === 0) return null;
  const text = desktopI18n(language);
  // A program's name stands apart from the app's words and from the next entry of the list.
  const processes = left.map(({ pid, name }) => text.t(`${T}leftProcess`, { pid, name: name === "" ? "" : isolateName(name) }).trim()).join(text.t("common.listSeparator"));
  return <p className="vm-local-terminals__left">{text.plural(`${T}leftRunning`, { count: left.length, processes })}</p>;
}

export function LocalTerminalControls({ session, deviceId, hostId = null }: LocalTerminalControlsProps) {
  const language = useEffectiveLocale();
  const { state, busy, run } = useLocalTerminals(session, deviceId, hostId);
  const t = (name: string): string => translateKey(`${T}${name}`, language);
  const disableShown = state.enabled === true || state.disablePending;
  // A computer that cannot run terminals has nothing to enable; a disable may still be owed.
  const accessAction = disableShown ? "disable" : state.status === "unavailable" ? null : "enable";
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
            {accessAction === null ? null : (
              <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={() => void run(accessAction)}>
                {t(accessAction === "disable" ? "disableEndTasks" : "enableComputer")}
              </button>
            )}
          </div>
          {state.sessions.length > 0 ? (
            <ul className="vm-local-terminals__sessions">
              {state.sessions.map((entry) => (
                <SessionRow key={entry.ptyId} entry={entry} busy={busy} language={language} onEnd={() => void run("stop", entry.ptyId)} />
              ))}
            </ul>
          ) : state.status === "ready" && state.left.length === 0 ? (
            <p className="vm-local-terminals__empty">{t("noActiveTerminalSessions")}</p>
          ) : null}
          <LeftRunning left={state.left} language={language} />
        </>
      )}
    </section>
  );
}
