// Another computer of the account on the macOS devices centre: its cover, name and platform
// (which open the remote control when nothing blocks it), then its remote control, file
// transfer and terminal actions. A blocked action keeps its place and says why; an offline
// computer has no actions at all.
import type { ReactElement, ReactNode } from "react";
import { t, translateKey } from "../lib/l10n/index.js";
import { remoteHostPlatform } from "../remote/controller-texts.js";
import { ComputerCardAction, ComputerCover } from "./computer-card-parts.js";
import { hostCardNotice, type HostCardState } from "./host-readiness.js";
import { CenterPlatformBadge } from "./mac-center-parts.js";

export interface ComputerDesktopActionProps {
  readonly glyph?: string;
  readonly label: string;
  readonly hostName: string;
  readonly reason: string | null;
  readonly notice?: string | null;
  open(): void;
}

export function ComputerDesktopAction({ glyph = "monitor", label, hostName, reason, notice, open }: ComputerDesktopActionProps): ReactElement {
  return (
    <span className="vm-desktop-action">
      <ComputerCardAction icon={glyph} label={label} accessibleLabel={`${hostName} · ${label}`} blockedReason={reason} onAction={open} />
      {notice ? <small className="vm-desktop-action__notice">{notice}</small> : null}
    </span>
  );
}

export interface RemoteComputerCardProps {
  readonly item: HostCardState;
  readonly cover: string | null;
  readonly language: unknown;
  /** This Mac is itself a host of the account. */
  readonly localEnrolled: boolean;
  /** A connection is being opened, to this or another computer. */
  readonly busy: boolean;
  open(): void;
  openFiles(): void;
  readonly terminalEntry?: ReactNode;
}

/** Why files cannot be exchanged with the card's computer now, or null when they can. */
export function fileTransferReason(item: HostCardState, language: unknown): string | null {
  if (item.computerOnline === null) return translateKey("devices.center.refreshUnconfirmed", language);
  if (!item.host.online) return translateKey("file-transfer.hostOffline", language);
  return null;
}

// Only these reasons ask the user to act on the other computer, so they stay in view.
const NOTICE_KINDS: ReadonlySet<string> = new Set(["needsPermission", "restartRequired"]);

function CardIdentity({ item, cover, language }: Pick<RemoteComputerCardProps, "item" | "cover" | "language">): ReactElement {
  const { host } = item;
  const described = remoteHostPlatform(host.platform) !== "unknown" || (host.hardwareModel ?? "") !== "";
  return (
    <>
      <span className="vm-remote-card__cover">
        <ComputerCover image={cover} platform={host.platform} />
        {item.computerOnline === true ? <span className="vm-host-card__online">{t("online", language)}</span> : null}
      </span>
      <span className="vm-remote-card__name" dir="auto">{host.displayName}</span>
      {described ? (
        <span className="vm-remote-card__platform">
          <CenterPlatformBadge platform={host.platform} language={language} />
          {host.hardwareModel ? <span className="vm-remote-card__model">{host.hardwareModel}</span> : null}
        </span>
      ) : null}
    </>
  );
}

export function RemoteComputerCard({ item, cover, language, localEnrolled, busy, open, openFiles, terminalEntry }: RemoteComputerCardProps): ReactElement {
  const offline = item.computerOnline === false;
  const controlReason = hostCardNotice(item, language, localEnrolled, busy);
  const filesReason = fileTransferReason(item, language);
  const name = item.host.displayName;
  const opens = !offline && controlReason === null;
  const controlLabel = t("remoteControl", language);
  return (
    <article className="vm-remote-card" aria-label={name} data-kind={item.kind} data-online={String(item.computerOnline)}>
      {/* The row is a pointer's shortcut to the remote control action beside it, which the keyboard reaches, so it is no second control. */}
      <div className="vm-remote-card__row" data-opens={opens ? "true" : undefined} onClick={opens ? open : undefined}>
        <CardIdentity item={item} cover={cover} language={language} />
      </div>
      {offline ? null : (
        <div className="vm-remote-card__actions">
          <ComputerDesktopAction label={controlLabel} hostName={name} reason={controlReason} notice={NOTICE_KINDS.has(item.kind) ? controlReason : null} open={open} />
          <ComputerDesktopAction glyph="folder" label={translateKey("file-transfer.entry", language)} hostName={name} reason={filesReason} open={openFiles} />
          {terminalEntry}
        </div>
      )}
    </article>
  );
}
