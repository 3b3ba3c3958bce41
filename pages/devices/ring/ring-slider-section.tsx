// The ring's physical slider as the page shows it: which bound device it selects, whether
// that is live or only the last known position, and what the ring can do right now.
import type { ReactElement } from "react";
import type { RingSnapshot } from "../../../contract/ring-state.js";
import { isolateName } from "../../../shared/i18n/isolate.js";
import { ringSliderView, type RingSliderView, type RingTranslate } from "./ring-view.js";

export interface RingSliderSectionProps {
  readonly snapshot: RingSnapshot;
  readonly t: RingTranslate;
}

const VOICE_READY = 1;
const RECORDING = 4;
const UPDATING = 8;
const STORAGE_FULL = 128;

function caption(view: RingSliderView, t: RingTranslate): string {
  switch (view.position) {
    case "unknown":
      return t("devices.ring.bindingInformationNotYetReceived");
    case "between":
      return t("devices.ring.slider.between");
    case "phone":
      return t("devices.ring.slider.onPhone", { name: view.phoneName === null ? view.phone : isolateName(view.phoneName) });
    case "mac":
      return t("devices.ring.slider.onMac", { name: view.macName === null ? view.mac : isolateName(view.macName) });
  }
}

/** What a live Mac position can do: the first flag that applies, most limiting first. */
function liveMacStatus(flags: number): string {
  if ((flags & RECORDING) !== 0) return "devices.ring.recording";
  if ((flags & UPDATING) !== 0) return "devices.ring.updating";
  if ((flags & STORAGE_FULL) !== 0) return "devices.ring.ringStorageFull";
  if ((flags & VOICE_READY) !== 0) return "devices.ring.voiceReady";
  return "devices.ring.newRecordingUnavailable";
}

export function RingSliderSection({ snapshot, t }: RingSliderSectionProps): ReactElement {
  const view = ringSliderView(snapshot, t);
  const text = caption(view, t);
  const slots = snapshot.slots ?? null;
  const liveMac = slots !== null && slots.fresh && snapshot.state === "ready" && view.position === "mac";
  return (
    <section className="vm-ring-section vm-ring-slider" aria-labelledby="vm-ring-slider-title">
      <h2 id="vm-ring-slider-title" className="vm-ring-section__title">
        {t("devices.ring.slider.title")}
      </h2>
      <div className="vm-ring-slider__track" role="img" aria-label={text} data-position={view.position} data-live={view.live}>
        <span className="vm-ring-slider__stop">{t("devices.ring.slider.phone")}</span>
        <span className="vm-ring-slider__stop">Mac</span>
        {view.position === "unknown" ? null : <span className="vm-ring-slider__thumb" aria-hidden="true" />}
      </div>
      <div className="vm-ring-slider__bound">
        <span className="vm-ring-slider__device">{view.phone}</span>
        <span className="vm-ring-slider__device">{view.mac}</span>
      </div>
      <p className="vm-ring-slider__caption">
        {!view.live && view.position !== "unknown" ? `${text} · ${t("devices.ring.slider.lastKnown")}` : text}
      </p>
      {liveMac ? <p className="vm-ring-slider__status">{t(liveMacStatus(slots.flags))}</p> : null}
      <p className="vm-ring-note">{t("devices.ring.selectPhysicalSwitch")}</p>
    </section>
  );
}
