// The other computers of the account, grouped by whether they are online, offline or of
// unconfirmed status, each a card whose actions open remote windows and terminals. Outside
// the desktop app the actions stay in view but say where they work.
import { useId, type ReactElement } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { translateKey } from "../lib/l10n/index.js";
import { isNative } from "../lib/native.js";
import { Spinner } from "../lib/spinner.js";
import { useHostWallpapers } from "../remote/use-host-wallpapers.js";
import type { ComputerPresence, DirectoryHost } from "./computer-directory.js";
import { CoveredHostCard } from "./remote-host-card.js";
import { RemoteTerminalEntry } from "./remote-terminal-entry.js";
import { useRemoteConnect, type RemoteConnect } from "./use-remote-connect.js";
import "./computer-cards.css";

export interface RemoteComputersListProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly hosts: readonly DirectoryHost[];
  readonly loading: boolean;
  /** The directory's failure as a message key, or empty (or null) when there is none. */
  readonly directoryError?: string | null;
  onRefresh(): void;
  readonly refreshVersion: number;
  readonly language: unknown;
}

const HOSTS = "remote-controller.hosts.";

const GROUPS: readonly (readonly [ComputerPresence, string])[] = [
  ["online", `${HOSTS}onlineDevices`],
  ["offline", `${HOSTS}offlineDevices`],
  ["unknown", `${HOSTS}statusUnconfirmed`],
];

interface BlockingReasons {
  readonly connect: string | null;
  readonly files: string | null;
  readonly terminal: string | null;
}

function blockingReasons(desktop: boolean, busy: string | null, language: unknown): BlockingReasons {
  if (!desktop) {
    return {
      connect: translateKey(`${HOSTS}useRemoteControlVelmoraDesktop`, language),
      files: translateKey(`${HOSTS}useFileTransferDesktop`, language),
      terminal: translateKey(`${HOSTS}openRemoteTerminalVelmoraDesktop`, language),
    };
  }
  return { connect: busy !== null ? translateKey(`${HOSTS}connectionAnotherComputerProgress`, language) : null, files: null, terminal: null };
}

interface GroupInput {
  readonly props: RemoteComputersListProps;
  readonly remote: RemoteConnect;
  readonly reasons: BlockingReasons;
}

function HostGroup({ presence, heading, hosts, input }: { readonly presence: ComputerPresence; readonly heading: string; readonly hosts: readonly DirectoryHost[]; readonly input: GroupInput }): ReactElement {
  const { props, remote, reasons } = input;
  const { session, deviceId, language } = props;
  const headingId = useId();
  const terminalReason = presence === "unknown" ? translateKey(`${HOSTS}terminalStatusUnconfirmed`, language) : reasons.terminal;
  return (
    <section className="vm-remote-group" aria-labelledby={headingId} data-presence={presence}>
      <h3 id={headingId} className="vm-remote-group__heading">
        <span>{translateKey(heading, language)}</span>
        <span className="vm-remote-group__count">{hosts.length}</span>
      </h3>
      <div className="vm-remote-group__cards">
        {hosts.map((host) => (
          <CoveredHostCard
            key={`${session.accountIdentifier}:${host.id}`}
            session={session}
            host={host}
            presence={presence}
            refreshVersion={props.refreshVersion}
            connecting={remote.busy === host.id}
            connectBlockedReason={reasons.connect}
            filesBlockedReason={reasons.files}
            onConnect={() => void remote.connect(host)}
            onOpenFiles={() => void remote.openFiles(host)}
            terminalControl={<RemoteTerminalEntry session={session} deviceId={deviceId} hostId={host.id} hostName={host.displayName} computerCard={{ language, blockedReason: terminalReason }} />}
            language={language}
          />
        ))}
      </div>
    </section>
  );
}

function EmptyRow({ loading, failed, language }: { readonly loading: boolean; readonly failed: boolean; readonly language: unknown }): ReactElement {
  const key = loading ? "lookingComputersAccount" : failed ? "couldNotLoadComputers" : "noOtherComputerFound";
  return (
    <div className="vm-remote-empty">
      <p className="vm-remote-empty__title">{translateKey(`${HOSTS}${key}`, language)}</p>
      <p className="vm-remote-empty__hint">{translateKey(`${HOSTS}openVelmoraOtherComputerSign`, language)}</p>
    </div>
  );
}

export function RemoteComputersList(props: RemoteComputersListProps): ReactElement {
  const { session, deviceId, hosts, loading, language, onRefresh } = props;
  const desktop = isNative();
  const remote = useRemoteConnect(session, deviceId, onRefresh, language);
  useHostWallpapers(session, deviceId, hosts, desktop);
  const reasons = blockingReasons(desktop, remote.busy, language);
  const directoryError = props.directoryError ? translateKey(props.directoryError, language) : "";
  const alert = remote.error !== "" ? remote.error : directoryError;
  const input: GroupInput = { props, remote, reasons };
  return (
    <div className="vm-remote-computers">
      {loading ? (
        <span className="vm-remote-computers__spinner" role="status" aria-label={translateKey(`${HOSTS}refreshingComputers`, language)}>
          <Spinner />
        </span>
      ) : null}
      {alert !== "" ? (
        <div className="vm-remote-computers__alert" role="alert">
          <span>{alert}</span>
          <button
            type="button"
            className="vm-button vm-button--small"
            disabled={loading}
            onClick={() => {
              remote.clearError();
              onRefresh();
            }}
          >
            {translateKey("common.retry", language)}
          </button>
        </div>
      ) : null}
      {hosts.length === 0 ? (
        <EmptyRow loading={loading} failed={alert !== ""} language={language} />
      ) : (
        GROUPS.map(([presence, heading]) => {
          const grouped = hosts.filter((host) => host.computerPresence === presence);
          return grouped.length > 0 ? <HostGroup key={presence} presence={presence} heading={heading} hosts={grouped} input={input} /> : null;
        })
      )}
      <p className="vm-remote-computers__footer">{translateKey(`${HOSTS}screenVideoControlInputUse`, language)}</p>
    </div>
  );
}
