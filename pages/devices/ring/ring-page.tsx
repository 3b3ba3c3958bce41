// The ring recorder's page of the macOS devices centre: the header with the ring's status and
// its connection actions, the error line, and either the way to add a ring or, once one was
// added, its slider, status, recordings and management. The page keeps only what is open and
// typed; everything about the ring comes from the ring service through `useRing`.
import { useState, type ReactElement } from "react";
import type { RingSnapshot } from "../../../contract/ring-state.js";
import { Icon } from "../../lib/icon.js";
import { useBackShortcut } from "../../lib/use-back-shortcut.js";
import { RingAddSection, RingScanButton } from "./ring-add-section.js";
import { RingDiagnosticsSection } from "./ring-diagnostics-section.js";
import { RingGlyph } from "./ring-glyph.js";
import { RingMigrationPanel } from "./ring-migration-panel.js";
import { RingRecordingsSection } from "./ring-recordings-section.js";
import { RingSliderSection } from "./ring-slider-section.js";
import { RING_PRODUCT_NAME, ringNotAdded, ringPending, ringSummary, ringTranslator, type RingSummary, type RingTranslate } from "./ring-view.js";
import type { RingControl } from "./use-ring.js";
import "./ring.css";

export interface RingPageProps {
  readonly ring: RingControl;
  readonly accountIdentifier: string;
  readonly language: unknown;
  readonly backLabel: string;
  onBack(): void;
}

/** States in which the ring is connected or on its way there, so Reconnect would only disturb it. */
const CONNECTED_OR_CONNECTING: ReadonlySet<string> = new Set(["ready", "connecting", "authorizing"]);

function RingHeader({ ring, summary, t }: { readonly ring: RingControl; readonly summary: RingSummary; readonly t: RingTranslate }): ReactElement {
  const snapshot = ring.state;
  const reconnect = snapshot !== null && snapshot.knownPeripheral !== "" && !CONNECTED_OR_CONNECTING.has(snapshot.state);
  return (
    <header className="vm-ring-header">
      <span className="vm-ring-tone" data-tone={summary.tone}>
        <RingGlyph size={40} />
      </span>
      <div className="vm-ring-header__body">
        <h1 className="vm-ring-header__name">{RING_PRODUCT_NAME}</h1>
        <p className="vm-ring-header__status" role="status" data-kind={summary.kind}>
          <span className="vm-ring-dot" data-tone={summary.tone} aria-hidden="true" />
          {summary.title}
        </p>
        {summary.detail !== null ? <p className="vm-ring-header__detail">{summary.detail}</p> : null}
      </div>
      <div className="vm-ring-actions">
        {reconnect ? (
          <button type="button" className="vm-button" disabled={ring.busy} onClick={() => void ring.run("connect", { peripheral: snapshot.knownPeripheral, explicit: false })}>
            {t("devices.ring.reconnectRing")}
          </button>
        ) : null}
        {snapshot?.state === "ready" ? (
          <button type="button" className="vm-button" disabled={ring.busy} onClick={() => void ring.run("disconnect")}>
            {t("network.disconnect")}
          </button>
        ) : null}
      </div>
    </header>
  );
}

function RingErrorLine({ ring, t }: { readonly ring: RingControl; readonly t: RingTranslate }): ReactElement | null {
  const code = ring.state?.error ?? null;
  if (!ring.error && code === null) return null;
  return (
    <p className="vm-ring-error" role="alert">
      {t(code === "pairingRequired" ? "devices.ring.useSameAccountDockRing" : "devices.ring.operationDidNotComplete")}
    </p>
  );
}

function RingManageSection({ ring, snapshot, pending, t }: { readonly ring: RingControl; readonly snapshot: RingSnapshot; readonly pending: boolean; readonly t: RingTranslate }): ReactElement {
  const [open, setOpen] = useState(false);
  const expanded = open || (snapshot.migration ?? null) !== null;
  return (
    <section className="vm-ring-section vm-ring-manage" aria-labelledby="vm-ring-manage-title">
      <h2 id="vm-ring-manage-title" className="vm-ring-section__title">
        {t("devices.ring.manage")}
      </h2>
      {snapshot.state === "ready" ? (
        <div className="vm-ring-manage__row">
          <p>{t("devices.ring.testVibrationDetail")}</p>
          <button type="button" className="vm-button vm-button--small" disabled={ring.busy || pending} onClick={() => void ring.run("hapticTest")}>
            {t("devices.ring.testVibration")}
          </button>
        </div>
      ) : null}
      <div className="vm-ring-manage__row">
        <p>{t("devices.ring.findNearbyDetail")}</p>
        <RingScanButton ring={ring} snapshot={snapshot} t={t} small />
      </div>
      <button type="button" className="vm-ring-disclosure" aria-expanded={expanded} onClick={() => setOpen((shown) => !shown)}>
        <span>{t("devices.ring.replaceDeviceRecoverPairing")}</span>
        <Icon name="chevron-down" size={16} className="vm-ring-disclosure__chevron" />
      </button>
      {expanded ? <RingMigrationPanel ring={ring} snapshot={snapshot} pending={pending} t={t} /> : null}
    </section>
  );
}

function RingSections({ ring, accountIdentifier, snapshot, language, t }: { readonly ring: RingControl; readonly accountIdentifier: string; readonly snapshot: RingSnapshot; readonly language: unknown; readonly t: RingTranslate }): ReactElement {
  const notAdded = ringNotAdded(snapshot);
  const pending = ringPending(snapshot);
  return (
    <>
      {notAdded || snapshot.scanning ? <RingAddSection ring={ring} snapshot={snapshot} t={t} /> : null}
      {notAdded ? null : (
        <>
          <RingSliderSection snapshot={snapshot} t={t} />
          <RingDiagnosticsSection snapshot={snapshot} t={t} />
          <RingRecordingsSection key={accountIdentifier.toLowerCase()} ring={ring} accountIdentifier={accountIdentifier} snapshot={snapshot} pending={pending} language={language} t={t} />
          <RingManageSection ring={ring} snapshot={snapshot} pending={pending} t={t} />
        </>
      )}
    </>
  );
}

export function RingPage({ ring, accountIdentifier, language, backLabel, onBack }: RingPageProps): ReactElement {
  useBackShortcut(true, onBack);
  const t = ringTranslator(language);
  const summary = ringSummary(ring.state, ring.error, t);
  return (
    <div className="vm-ring-page">
      <button type="button" className="vm-ring-back" onClick={onBack}>
        <Icon name="chevron-left" size={16} />
        {backLabel}
      </button>
      <RingHeader ring={ring} summary={summary} t={t} />
      <RingErrorLine ring={ring} t={t} />
      {ring.state !== null ? <RingSections ring={ring} accountIdentifier={accountIdentifier} snapshot={ring.state} language={language} t={t} /> : null}
    </div>
  );
}
