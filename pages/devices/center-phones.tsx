// The "My phones & tablets" section of the macOS devices centre: the online ones (or, with
// none online, the first) in view and the rest behind a fold that stays as the user left it
// while the list is shown.
import { useState, type ReactElement } from "react";
import { t, translateKey } from "../lib/l10n/index.js";
import { CenterGlyph, CenterSection, LoadingRow, StateRow } from "./mac-center-parts.js";
import type { DevicesStatus } from "./device-directory-store.js";
import { lastActiveText, mobileDeviceName, mobileDevicesOf, splitPrimaryDevices, type MobileDeviceEntry } from "./mobile-devices.js";

export function CenterPhoneRow({ device, language, now }: { readonly device: MobileDeviceEntry; readonly language: unknown; readonly now: number }): ReactElement {
  return (
    <div className="vm-center-phone" data-online={String(device.online)}>
      <span className="vm-center-phone__icon" data-tone={device.online ? "success" : "muted"}>
        <CenterGlyph name="phone" size={18} />
      </span>
      <span className="vm-center-phone__text">
        <strong>{mobileDeviceName(device)}</strong>
        <small className="vm-center-phone__status">
          <span className="vm-center-dot" data-tone={device.online ? "success" : "muted"} aria-hidden="true" />
          {device.online ? t("onlineNow", language) : lastActiveText(device.lastSeenAt, language, now)}
        </small>
      </span>
      {device.appVersion !== "" ? <small className="vm-center-phone__version">{`v${device.appVersion}`}</small> : null}
    </div>
  );
}

export interface CenterPhonesProps {
  readonly devices: readonly unknown[];
  readonly status: DevicesStatus;
  readonly refreshing: boolean;
  readonly language: unknown;
  readonly now: number;
  onRetry(): void;
}

function PhoneRows({ devices, language, now }: { readonly devices: readonly MobileDeviceEntry[]; readonly language: unknown; readonly now: number }): ReactElement {
  const [open, setOpen] = useState(false);
  const { primary, others } = splitPrimaryDevices(devices);
  const rows = (list: readonly MobileDeviceEntry[], from: number) => list.map((device, index) => <CenterPhoneRow key={`${device.deviceId}:${from + index}`} device={device} language={language} now={now} />);
  return (
    <>
      {rows(primary, 0)}
      {others.length > 0 ? (
        <button type="button" className="vm-center-fold" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span>{open ? t("hideOtherPhones", language) : `${t("showOtherPhones", language)} (${others.length})`}</span>
          <CenterGlyph name={open ? "chevronUp" : "chevronDown"} size={14} />
        </button>
      ) : null}
      {open ? rows(others, primary.length) : null}
    </>
  );
}

export function CenterPhones({ devices, status, refreshing, language, now, onRetry }: CenterPhonesProps): ReactElement {
  const mobile = mobileDevicesOf(devices);
  let body: ReactElement;
  if (status === "loading") body = <LoadingRow language={language} />;
  else if (status === "unavailable") {
    body = (
      <StateRow
        glyph="warning"
        title={translateKey("devices.center.mobileUnavailable", language)}
        detail={translateKey("devices.center.autoRetry", language)}
        action={{ label: t("retry", language), disabled: refreshing, onClick: onRetry }}
      />
    );
  } else if (mobile.length === 0) body = <StateRow glyph="phoneSlash" title={t("noIPhone", language)} detail={t("noIPhoneDetail", language)} />;
  else body = <PhoneRows devices={mobile} language={language} now={now} />;
  return <CenterSection title={t("accountIPhones", language)}>{body}</CenterSection>;
}
