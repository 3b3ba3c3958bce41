// The macOS "devices" page: a small navigator over the list of all devices, the This Mac
// page and the ring page. It starts on the list each time the devices page is shown, keeps
// the direction of its last move for the slide between pages, and reads the computer link
// at once and then on a timer while it is shown.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { t } from "../lib/l10n/index.js";
import { RingPage } from "./ring/ring-page.js";
import { useRing } from "./ring/use-ring.js";
import { initialDirectoryState } from "./device-directory-store.js";
import { LocalTerminalControls } from "./local-terminal-controls.js";
import { DevicesWindowToolbar } from "./mac-center-parts.js";
import { MacDevicesList, thisMacName } from "./mac-devices-list.js";
import type { ThisMacStatus } from "./mac-remote-status.js";
import type { ThisMacLink } from "./this-mac-cards.js";
import { ThisMacPage } from "./this-mac-page.js";
import type { DeviceCenter } from "./use-device-center.js";
import "./mac-devices-center.css";

export const LINK_REFRESH_MS = 15_000;

export type CenterPage = "list" | "thisMac" | "ring";
export type CenterDirection = "forward" | "back" | null;

export interface MacDevicesCenterProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly language: unknown;
  readonly center: DeviceCenter | null;
  readonly hostId: string | null;
  readonly thisMac: ThisMacStatus | null;
  onRetryEnrollment(): void;
  readonly link: ThisMacLink | null;
  readonly accessCard?: ReactNode;
  readonly networkRow?: ReactNode;
  readonly onOpenActivityLog?: (() => void) | undefined;
}

const resolved = Promise.resolve();

/** The directory before the store has answered anything, so the list shows its loading rows. */
const WAITING_CENTER: DeviceCenter = Object.freeze({
  state: initialDirectoryState(null),
  now: 0,
  local: null,
  thisCover: null,
  covers: {},
  refreshWallpaper: () => undefined,
  refreshHosts: () => resolved,
  refresh: () => resolved,
});

function useLinkRefresh(link: ThisMacLink | null): void {
  const latest = useRef(link);
  latest.current = link;
  const client = link?.client ?? null;
  useEffect(() => {
    const refresh = (): void => void latest.current?.refresh();
    refresh();
    const timer = setInterval(refresh, LINK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [client]);
}

export function MacDevicesCenter(props: MacDevicesCenterProps): ReactElement {
  const { session, deviceId, language, hostId, thisMac, link } = props;
  const center = props.center ?? WAITING_CENTER;
  const ring = useRing(session.accountIdentifier);
  const [nav, setNav] = useState<{ readonly page: CenterPage; readonly direction: CenterDirection }>({ page: "list", direction: null });
  useLinkRefresh(link);
  const back = useCallback(() => setNav({ page: "list", direction: "back" }), []);
  const open = (page: CenterPage) => () => setNav({ page, direction: "forward" });

  let content: ReactElement;
  if (nav.page === "thisMac") {
    content = (
      <ThisMacPage
        name={thisMacName(center, language)}
        detail={thisMac?.detail ?? ""}
        dot={thisMac?.dot ?? "muted"}
        cover={center.thisCover}
        link={link}
        language={language}
        onBack={back}
        networkRow={props.networkRow}
        accessCard={props.accessCard}
        onOpenActivityLog={props.onOpenActivityLog}
        terminalControl={<LocalTerminalControls session={session} deviceId={deviceId} hostId={hostId} />}
      />
    );
  } else if (nav.page === "ring") {
    content = <RingPage ring={ring} accountIdentifier={session.accountIdentifier} language={language} backLabel={t("computerLinkBack", language)} onBack={back} />;
  } else {
    content = (
      <MacDevicesList
        session={session}
        deviceId={deviceId}
        language={language}
        center={center}
        hostId={hostId}
        thisMac={thisMac}
        onRetryEnrollment={props.onRetryEnrollment}
        link={link}
        ring={ring}
        onOpenThisMac={open("thisMac")}
        onOpenRing={open("ring")}
      />
    );
  }
  return (
    <div className="vm-mac-center" data-page={nav.page}>
      {nav.page !== "list" ? <DevicesWindowToolbar language={language} /> : null}
      <div key={nav.page} className="vm-mac-center__pane" data-direction={nav.direction ?? undefined}>
        {content}
      </div>
    </div>
  );
}
