// The ring recorder's row of the devices list: one button that opens the ring page, showing
// what the summary says and the battery once a ring was added.
import type { ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { RingGlyph } from "./ring-glyph.js";
import { RING_PRODUCT_NAME, ringSummary, ringTranslator } from "./ring-view.js";
import type { RingControl } from "./use-ring.js";
import "./ring.css";

export interface RingRowProps {
  readonly ring: RingControl;
  readonly language: unknown;
  onOpen(): void;
}

export function RingRow({ ring, language, onOpen }: RingRowProps): ReactElement {
  const t = ringTranslator(language);
  const summary = ringSummary(ring.state, ring.error, t);
  const notAdded = summary.kind === "notAdded";
  const battery = ring.state?.battery ?? null;
  return (
    <section className="vm-ring-row-section">
      <h2 className="vm-ring-row-section__title">{RING_PRODUCT_NAME}</h2>
      <button type="button" className="vm-ring-row" data-kind={summary.kind} onClick={onOpen}>
        <span className="vm-ring-tone" data-tone={summary.tone}>
          <RingGlyph />
        </span>
        <span className="vm-ring-row__body">
          <span className="vm-ring-row__title">{notAdded ? t("devices.ring.addVelmoraRing") : summary.title}</span>
          {notAdded ? (
            <span className="vm-ring-row__detail">{summary.detail}</span>
          ) : (
            <span className="vm-ring-row__detail">
              <span className="vm-ring-dot" data-tone={summary.tone} aria-hidden="true" />
              {summary.detail ?? RING_PRODUCT_NAME}
            </span>
          )}
        </span>
        {!notAdded && battery !== null ? <span className="vm-ring-row__battery">{`${battery}%`}</span> : null}
        <Icon name="chevron-right" size={16} />
      </button>
    </section>
  );
}
