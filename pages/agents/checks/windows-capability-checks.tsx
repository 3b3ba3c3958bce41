// The capability pane of the settings window on Windows and Linux: whether this computer can
// capture its screen and be controlled by mouse and keyboard, checked only when asked.
import { invoke } from "../../lib/native.js";
import { translateKey } from "../../lib/l10n/index.js";
import { parseCapabilityProbe, type CapabilityProbe } from "../../settings/desktop-health.js";
import { CheckTime } from "./check-time.js";
import { useTimedCheck } from "./use-timed-check.js";
import "./checks.css";

export const CAPABILITY_PROBE_COMMAND = "probe_windows_capabilities";

async function probeCapabilities(): Promise<CapabilityProbe> {
  return parseCapabilityProbe(await invoke(CAPABILITY_PROBE_COMMAND));
}

type Availability = "unknown" | "available" | "unavailable";

const AVAILABILITY_KEYS: Readonly<Record<Availability, string>> = Object.freeze({
  unknown: "diagnostics.check-unknown",
  available: "settings.checks.status",
  unavailable: "settings.checks.status.unavailable",
});

function availability(value: boolean | undefined): Availability {
  if (value === undefined) return "unknown";
  return value ? "available" : "unavailable";
}

function CapabilityRow({ labelKey, value, language }: { readonly labelKey: string; readonly value: boolean | undefined; readonly language?: unknown }) {
  const state = availability(value);
  return (
    <div className="vm-checks__row">
      <dt>{translateKey(labelKey, language)}</dt>
      <dd data-state={state}>{translateKey(AVAILABILITY_KEYS[state], language)}</dd>
    </div>
  );
}

export interface WindowsCapabilityChecksProps {
  readonly language?: unknown;
}

/** Mount it keyed by the account and its device id, so another account starts with nothing checked. */
export function WindowsCapabilityChecks({ language }: WindowsCapabilityChecksProps) {
  const { value, busy, failed, run } = useTimedCheck<CapabilityProbe>();
  return (
    <section className="vm-checks" data-checks="capabilities">
      <p className="vm-checks__hint">{translateKey("settings.checks.checkThisComputersScreenCapture", language)}</p>
      <dl className="vm-checks__rows">
        <CapabilityRow labelKey="settings.checks.screenCapture" value={value?.captureAvailable} language={language} />
        <CapabilityRow labelKey="settings.checks.mouseAndKeyboardControl" value={value?.inputAvailable} language={language} />
      </dl>
      {value !== null ? <CheckTime labelKey="settings.checks.lastChecked" at={new Date(value.checkedAt)} language={language} /> : null}
      <div className="vm-checks__actions">
        <button type="button" className="vm-button" disabled={busy} aria-busy={busy} onClick={() => run(probeCapabilities)}>
          {translateKey(busy ? "text.permissionChecking" : "settings.checks.checkPermissions", language)}
        </button>
      </div>
      {failed ? (
        <p className="vm-checks__alert" role="alert">
          {translateKey(value !== null ? "settings.checks.couldntRefreshShowingTheLast" : "settings.checks.couldNotCompleteTheCheck", language)}
        </p>
      ) : null}
    </section>
  );
}
