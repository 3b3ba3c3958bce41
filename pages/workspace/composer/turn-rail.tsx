// The turn rail beside the transcript: one tick per question, marking the questions on screen.
// Hovering or focusing a tick previews the question; a click scrolls to it smoothly, a drag
// along the rail jumps from question to question instantly, and the arrow keys walk the ticks.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactElement, type RefObject, type WheelEvent } from "react";
import { cssEscape } from "../../lib/css-escape.js";
import { translateKey } from "../../lib/l10n/index.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { useReducedMotion } from "../../lib/use-media-query.js";
import type { ElasticScroller } from "../elastic/elastic-scroller.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { EMPTY_RAIL_MEASUREMENT as EMPTY, measureTurnRail, type RailMeasurement } from "./turn-rail-measure.js";
import { nearestRowId, sameSet, TURN_RAIL_LABEL_CHARS, TURN_RAIL_MARK_SIZE, visibleRowIds } from "./turn-rail-rules.js";

export interface TurnRailProps {
  readonly rows: readonly PaperRow[];
  readonly scroller: HTMLElement | null;
  /** The transcript's elastic scroller on macOS. */
  readonly elastic?: ElasticScroller | null;
  readonly language?: unknown;
}

/** How long the elastic scroller ignores the scroll of a jump. */
export const TURN_RAIL_JUMP_SUPPRESS_MS = 1000;
/** How far the pointer moves before a press becomes a drag. */
export const TURN_RAIL_DRAG_THRESHOLD_PX = 3;

const NO_IDS: ReadonlySet<string> = new Set();

interface Drag {
  readonly startY: number;
  jumped: boolean;
  lastId: string | null;
}

function findRow(scroller: HTMLElement, id: string): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[id="${cssEscape(id)}"]`) ?? scroller.ownerDocument.getElementById(id);
}

function rowTop(scroller: HTMLElement, row: HTMLElement): number {
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
}

/**
 * The rail's measured ticks and the questions on screen. Measuring reads every question's
 * position, so it runs only on input and size changes; scrolling reads only the scroll
 * position and visible height, once per display frame.
 */
function useRailMeasurement(
  rail: RefObject<HTMLDivElement | null>,
  { rows, scroller, elastic = null, language }: TurnRailProps,
): { readonly measurement: RailMeasurement; readonly active: ReadonlySet<string> } {
  const [measurement, setMeasurement] = useState<RailMeasurement>(EMPTY);
  const [active, setActive] = useState<ReadonlySet<string>>(NO_IDS);
  const geometry = useRef(measurement);
  geometry.current = measurement;

  const updateActive = useCallback((): void => {
    if (scroller === null) return;
    const { geometry: rowsGeometry, bottomInset } = geometry.current;
    const visible = Math.max(1, scroller.clientHeight - bottomInset);
    const next = visibleRowIds(rowsGeometry, scroller.scrollTop, scroller.scrollTop + visible);
    setActive((current) => (sameSet(current, next) ? current : next));
  }, [scroller]);

  useEffect(() => {
    if (scroller === null) {
      setMeasurement(EMPTY);
      setActive(NO_IDS);
      return undefined;
    }
    const view = scroller.ownerDocument.defaultView ?? window;
    const measure = (): void => {
      const next = measureTurnRail({ rows, scroller, elastic, rail: rail.current, findRow, language });
      geometry.current = next;
      setMeasurement(next);
      updateActive();
    };
    measure();
    const observer = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(measure) : null;
    const main = scroller.closest(".paper-main");
    for (const element of [scroller, scroller.firstElementChild, main?.querySelector(".paper-composer") ?? null]) if (element) observer?.observe(element);
    return () => observer?.disconnect();
  }, [rows, scroller, elastic, language, updateActive, rail]);

  useEffect(() => {
    if (scroller === null) return undefined;
    const view = scroller.ownerDocument.defaultView ?? window;
    let frame: number | null = null;
    const onScroll = (): void => {
      if (frame !== null) return;
      frame = view.requestAnimationFrame(() => {
        frame = null;
        updateActive();
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame !== null) view.cancelAnimationFrame(frame);
    };
  }, [scroller, updateActive]);

  return { measurement, active };
}

/** The question previewed (hovered, else focused) and whether Escape has hidden it until the next hover or focus. */
function usePreview(hovered: string | null, focused: string | null): { readonly preview: string | null; readonly previewHidden: boolean } {
  const [previewHidden, setPreviewHidden] = useState(false);
  const preview = hovered ?? focused;
  useEffect(() => {
    if (preview === null || previewHidden) return undefined;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === "Escape") setPreviewHidden(true);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [preview, previewHidden]);
  useEffect(() => setPreviewHidden(false), [hovered, focused]);
  return { preview, previewHidden };
}

/** Scrolls the transcript to a question, smoothly unless asked for an instant jump or motion is reduced. */
function jumpTo(scroller: HTMLElement | null, elastic: ElasticScroller | null, id: string, instant: boolean, reducedMotion: boolean): void {
  if (scroller === null) return;
  elastic?.reset();
  elastic?.suppressNextScroll(TURN_RAIL_JUMP_SUPPRESS_MS);
  const row = findRow(scroller, id);
  if (row === null) return;
  const behavior: ScrollBehavior = instant || reducedMotion ? "instant" : "smooth";
  if (scroller.contains(row)) scroller.scrollTo({ top: rowTop(scroller, row), behavior });
  else row.scrollIntoView({ block: "start", behavior });
}

type Ticks = RailMeasurement["ticks"];
type Tick = Ticks[number];

function tickButton(track: RefObject<HTMLDivElement | null>, id: string): HTMLButtonElement | null {
  return track.current?.querySelector<HTMLButtonElement>(`[data-tick-id="${cssEscape(id)}"]`) ?? null;
}

/**
 * The track's pointer: hovering previews the nearest question, a press and release jumps to it
 * smoothly, a drag past the threshold jumps instantly from question to question, and the wheel
 * scrolls the transcript.
 */
function useTrackPointer(track: RefObject<HTMLDivElement | null>, ticks: Ticks, scroller: HTMLElement | null, setHovered: (id: string | null) => void, jump: (id: string, instant: boolean) => void) {
  const drag = useRef<Drag | null>(null);
  const tickAt = (clientY: number): string | null => {
    const box = track.current?.getBoundingClientRect();
    return box === undefined ? null : nearestRowId(clientY - box.top - TURN_RAIL_MARK_SIZE / 2, ticks);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const id = tickAt(event.clientY);
    setHovered(id);
    const current = drag.current;
    if (current === null || id === null) return;
    if (!current.jumped && Math.abs(event.clientY - current.startY) < TURN_RAIL_DRAG_THRESHOLD_PX) return;
    if (id === current.lastId) return;
    current.jumped = true;
    current.lastId = id;
    jump(id, true);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    // The release gives focus to the chosen tick; the press itself must not.
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { startY: event.clientY, jumped: false, lastId: null };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    const id = tickAt(event.clientY);
    if (id === null) return;
    jump(id, current.jumped);
    tickButton(track, id)?.focus({ preventScroll: true });
  };
  const onLostPointerCapture = (): void => {
    drag.current = null;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    if (scroller !== null) scroller.scrollTop += event.deltaY;
  };
  return { onPointerMove, onPointerDown, onPointerUp, onLostPointerCapture, onWheel };
}

interface RailTickProps {
  readonly tick: Tick;
  readonly index: number;
  readonly jumpLabel: string;
  readonly active: boolean;
  readonly hovered: boolean;
  readonly tabStop: boolean;
  readonly onFocus: (id: string) => void;
  readonly onBlur: (id: string) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLButtonElement>, index: number) => void;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>, id: string) => void;
}

function RailTick({ tick, index, jumpLabel, active, hovered, tabStop, onFocus, onBlur, onKeyDown, onClick }: RailTickProps): ReactElement {
  return (
    <button
      type="button"
      className="turn-rail__tick"
      data-tick-id={tick.id}
      data-active={active ? "true" : undefined}
      data-hovered={hovered ? "true" : undefined}
      aria-current={active ? "location" : undefined}
      aria-label={`${jumpLabel} · ${tick.text.slice(0, TURN_RAIL_LABEL_CHARS) || String(index + 1)}`}
      tabIndex={tabStop ? 0 : -1}
      style={{ top: tick.top }}
      onFocus={() => onFocus(tick.id)}
      onBlur={() => onBlur(tick.id)}
      onKeyDown={(event) => onKeyDown(event, index)}
      onClick={(event) => onClick(event, tick.id)}
    />
  );
}

export function TurnRail(props: TurnRailProps): ReactElement {
  const { scroller, elastic = null, language } = props;
  const clean = useCleanStyle();
  const reducedMotion = useReducedMotion();
  const rail = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const { measurement, active } = useRailMeasurement(rail, props);
  const [hovered, setHovered] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const { preview, previewHidden } = usePreview(hovered, focused);
  const lastFocused = useRef<string | null>(null);

  const jump = (id: string, instant: boolean): void => jumpTo(scroller, elastic, id, instant, reducedMotion);

  const { ticks } = measurement;
  const pointer = useTrackPointer(track, ticks, scroller, setHovered, jump);

  const onTickKey = (event: KeyboardEvent<HTMLButtonElement>, index: number): void => {
    const target = { ArrowUp: Math.max(0, index - 1), ArrowDown: Math.min(ticks.length - 1, index + 1), Home: 0, End: ticks.length - 1 }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    setHovered(null);
    tickButton(track, ticks[target]!.id)?.focus();
  };
  // A click without a pointer (detail 0) comes from the keyboard; pointer clicks were handled on release.
  const onTickClick = (event: MouseEvent<HTMLButtonElement>, id: string): void => {
    if (event.detail === 0) jump(id, false);
  };
  const onTickFocus = (id: string): void => {
    lastFocused.current = id;
    setFocused(id);
  };
  const onTickBlur = (id: string): void => setFocused((current) => (current === id ? null : current));

  if (ticks.length === 0) return <div ref={rail} className="turn-rail" data-empty="true" aria-hidden="true" />;

  const tabStop = ticks.some((tick) => tick.id === lastFocused.current) ? lastFocused.current : ticks[0]!.id;
  const previewIndex = preview === null || previewHidden ? -1 : ticks.findIndex((tick) => tick.id === preview);
  const previewTick = previewIndex < 0 ? null : ticks[previewIndex]!;
  const jumpLabel = translateKey("text.velmoraAgentJumpToQuestion", language);
  return (
    <div ref={rail} className="turn-rail" role="toolbar" aria-orientation="vertical" aria-label={translateKey("workspace.view.questionNavigation", language)} data-clean={clean ? "true" : undefined}>
      <div
        ref={track}
        className="turn-rail__track"
        style={{ height: measurement.height }}
        onPointerMove={pointer.onPointerMove}
        onPointerLeave={() => setHovered(null)}
        onPointerDown={pointer.onPointerDown}
        onPointerUp={pointer.onPointerUp}
        onLostPointerCapture={pointer.onLostPointerCapture}
        onWheel={pointer.onWheel}
      >
        {ticks.map((tick, index) => (
          <RailTick
            key={tick.id}
            tick={tick}
            index={index}
            jumpLabel={jumpLabel}
            active={active.has(tick.id)}
            hovered={hovered === tick.id}
            tabStop={tick.id === tabStop}
            onFocus={onTickFocus}
            onBlur={onTickBlur}
            onKeyDown={onTickKey}
            onClick={onTickClick}
          />
        ))}
        {previewTick !== null && (
          <div className="turn-rail__preview" aria-hidden="true" style={{ top: previewTick.top + 1 }}>
            {previewTick.text || String(previewIndex + 1)}
          </div>
        )}
      </div>
    </div>
  );
}
