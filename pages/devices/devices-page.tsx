// The devices page of Windows and Linux: this computer as a remote-access host with its one
// action, the other computers, the computer link's access card, privacy mode, the local
// terminal controls and the account's phones and tablets. It renders what the shell passes;
// its only state is the timer that keeps the computer link fresh while it is shown.
import { useContext, useEffect, useRef, type ReactElement, type ReactNode } from "react";
import { desktopI18n } from "../lib/l10n/index.js";
import { useOptionalAccountSession } from "../lib/account/account-session-context.js";
import { LocalPrivacyContext, localPrivacyTexts } from "../lib/privacy/local-privacy.js";
import { PageChrome } from "../lib/shell/page-chrome.js";
import { remoteAccessAction, type RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { ComputerCover, PlatformBadge } from "./computer-card-parts.js";
import type { LocalComputerIdentity } from "./computer-directory.js";
import type { DeviceSessionsResult } from "./device-sessions.js";
import { DeviceGlyph, MobilePlatformIcon } from "./device-glyphs.js";
import { mobileDevicesOf, remoteActionLabel, thisComputerStatus, type DeviceSessionEntry, type OwnHostEntry, type StatusNotice, type Translate } from "./devices-page-model.js";
import { LocalTerminalControls } from "./local-terminal-controls.js";
import "./devices-page.css";

export const LINK_REFRESH_MS = 15_000;

/** What the page uses of the computer link model. */
export interface DevicesPageLink {
  refresh(): void | Promise<void>;
  readonly client?: unknown;
}

export interface DevicesPageProps {
  readonly language: unknown;
  readonly localPlatform: "windows" | "linux";
  readonly remote: RemoteAccessState;
  onTurnOn(): void;
  onResume(): void;
  onRetry(): void;
  readonly accountDeviceId: string;
  readonly devices: DeviceSessionsResult | null;
  readonly devicesCurrent: boolean;
  readonly localComputer: LocalComputerIdentity | null;
  readonly localHost: OwnHostEntry | null;
  readonly wallpaper: string | null;
  readonly remoteComputers?: ReactNode;
  readonly accessCard?: ReactNode;
  readonly link: DevicesPageLink | null;
}

/** Refreshes the link now and every 15 s, but never while the account must sign in again. */
function useLinkRefresh(link: DevicesPageLink | null, reauthenticating: boolean): void {
  const latest = useRef(link);
  latest.current = link;
  const present = link !== null;
  const client = link?.client;
  useEffect(() => {
    if (!present || reauthenticating) return undefined;
    const refresh = (): void => void latest.current?.refresh();
    refresh();
    const timer = setInterval(refresh, LINK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [present, client, reauthenticating]);
}

function StatusLine({ notice, state }: { readonly notice: StatusNotice; readonly state: string }): ReactElement {
  return (
    <p className="vm-this-computer__status" data-state={state}>
      <span className="vm-status-dot" data-state={state} aria-hidden="true" />
      <span className="vm-this-computer__label">{notice.label}</span>
      <small className="vm-this-computer__detail">{notice.detail}</small>
    </p>
  );
}

function ActionButton({ props, t }: { readonly props: DevicesPageProps; readonly t: Translate }): ReactElement | null {
  const action = remoteAccessAction(props.remote);
  const label = remoteActionLabel(props.remote, t);
  if (action === "none" || label === null) return null;
  const run = action === "turnOn" ? props.onTurnOn : action === "resume" ? props.onResume : props.onRetry;
  return (
    <button type="button" className="vm-button vm-button--small vm-this-computer__action" data-action={action} onClick={() => run()}>
      {label}
    </button>
  );
}

function ThisComputerCard({ props, t }: { readonly props: DevicesPageProps; readonly t: Translate }): ReactElement {
  const { localPlatform, localComputer, localHost } = props;
  const fallbackName = localPlatform === "windows" ? t("devices.directory.localWindowsName") : t("devices.platform.computer");
  const name = localComputer?.displayName || localHost?.displayName || fallbackName;
  const status = thisComputerStatus(props.remote, localHost, t);
  return (
    <article className="vm-this-computer" data-state={status.state}>
      <ComputerCover image={props.wallpaper} platform={localPlatform} />
      <div className="vm-this-computer__body">
        <div className="vm-this-computer__heading">
          <span className="vm-this-computer__name" dir="auto">{name}</span>
          <span className="vm-this-computer__badge">{t("devices.directory.localComputer")}</span>
          <PlatformBadge platform={localPlatform} language={props.language} />
        </div>
        {status.notice === null ? null : <StatusLine notice={status.notice} state={status.state} />}
        <ActionButton props={props} t={t} />
      </div>
    </article>
  );
}

export function LocalPrivacyRow({ language }: { readonly language: unknown }): ReactElement | null {
  const privacy = useContext(LocalPrivacyContext);
  if (privacy === null || !privacy.supported) return null;
  // This page exists only off macOS, so the texts are always the Windows and Linux wording.
  const texts = localPrivacyTexts(language);
  return (
    <div className="vm-device-row vm-privacy-row">
      <span className="vm-device-row__icon">
        <DeviceGlyph name="eyeSlash" size={20} />
      </span>
      <span className="vm-device-row__text">
        <span className="vm-device-row__title">{texts.title}</span>
        <span className="vm-device-row__detail">{texts.deviceSubtitle}</span>
      </span>
      <button type="button" className="vm-button vm-button--small vm-button--quiet" disabled={privacy.active} onClick={() => privacy.requestEnter()}>
        {texts.turnOn}
      </button>
    </div>
  );
}

export function MobileDeviceRow({ device, current, t }: { readonly device: DeviceSessionEntry; readonly current: boolean; readonly t: Translate }): ReactElement {
  const presence = current ? (device.online ? "online" : "offline") : "unknown";
  const status = current ? t(device.online ? "text.online" : "text.offline") : t("text.remoteStatusUnknown");
  return (
    <li className="vm-device-row" data-presence={presence}>
      <span className="vm-device-row__icon" data-tone={current && device.online ? "online" : "muted"}>
        <MobilePlatformIcon platform={device.platform} fallback={<DeviceGlyph name="phone" size={20} />} />
      </span>
      <span className="vm-device-row__text">
        <span className="vm-device-row__title">{device.deviceName || "iPhone"}</span>
        <span className="vm-device-row__detail">
          <span className="vm-status-dot" data-state={presence} aria-hidden="true" />
          {status}
        </span>
        {device.appVersion !== "" ? <small className="vm-device-row__version">{`Velmora ${device.appVersion}`}</small> : null}
      </span>
    </li>
  );
}

function MobileDevices({ props, t }: { readonly props: DevicesPageProps; readonly t: Translate }): ReactElement {
  const entries = mobileDevicesOf(props.devices?.devices ?? [], props.accountDeviceId);
  const [title, detail] = props.devicesCurrent
    ? ["devices.directory.noMobileDevices", "devices.directory.signInSameAccount"]
    : ["devices.directory.mobileUnavailable", "devices.directory.autoRetry"];
  return (
    <section className="vm-devices-section" aria-labelledby="vm-devices-mobile">
      <h2 id="vm-devices-mobile" className="vm-devices-section__title">
        {t("devices.directory.mobileDevices")}
      </h2>
      {entries.length > 0 ? (
        <ul className="vm-device-rows">
          {entries.map((device) => (
            <MobileDeviceRow key={device.deviceId} device={device} current={props.devicesCurrent} t={t} />
          ))}
        </ul>
      ) : (
        <div className="vm-device-row vm-device-row--empty">
          <span className="vm-device-row__icon" data-tone="muted">
            <DeviceGlyph name="phone" size={20} />
          </span>
          <span className="vm-device-row__text">
            <span className="vm-device-row__title">{t(title)}</span>
            <span className="vm-device-row__detail">{t(detail)}</span>
          </span>
        </div>
      )}
    </section>
  );
}

export function DevicesPage(props: DevicesPageProps): ReactElement {
  const account = useOptionalAccountSession();
  useLinkRefresh(props.link, account?.requiresReauthentication === true);
  const t: Translate = (key) => desktopI18n(props.language, "win32").t(key);
  const refreshLabel = t("devices.directory.refresh");
  const session = account?.session ?? null;
  return (
    <div className="vm-devices-page">
      <PageChrome title={t("text.allDevices")} language={props.language}>
        <button type="button" className="vm-icon-button" aria-label={refreshLabel} title={refreshLabel} onClick={() => props.onRetry()}>
          <DeviceGlyph name="refresh" />
        </button>
      </PageChrome>
      <div className="vm-devices-page__body">
        <p className="vm-devices-page__intro">{t("devices.directory.intro")}</p>
        {props.devices?.keptLast ? (
          <div className="vm-devices-page__kept" role="status">
            <span>{t("devices.directory.showingLastSync")}</span>
            <button type="button" className="vm-button vm-button--small" onClick={() => props.onRetry()}>
              {t("common.retry")}
            </button>
          </div>
        ) : null}
        <section className="vm-devices-section" aria-labelledby="vm-devices-computers">
          <h2 id="vm-devices-computers" className="vm-devices-section__title">
            {t("devices.center.computers")}
          </h2>
          <ThisComputerCard props={props} t={t} />
          {props.remoteComputers}
          {props.accessCard}
          <LocalPrivacyRow language={props.language} />
        </section>
        {session !== null && account !== null ? <LocalTerminalControls session={session} deviceId={props.accountDeviceId} hostId={props.localHost?.id ?? null} /> : null}
        <MobileDevices props={props} t={t} />
      </div>
    </div>
  );
}
