// Moving the ring's binding: a transfer code issued here for the phone or the Mac endpoint,
// or, when neither old device can connect, recovery and the ring's erase, which the user
// confirms here and then once more on the ring itself.
import { useState, type ReactElement } from "react";
import type { RingMigration, RingSnapshot } from "../../../contract/ring-state.js";
import { writeClipboard } from "../../agents/catalog/use-copied-flag.js";
import { RingConfirmBox } from "./ring-confirm-box.js";
import type { RingTranslate } from "./ring-view.js";
import type { RingControl } from "./use-ring.js";

export interface RingMigrationPanelProps {
  readonly ring: RingControl;
  readonly snapshot: RingSnapshot;
  readonly pending: boolean;
  readonly t: RingTranslate;
}

const PHASE_LINES: Readonly<Record<string, string>> = {
  issuing: "devices.ring.issuing",
  issued: "devices.ring.issued",
  cancelling: "devices.ring.cancelling",
  cancelled: "devices.ring.cancelled",
  expired: "devices.ring.expired",
  connecting: "devices.ring.connecting",
  uncertain: "devices.ring.uncertain",
  migrated: "devices.ring.migrated",
  recoveryReady: "devices.ring.checkHardwareBeforeErasing",
  armingErase: "devices.ring.armingErase",
  eraseArmed: "devices.ring.confirmEraseInCase",
  eraseCheck: "devices.ring.eraseCheck",
};

/** While a code is being issued or is out, another one cannot be asked for. */
const CODE_OUT: ReadonlySet<string> = new Set(["issuing", "issued", "cancelling"]);

function phaseLine(migration: RingMigration | null): string {
  const phase = migration?.phase ?? "";
  return Object.hasOwn(PHASE_LINES, phase) ? PHASE_LINES[phase]! : "devices.ring.generateTransferCodeStillConnected";
}

function hardwareLine(migration: RingMigration, t: RingTranslate): string {
  const endpoint = migration.endpoint === 1 ? ` · ${t("devices.ring.slider.phone")}` : migration.endpoint === 2 ? " · Mac" : "";
  return `${migration.hardware ?? ""}${endpoint}`;
}

function ReadyActions({ ring, snapshot, pending, t }: RingMigrationPanelProps): ReactElement {
  const codeOut = CODE_OUT.has(snapshot.migration?.phase ?? "");
  const prepare = ring.busy || pending || codeOut;
  return (
    <div className="vm-ring-actions">
      <button type="button" className="vm-button vm-button--small" disabled={prepare} onClick={() => void ring.run("migrationPrepare", { endpoint: 1 })}>
        {t("devices.ring.replacePhoneEndpoint")}
      </button>
      <button type="button" className="vm-button vm-button--small" disabled={prepare} onClick={() => void ring.run("migrationPrepare", { endpoint: 2 })}>
        {t("devices.ring.replaceMacEndpoint")}
      </button>
      <button type="button" className="vm-button vm-button--small" disabled={ring.busy} onClick={() => void ring.run("migrationCancel")}>
        {t("devices.ring.cancelTransferCode")}
      </button>
    </div>
  );
}

function RecoveryHelp({ ring, t }: Pick<RingMigrationPanelProps, "ring" | "t">): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <>
      <div className="vm-ring-actions">
        <button type="button" className="vm-button vm-button--small" aria-expanded={open} disabled={ring.busy} onClick={() => setOpen((shown) => !shown)}>
          {t("devices.ring.neitherOldDeviceCanConnect")}
        </button>
      </div>
      {open ? (
        <div className="vm-ring-help">
          <p>{t("devices.ring.recoverySteps")}</p>
          <button type="button" className="vm-button vm-button--small" disabled={ring.busy} onClick={() => void ring.run("scan", { enabled: true })}>
            {t("devices.ring.scanRecovery")}
          </button>
        </div>
      ) : null}
    </>
  );
}

function EraseConfirmation({ ring, migration, hardware, t, close }: { readonly ring: RingControl; readonly migration: RingMigration | null; readonly hardware: string; readonly t: RingTranslate; close(): void }): ReactElement {
  // The ring the user checked must still be the one in recovery when they confirm.
  const still = migration !== null && migration.hardware === hardware && migration.phase === "recoveryReady";
  const erase = () => {
    void ring.run("recoveryErase", { hardware, confirmed: true });
    close();
  };
  return (
    <RingConfirmBox confirmLabel={t("devices.ring.confirmRingErasure")} disabled={ring.busy || !still} destructive t={t} onConfirm={erase} onCancel={close}>
      <p className="vm-ring-migration__hardware">{hardware}</p>
      <p>{t("devices.ring.deletesAllRecordingsPhoneMac")}</p>
    </RingConfirmBox>
  );
}

export function RingMigrationPanel(props: RingMigrationPanelProps): ReactElement {
  const { ring, snapshot, t } = props;
  const [erasing, setErasing] = useState<string | null>(null);
  const migration = snapshot.migration ?? null;
  const hardware = migration?.hardware ?? null;
  const code = migration?.code ?? null;
  const copyCode = (text: string) => {
    writeClipboard(text).catch(() => ring.setError(true));
  };
  return (
    <div className="vm-ring-migration" data-phase={migration?.phase ?? ""}>
      <p className="vm-ring-migration__line">{t(phaseLine(migration))}</p>
      {migration !== null && hardware !== null ? <p className="vm-ring-migration__hardware">{hardwareLine(migration, t)}</p> : null}
      {code !== null && code !== "" ? (
        <div className="vm-ring-migration__code">
          <code>{code}</code>
          <button type="button" className="vm-button vm-button--small" onClick={() => copyCode(code)}>
            {t("devices.ring.copyTransferCode")}
          </button>
        </div>
      ) : null}
      {snapshot.state === "ready" ? <ReadyActions {...props} /> : <RecoveryHelp ring={ring} t={t} />}
      {migration?.phase === "recoveryReady" && hardware !== null ? (
        <div className="vm-ring-actions">
          <button type="button" className="vm-button vm-button--small vm-button--destructive" disabled={ring.busy} onClick={() => setErasing(hardware)}>
            {t("devices.ring.eraseRingRebind")}
          </button>
        </div>
      ) : null}
      {erasing !== null ? <EraseConfirmation ring={ring} migration={migration} hardware={erasing} t={t} close={() => setErasing(null)} /> : null}
    </div>
  );
}
