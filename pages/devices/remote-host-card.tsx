// One other computer of the account as a card: its cover, name, platform and model opening
// its details, then the remote control, file transfer and terminal actions, each blocked
// with the reason the user can act on. The covered card reads the host's cached cover and
// reads it again whenever a newer one may have been stored.
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { ModalDialog } from "../lib/dialogs/modal-dialog.js";
import { translateKey } from "../lib/l10n/index.js";
import { readCachedWallpaper, WALLPAPER_EVENT } from "../remote/wallpaper-cache.js";
import type { ComputerPresence, DirectoryHost } from "./computer-directory.js";
import { ComputerCardAction, ComputerCover, PlatformBadge } from "./computer-card-parts.js";
import { hostCardStatusText } from "./host-card-status.js";
import "./computer-cards.css";
import { isolateName } from "../../shared/i18n/isolate.js";

const CARD = "remote-controller.hostCard.";

/** The hardware name when the host has one, else the name it was given. */
export function hostCardName(host: Pick<DirectoryHost, "hardwareName" | "displayName">): string {
  return host.hardwareName !== undefined && host.hardwareName !== "" ? host.hardwareName : host.displayName;
}

export interface RemoteHostCardProps {
  readonly host: DirectoryHost;
  readonly presence: ComputerPresence;
  readonly cover: string | null;
  readonly connecting: boolean;
  readonly connectBlockedReason?: string | null;
  readonly filesBlockedReason?: string | null;
  onConnect(): void;
  readonly onOpenFiles?: (() => void) | undefined;
  readonly terminalControl?: ReactNode;
  readonly language: unknown;
}

const unconfirmed = (host: DirectoryHost, presence: ComputerPresence): boolean => presence === "unknown" || !host.statusCurrent;

export function connectBlockedReason(props: Pick<RemoteHostCardProps, "host" | "presence" | "connecting" | "connectBlockedReason" | "language">): string | null {
  const { host, presence, language } = props;
  if (props.connecting) return translateKey("text.tunnelStatusConnecting", language);
  if (unconfirmed(host, presence)) return translateKey(`${CARD}statusUnconfirmed`, language);
  if (host.canConnect) return props.connectBlockedReason ?? null;
  return hostCardStatusText(host, language).detail;
}

export function filesBlockedReason(props: Pick<RemoteHostCardProps, "host" | "presence" | "filesBlockedReason" | "language">): string | null {
  const { host, presence, language } = props;
  if (props.filesBlockedReason) return props.filesBlockedReason;
  if (unconfirmed(host, presence)) return translateKey(`${CARD}statusUnconfirmed`, language);
  if (!host.reachable && !host.online) return translateKey("file-transfer.hostOffline", language);
  return null;
}

export function HostDetailsDialog({ host, language, onClose }: { readonly host: DirectoryHost; readonly language: unknown; onClose(): void }): ReactElement {
  const titleId = useId();
  const name = hostCardName(host);
  const status = hostCardStatusText(host, language);
  const customName = host.hardwareName !== undefined && host.hardwareName !== "" && host.hardwareName !== host.displayName;
  return (
    <ModalDialog className="vm-host-details" labelledBy={titleId} onCancel={onClose} onClose={onClose}>
      <h2 id={titleId} className="vm-host-details__title">
        {translateKey(`${CARD}deviceDetails`, language)}
      </h2>
      <p className="vm-host-details__name">{name}</p>
      {customName ? (
        <p className="vm-host-details__custom">
          {translateKey(`${CARD}customName`, language)}
          {host.displayName}
        </p>
      ) : null}
      {host.hardwareModel ? <p className="vm-host-details__model">{host.hardwareModel}</p> : null}
      <p className="vm-host-details__status">{status.label}</p>
      <p className="vm-host-details__detail">{status.detail}</p>
      <div className="vm-host-details__actions">
        <button type="button" className="vm-button vm-button--small vm-button--primary" onClick={onClose}>
          {translateKey("network.done", language)}
        </button>
      </div>
    </ModalDialog>
  );
}

export function RemoteHostCard(props: RemoteHostCardProps): ReactElement {
  const { host, presence, cover, connecting, language } = props;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const opener = useRef<HTMLButtonElement | null>(null);
  const name = hostCardName(host);
  const closeDetails = (): void => {
    setDetailsOpen(false);
    // The dialog hands the focus back as it closes; this covers a dialog the platform closed before.
    queueMicrotask(() => opener.current?.focus());
  };
  return (
    <article className="vm-host-card" aria-label={name} data-presence={presence}>
      <button ref={opener} type="button" className="vm-host-card__opener" aria-label={translateKey(`${CARD}namedDeviceDetails`, language, { name: isolateName(name) })} onClick={() => setDetailsOpen(true)}>
        <ComputerCover image={cover} platform={host.platform} />
        {presence === "online" ? <span className="vm-host-card__online">{translateKey("text.online", language)}</span> : null}
        <span className="vm-host-card__name" dir="auto">{name}</span>
        <PlatformBadge platform={host.platform} language={language} />
        {host.hardwareModel ? <span className="vm-host-card__model">{host.hardwareModel}</span> : null}
      </button>
      {presence !== "offline" ? (
        <div className="vm-host-card__actions">
          <ComputerCardAction
            icon="monitor"
            label={translateKey(connecting ? "text.tunnelStatusConnecting" : `${CARD}remoteControl`, language)}
            accessibleLabel={translateKey(`${CARD}accessibleLabel`, language, { name: isolateName(name) })}
            blockedReason={connectBlockedReason(props)}
            onAction={props.onConnect}
          />
          {props.onOpenFiles !== undefined ? (
            <ComputerCardAction
              icon="folder"
              label={translateKey("file-transfer.entry", language)}
              accessibleLabel={translateKey("file-transfer.openForDevice", language, { device: isolateName(name) })}
              blockedReason={filesBlockedReason(props)}
              onAction={props.onOpenFiles}
            />
          ) : null}
          {props.terminalControl}
        </div>
      ) : null}
      {detailsOpen ? <HostDetailsDialog host={host} language={language} onClose={closeDetails} /> : null}
    </article>
  );
}

export interface CoveredHostCardProps extends Omit<RemoteHostCardProps, "cover"> {
  readonly session: Pick<DesktopSession, "accountIdentifier">;
  readonly refreshVersion: number;
}

interface ReadCover {
  readonly account: string;
  readonly hostId: string;
  readonly url: string | null;
}

/** The cover kept for (account, host), read again on every storage change and stored cover. */
function useCachedCover(account: string, hostId: string, refreshVersion: number): string | null {
  const [read, setRead] = useState<ReadCover | null>(null);
  useEffect(() => {
    const reread = (): void => setRead({ account, hostId, url: readCachedWallpaper(account, hostId)?.url ?? null });
    reread();
    window.addEventListener("storage", reread);
    window.addEventListener(WALLPAPER_EVENT, reread);
    return () => {
      window.removeEventListener("storage", reread);
      window.removeEventListener(WALLPAPER_EVENT, reread);
    };
  }, [account, hostId, refreshVersion]);
  // A cover read for another account or host is never shown, not even for the render before the new read.
  return read !== null && read.account === account && read.hostId === hostId ? read.url : null;
}

export function CoveredHostCard({ session, refreshVersion, ...card }: CoveredHostCardProps): ReactElement {
  const cover = useCachedCover(session.accountIdentifier, card.host.id, refreshVersion);
  return <RemoteHostCard {...card} cover={cover} />;
}
