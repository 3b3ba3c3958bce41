// The ring's battery and faults. What the ring last reported stays shown while it cannot
// report (not ready, or a report that is not fresh), marked as the last received status.
import type { ReactElement } from "react";
import type { RingDiagnostics, RingSnapshot } from "../../../contract/ring-state.js";
import type { RingTranslate } from "./ring-view.js";

export interface RingDiagnosticsSectionProps {
  readonly snapshot: RingSnapshot;
  readonly t: RingTranslate;
}

type FaultFlag = Exclude<keyof RingDiagnostics, "fresh" | "batteryMV" | "charging" | "full" | "externalPower" | "low" | "critical">;

const FAULTS: readonly (readonly [FaultFlag, string])[] = [
  ["lightFault", "devices.ring.recordingIndicatorUnavailable"],
  ["motorFault", "devices.ring.motorFaultVibrationUnavailable"],
  ["micFault", "devices.ring.microphoneFaultNewRecordingUnavailable"],
  ["storageFault", "devices.ring.recordingStorageUnavailable"],
  ["powerFault", "devices.ring.powerStatusAbnormal"],
  ["opticalUnavailable", "devices.ring.opticalWindowUnavailableMovementTaps"],
];

function powerSuffix(diagnostics: RingDiagnostics | null): string | null {
  if (diagnostics?.charging) return "devices.ring.charging";
  if (diagnostics?.full) return "devices.ring.fullyCharged";
  if (diagnostics?.externalPower) return "devices.ring.externalPowerConnected";
  return null;
}

function faultKeys(diagnostics: RingDiagnostics | null): string[] {
  if (diagnostics === null) return [];
  const keys: string[] = [];
  if (diagnostics.critical) keys.push("devices.ring.batteryCriticallyLow");
  else if (diagnostics.low) keys.push("devices.ring.batteryLow");
  for (const [flag, key] of FAULTS) if (diagnostics[flag]) keys.push(key);
  return keys;
}

export function RingDiagnosticsSection({ snapshot, t }: RingDiagnosticsSectionProps): ReactElement | null {
  const diagnostics = snapshot.diagnostics ?? null;
  if (diagnostics === null && snapshot.battery === null) return null;
  const suffix = powerSuffix(diagnostics);
  const battery = (snapshot.battery === null ? t("devices.ring.batteryPercentageNotCalibrated") : `${snapshot.battery}%`) + (suffix ? t(suffix) : "");
  const stale = (diagnostics !== null && !diagnostics.fresh) || snapshot.state !== "ready";
  return (
    <section className="vm-ring-section vm-ring-diagnostics" aria-labelledby="vm-ring-diagnostics-title">
      <h2 id="vm-ring-diagnostics-title" className="vm-ring-section__title">
        {t("devices.ring.diagnostics")}
      </h2>
      <ul className="vm-ring-diagnostics__list" data-stale={stale}>
        <li className="vm-ring-diagnostics__battery">
          <span className="vm-ring-diagnostics__label">{t("devices.ring.battery")}</span>
          <span>{battery}</span>
        </li>
        {faultKeys(diagnostics).map((key) => (
          <li key={key} className="vm-ring-diagnostics__fault">
            {t(key)}
          </li>
        ))}
        {stale ? <li className="vm-ring-diagnostics__stale">{t("devices.ring.lastReceivedStatus")}</li> : null}
      </ul>
    </section>
  );
}
