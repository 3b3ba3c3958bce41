// The way into a terminal on another computer: the terminal service gets the account session
// first, then opens the terminal window for the host. It draws as an action of a computer card
// or as a small button of its own.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { invoke } from "../lib/native.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { ComputerCardAction } from "./computer-card-parts.js";
import { configureTerminalAccount, terminalLocalFailureKind } from "./terminal-access.js";
import { isolateName } from "../../shared/i18n/isolate.js";

export interface TerminalCardForm {
  readonly language: unknown;
  readonly blockedReason?: string | null;
}

export interface RemoteTerminalEntryProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly hostId: string;
  readonly hostName: string;
  /** A record draws the card action; true names the host in the button's accessible label. */
  readonly computerCard: boolean | TerminalCardForm;
}

/** Why an opening failed: this computer runs no terminals, or the other computer's side did not answer. */
type OpenFailure = "here" | "there";

function useTerminalOpener(session: DesktopSession, deviceId: string, hostId: string, hostName: string) {
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState<OpenFailure | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = async (): Promise<void> => {
    setFailed(null);
    setOpening(true);
    try {
      await configureTerminalAccount(session, deviceId);
      await invoke("terminal_open", { hostId, hostName });
    } catch (failure) {
      if (mounted.current) setFailed(terminalLocalFailureKind(failure) === "unavailable" ? "here" : "there");
    } finally {
      if (mounted.current) setOpening(false);
    }
  };
  return { opening, failed, open };
}

function UnavailableAlert({ failure, language }: { readonly failure: OpenFailure; readonly language: unknown }): ReactElement {
  return (
    <p className="vm-terminal-entry__alert" role="alert">
      {translateKey(failure === "here" ? "devices.terminal.unavailableOnThisComputer" : "devices.terminal.terminalUnavailable", language)}
    </p>
  );
}

export function RemoteTerminalEntry({ session, deviceId, hostId, hostName, computerCard }: RemoteTerminalEntryProps) {
  const { opening, failed, open } = useTerminalOpener(session, deviceId, hostId, hostName);
  const userLanguage = useEffectiveLocale();
  if (typeof computerCard === "object") {
    const { language } = computerCard;
    const openingText = translateKey("devices.terminal.opening", language);
    return (
      <>
        <ComputerCardAction
          icon="terminal"
          label={opening ? openingText : translateKey("devices.terminal.remoteTerminal", language)}
          accessibleLabel={translateKey("devices.terminal.openRemoteOnComputer", language, { hostName: isolateName(hostName) })}
          blockedReason={opening ? openingText : computerCard.blockedReason}
          onAction={() => void open()}
        />
        {failed !== null ? <UnavailableAlert failure={failed} language={language} /> : null}
      </>
    );
  }
  const label = translateKey(opening ? "devices.terminal.opening" : computerCard ? "devices.terminal.remoteEntry" : "devices.terminal.openTerminal", userLanguage);
  return (
    <>
      <button type="button" className="vm-button vm-button--small vm-terminal-entry" disabled={opening} aria-label={computerCard ? `${hostName} · ${label}` : label} onClick={() => void open()}>
        <Icon name="terminal" size={14} />
        <span>{label}</span>
      </button>
      {failed !== null ? <UnavailableAlert failure={failed} language={userLanguage} /> : null}
    </>
  );
}
