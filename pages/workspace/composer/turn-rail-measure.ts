// Measuring the turn rail: where each question sits in the transcript's content, without the
// elastic scroller's displacement, and where its tick goes on the track.
import { translateKey } from "../../lib/l10n/index.js";
import type { ElasticScroller } from "../elastic/elastic-scroller.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { layoutTicks, showsTurnRail, tickText, type RowGeometry } from "./turn-rail-rules.js";

export interface RailTick {
  readonly id: string;
  /** Offset in the rail's track. */
  readonly top: number;
  readonly text: string;
}

export interface RailMeasurement {
  readonly ticks: readonly RailTick[];
  readonly height: number;
  readonly geometry: readonly RowGeometry[];
  /** The scroller's bottom scroll padding, which the visible range leaves out. */
  readonly bottomInset: number;
}

export interface MeasureInput {
  readonly rows: readonly PaperRow[];
  readonly scroller: HTMLElement;
  readonly elastic: ElasticScroller | null;
  readonly rail: HTMLElement | null;
  readonly findRow: (scroller: HTMLElement, id: string) => HTMLElement | null;
  readonly language?: unknown;
}

const RAIL_TOP_ROOM = 12;
const RAIL_BOTTOM_ROOM = 12;
/** Extra room the dispatch bar takes above the composer. */
const DISPATCH_BAR_ROOM = 50;

const EMPTY: RailMeasurement = { ticks: [], height: 0, geometry: [], bottomInset: 0 };

const pixels = (value: string): number => {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

function availableHeight(scroller: HTMLElement, rail: HTMLElement | null, bottomInset: number): number {
  const view = scroller.ownerDocument.defaultView ?? window;
  // The style sizes the rail to the band between the transcript's top and the composer.
  const styled = rail === null ? Number.NaN : Number.parseFloat(view.getComputedStyle(rail).maxHeight);
  if (Number.isFinite(styled) && styled > 0) return styled;
  const dispatchBar = scroller.closest(".paper-main")?.classList.contains("has-dispatch-bar") === true;
  return scroller.clientHeight - RAIL_TOP_ROOM - (Math.max(RAIL_BOTTOM_ROOM, bottomInset) + (dispatchBar ? DISPATCH_BAR_ROOM : 0));
}

export function measureTurnRail({ rows, scroller, elastic, rail, findRow, language }: MeasureInput): RailMeasurement {
  const view = scroller.ownerDocument.defaultView ?? window;
  const questions = rows.filter((row) => row.role === "user");
  const overflows = scroller.scrollHeight > scroller.clientHeight;
  if (!showsTurnRail(questions.length, overflows)) return EMPTY;
  const found = questions.flatMap((row) => {
    const element = findRow(scroller, row.id);
    return element !== null && scroller.contains(element) ? [{ row, element }] : [];
  });
  if (!showsTurnRail(found.length, overflows)) return EMPTY;

  const bottomInset = Math.max(0, Math.min(scroller.clientHeight - 1, pixels(view.getComputedStyle(scroller).scrollPaddingBottom)));
  const origin = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
  const boxes = found.map(({ row, element }) => {
    const box = element.getBoundingClientRect();
    const top = box.top - origin - (elastic?.getOffset(element) ?? 0);
    return { row, top, bottom: top + box.height };
  });
  const geometry = boxes.map((box, index) => ({
    id: box.row.id,
    top: box.top,
    bottom: Math.max(box.bottom, boxes[index + 1]?.top ?? scroller.scrollHeight),
  }));

  const layout = layoutTicks(boxes.length, availableHeight(scroller, rail, bottomInset));
  const attachment = translateKey("workspace.turnRail.attachment", language);
  const ticks = boxes.map(({ row }, index) => {
    const text = tickText(row);
    return { id: row.id, top: layout.tops[index]!, text: text === "attachment" ? attachment : text.text };
  });
  return { ticks, height: layout.height, geometry, bottomInset };
}

export { EMPTY as EMPTY_RAIL_MEASUREMENT };
