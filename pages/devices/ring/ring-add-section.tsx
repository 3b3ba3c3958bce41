// Adding a ring: the steps that make a ring ready to pair, the scan, the rings found, and for
// each of them a plain connect, a connect with the transfer code of the device it replaces,
// or a connect for recovery.
import { useState, type FormEvent, type ReactElement } from "react";
import type { RingDevice, RingSnapshot } from "../../../contract/ring-state.js";
import { RingConfirmBox } from "./ring-confirm-box.js";
import { isTransferCode, type RingTranslate } from "./ring-view.js";
import type { RingControl } from "./use-ring.js";

export interface RingAddSectionProps {
  readonly ring: RingControl;
  readonly snapshot: RingSnapshot;
  readonly t: RingTranslate;
}

type OpenForm = { readonly kind: "code" | "recovery"; readonly peripheral: string };

const TRANSFER_CODE_MAX_LENGTH = 80;

export function RingScanButton({ ring, snapshot, t, small = false }: RingAddSectionProps & { readonly small?: boolean }): ReactElement {
  return (
    <button type="button" className={small ? "vm-button vm-button--small" : "vm-button"} disabled={ring.busy} onClick={() => void ring.run("scan", { enabled: !snapshot.scanning })}>
      {t(snapshot.scanning ? "devices.ring.stopScan" : "devices.ring.findNearby")}
    </button>
  );
}

function FoundRing({ device, ring, t, open }: { readonly device: RingDevice; readonly ring: RingControl; readonly t: RingTranslate; open(form: OpenForm): void }): ReactElement {
  return (
    <li className="vm-ring-found">
      <span className="vm-ring-found__name">{device.name}</span>
      <div className="vm-ring-actions">
        <button type="button" className="vm-button vm-button--small vm-button--primary" disabled={ring.busy} onClick={() => void ring.run("connect", { peripheral: device.id, explicit: true })}>
          {t("connected-apps.directory.connect")}
        </button>
        <button type="button" className="vm-button vm-button--small" disabled={ring.busy} onClick={() => open({ kind: "code", peripheral: device.id })}>
          {t("devices.ring.enterTransferCode")}
        </button>
        <button type="button" className="vm-button vm-button--small" disabled={ring.busy} onClick={() => open({ kind: "recovery", peripheral: device.id })}>
          {t("devices.ring.connectRecovery")}
        </button>
      </div>
    </li>
  );
}

function TransferCodeForm({ ring, peripheral, t, close }: { readonly ring: RingControl; readonly peripheral: string; readonly t: RingTranslate; close(): void }): ReactElement {
  const [code, setCode] = useState("");
  const ready = !ring.busy && isTransferCode(code);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    void ring.run("connect", { peripheral, explicit: true, migrationCode: code });
    close();
  };
  return (
    <form className="vm-ring-code-form" onSubmit={submit}>
      <p className="vm-ring-code-form__lead">{t("devices.ring.transferCodeOldDevice")}</p>
      <input
        className="vm-input vm-ring-code-form__field"
        aria-label={t("devices.ring.transferCode")}
        autoComplete="off"
        spellCheck={false}
        maxLength={TRANSFER_CODE_MAX_LENGTH}
        value={code}
        onChange={(event) => setCode(event.target.value)}
      />
      <div className="vm-ring-actions">
        <button type="submit" className="vm-button vm-button--small vm-button--primary" disabled={!ready}>
          {t("devices.ring.verifyConnectMacEndpoint")}
        </button>
        <button type="button" className="vm-button vm-button--small" onClick={close}>
          {t("common.cancel")}
        </button>
      </div>
    </form>
  );
}

function RecoveryBox({ ring, peripheral, t, close }: { readonly ring: RingControl; readonly peripheral: string; readonly t: RingTranslate; close(): void }): ReactElement {
  const connect = () => {
    void ring.run("connect", { peripheral, explicit: true, recovery: true });
    close();
  };
  return (
    <RingConfirmBox confirmLabel={t("devices.ring.connectRecoveryNoErasureYet")} disabled={ring.busy} t={t} onConfirm={connect} onCancel={close}>
      <p>{t("devices.ring.recoverySteps")}</p>
    </RingConfirmBox>
  );
}

const STEPS = ["devices.ring.addStepCase", "devices.ring.addStepSlider", "devices.ring.addStepPress"];

export function RingAddSection({ ring, snapshot, t }: RingAddSectionProps): ReactElement {
  const [form, setForm] = useState<OpenForm | null>(null);
  const close = () => setForm(null);
  return (
    <section className="vm-ring-section vm-ring-add" aria-labelledby="vm-ring-add-title">
      <h2 id="vm-ring-add-title" className="vm-ring-section__title">
        {t("devices.ring.addVelmoraRing")}
      </h2>
      <ol className="vm-ring-add__steps">
        {STEPS.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ol>
      <RingScanButton ring={ring} snapshot={snapshot} t={t} />
      {snapshot.scanning && snapshot.devices.length === 0 ? (
        <p className="vm-ring-note" role="status">
          {t("devices.ring.lookingNearbyRings")}
        </p>
      ) : null}
      {snapshot.scanning && snapshot.devices.length > 0 ? (
        <ul className="vm-ring-found-list">
          {snapshot.devices.map((device) => (
            <FoundRing key={device.id} device={device} ring={ring} t={t} open={setForm} />
          ))}
        </ul>
      ) : null}
      {form?.kind === "code" ? <TransferCodeForm key={form.peripheral} ring={ring} peripheral={form.peripheral} t={t} close={close} /> : null}
      {form?.kind === "recovery" ? <RecoveryBox ring={ring} peripheral={form.peripheral} t={t} close={close} /> : null}
    </section>
  );
}
