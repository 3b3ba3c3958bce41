// The list page of the macOS devices centre: this Mac with its status and one action, the
// account's other computers grouped by presence, the ring recorder and the phones and
// tablets. It only reads the device directory; the store behind it runs on its own.
import { useId, type ReactElement } from "react";
import type { SettingsTab } from "../../contract/app-command.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { t, translateKey } from "../lib/l10n/index.js";
import { currentDeviceId } from "../lib/session/device-identity.js";
import { useOpenSettings } from "../lib/shell/shell-contexts.js";
import { RingRow } from "./ring/ring-row.js";
import type { RingControl } from "./ring/use-ring.js";
import { CenterPhones } from "./center-phones.js";
import { ComputerCover } from "./computer-card-parts.js";
import { withHostPresence } from "./computer-directory.js";
import { hostsUnavailable, remoteComputerItems } from "./device-directory-queries.js";
import type { HostCardState } from "./host-readiness.js";
import { CenterGlyph, CenterPlatformBadge, CenterSection, DevicesWindowToolbar, LoadingRow, StateRow, ThisMacActionPill } from "./mac-center-parts.js";
import type { ThisMacStatus } from "./mac-remote-status.js";
import { RefreshButton } from "./refresh-button.js";
import { RemoteComputerCard } from "./remote-computer-card.js";
import { RemoteTerminalEntry } from "./remote-terminal-entry.js";
import type { ThisMacLink } from "./this-mac-cards.js";
import type { DeviceCenter } from "./use-device-center.js";
import { useRemoteConnect, type RemoteConnect } from "./use-remote-connect.js";

export interface MacDevicesListProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly language: unknown;
  readonly center: DeviceCenter;
  readonly hostId: string | null;
  readonly thisMac: ThisMacStatus | null;
  onRetryEnrollment(): void;
  readonly link: ThisMacLink | null;
  readonly ring: RingControl;
  onOpenThisMac(): void;
  onOpenRing(): void;
}

/** This Mac's name as the service process knows it. */
export const thisMacName = (center: Pick<DeviceCenter, "local">, language: unknown): string => {
  const name = center.local?.displayName ?? "";
  return name !== "" ? name : t("thisMac", language);
};

function ThisMacCard({ props, openSettings }: { readonly props: MacDevicesListProps; readonly openSettings: ((tab: SettingsTab) => void) | null }): ReactElement {
  const { center, thisMac, language } = props;
  const action = thisMac?.action ?? null;
  const showDetail = thisMac !== null && !(action?.kind === "pill" && action.symbol === "check");
  return (
    <div className="vm-center-this-mac">
      <button type="button" className="vm-center-this-mac__open" onClick={props.onOpenThisMac}>
        <ComputerCover image={center.thisCover} platform="macos" />
        <span className="vm-center-this-mac__text">
          <span className="vm-center-this-mac__name">
            <strong>{thisMacName(center, language)}</strong>
            <span className="vm-center-badge">{t("thisMac", language)}</span>
            <CenterGlyph name="chevron" size={14} />
          </span>
          <CenterPlatformBadge platform="macos" language={language} />
          {showDetail ? <small className="vm-center-this-mac__detail">{thisMac.detail}</small> : null}
        </span>
      </button>
      {action !== null ? <ThisMacActionPill action={action} language={language} onRetry={props.onRetryEnrollment} onSetup={() => openSettings?.("permissions")} /> : null}
    </div>
  );
}

const GROUPS: readonly (readonly [boolean | null, string])[] = [
  [true, "devices.center.onlineDevices"],
  [false, "devices.center.offlineDevices"],
  [null, "devices.center.statusUnconfirmed"],
];

function ComputerGroup({ heading, items, props, remote }: { readonly heading: string; readonly items: readonly HostCardState[]; readonly props: MacDevicesListProps; readonly remote: RemoteConnect }): ReactElement {
  const { session, deviceId, language, center, hostId } = props;
  const headingId = useId();
  // The connect checks read how long the list describes each host.
  const target = (item: HostCardState) => withHostPresence(item.host, center.state.hostsReceivedAt, center.now);
  return (
    <section className="vm-center-group" aria-labelledby={headingId}>
      <h3 id={headingId} className="vm-center-group__heading">
        <span>{translateKey(heading, language)}</span>
        <span className="vm-center-group__count">{items.length}</span>
      </h3>
      {items.map((item) => (
        <RemoteComputerCard
          key={item.host.id}
          item={item}
          cover={center.covers[item.host.id] ?? null}
          language={language}
          localEnrolled={hostId !== null}
          busy={remote.busy !== null}
          open={() => void remote.connect(target(item))}
          openFiles={() => void remote.openFiles(target(item))}
          terminalEntry={<RemoteTerminalEntry session={session} deviceId={deviceId} hostId={item.host.id} hostName={item.host.displayName} computerCard={{ language }} />}
        />
      ))}
    </section>
  );
}

function OtherComputers({ props, remote }: { readonly props: MacDevicesListProps; readonly remote: RemoteConnect }): ReactElement {
  const { center, language, hostId, deviceId } = props;
  const { state } = center;
  if (hostsUnavailable(state)) {
    return (
      <StateRow
        glyph="warning"
        title={t("remoteComputersUnavailable", language)}
        detail={t("remoteComputersUnavailableDetail", language)}
        action={{ label: t("retry", language), disabled: state.refreshing, onClick: () => void center.refresh() }}
      />
    );
  }
  const local = { deviceId: center.local?.deviceId ?? currentDeviceId(deviceId), ...(hostId !== null ? { hostId } : {}) };
  const items = remoteComputerItems(state, local, deviceId, center.now);
  if (items.length === 0) {
    return state.hasLoadedHosts ? <StateRow glyph="computer" title={t("noOtherComputers", language)} detail={translateKey("devices.center.openVelmoraAnotherComputerSign", language)} /> : <LoadingRow language={language} />;
  }
  return (
    <>
      {GROUPS.map(([online, heading]) => {
        const grouped = items.filter((item) => item.computerOnline === online);
        return grouped.length > 0 ? <ComputerGroup key={heading} heading={heading} items={grouped} props={props} remote={remote} /> : null;
      })}
    </>
  );
}

export function MacDevicesList(props: MacDevicesListProps): ReactElement {
  const { session, deviceId, language, center, link, ring } = props;
  const openSettings = useOpenSettings();
  const remote = useRemoteConnect(session, deviceId, () => void center.refresh(), language);
  const refresh = async (): Promise<void> => {
    remote.clearError();
    await center.refresh();
    await link?.refresh();
  };
  return (
    <div className="vm-center-list">
      <DevicesWindowToolbar language={language}>
        {openSettings !== null ? (
          <button type="button" className="vm-icon-button vm-icon-button--small" aria-label={t("settings", language)} title={t("settings", language)} onClick={() => openSettings("remote")}>
            <CenterGlyph name="gear" size={15} />
          </button>
        ) : null}
        <RefreshButton label={t("refresh", language)} busy={center.state.refreshing} onClick={() => void refresh()} />
      </DevicesWindowToolbar>
      <p className="vm-center-list__intro">{translateKey("devices.center.seeComputersAvailabilitySettingsCurrent", language)}</p>
      <CenterSection title={translateKey("devices.center.computers", language)}>
        <ThisMacCard props={props} openSettings={openSettings} />
        <OtherComputers props={props} remote={remote} />
        {remote.error !== "" ? (
          <p className="vm-center-list__alert" role="alert">
            {remote.error}
          </p>
        ) : null}
      </CenterSection>
      <RingRow ring={ring} language={language} onOpen={props.onOpenRing} />
      <CenterPhones devices={center.state.devices} status={center.state.devicesStatus} refreshing={center.state.refreshing} language={language} now={center.now} onRetry={() => void center.refresh()} />
    </div>
  );
}
