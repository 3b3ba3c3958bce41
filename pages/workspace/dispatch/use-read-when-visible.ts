// Reading the agent's answer in the open transcript is what marks its result as read: once
// the answer row shows enough of itself above the composer, in a visible and focused page
// with no modal open, the result entry is acknowledged.
import { useEffect, useRef } from "react";
import type { AcknowledgementMark } from "../../dispatch/quick-console-state.js";
import type { ResultPaper } from "../composer/composer-slots.js";
import type { QuickConsoleEntry } from "./quick-console.js";
import { visibleResultEntryIds } from "./session-work.js";

export const READ_CHECK_DELAY_MS = 250;
/** How much of an answer must show, unless the answer is shorter. */
export const READ_VISIBLE_PX = 28;

const MODAL_OPEN = "[aria-modal='true'], dialog[open]";

function pageReadable(scroller: HTMLElement): boolean {
  return scroller.isConnected && document.visibilityState === "visible" && document.hasFocus() && document.querySelector(MODAL_OPEN) === null;
}

/** The answer's content lies in the scroller and overlaps the band above the composer enough. */
export function answerRowVisible(scroller: HTMLElement, composer: HTMLElement | null, rowId: string): boolean {
  const row = document.getElementById(rowId);
  const content = row?.querySelector<HTMLElement>(".message-content") ?? null;
  if (content === null || !scroller.contains(content)) return false;
  const box = content.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  const band = scroller.getBoundingClientRect();
  const bottom = composer === null ? band.bottom : Math.min(band.bottom, composer.getBoundingClientRect().top);
  const overlap = Math.min(box.bottom, bottom) - Math.max(box.top, band.top);
  return overlap >= Math.min(READ_VISIBLE_PX, box.height);
}

export function useReadWhenVisible(
  paper: ResultPaper | null,
  entries: readonly QuickConsoleEntry[],
  acknowledgements: ReadonlyMap<string, AcknowledgementMark>,
  acknowledge: ((entryId: string) => void) | undefined,
): void {
  const latest = useRef({ entries, acknowledgements, acknowledge });
  latest.current = { entries, acknowledgements, acknowledge };
  const asked = useRef(new Set<string>());
  const scroller = paper?.scroller ?? null;
  const active = paper !== null && entries.length > 0 && scroller !== null && paper.deviceId !== "" && paper.sessionId !== "" && paper.answerRows.size > 0 && acknowledge !== undefined;

  const sessionId = paper?.sessionId ?? "";
  const deviceId = paper?.deviceId ?? "";
  const composer = paper?.composer ?? null;
  const answerRows = paper?.answerRows;

  useEffect(() => {
    if (!active || scroller === null || answerRows === undefined) return undefined;
    const scope = { sessionId, deviceId, answerRows };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = (): void => {
      timer = null;
      if (!pageReadable(scroller)) return;
      const current = latest.current;
      const visible = visibleResultEntryIds(current.entries, scope, (rowId) => answerRowVisible(scroller, composer, rowId));
      for (const id of visible) {
        if (current.acknowledgements.has(id) || asked.current.has(id)) continue;
        // Once per entry: a failure is retried from the row's own button, not from here.
        asked.current.add(id);
        current.acknowledge?.(id);
      }
    };
    const trigger = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(check, READ_CHECK_DELAY_MS);
    };
    const sizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(trigger);
    sizes?.observe(scroller);
    if (composer) sizes?.observe(composer);
    const transcript = scroller.querySelector(".paper-transcript");
    if (transcript) sizes?.observe(transcript);
    scroller.addEventListener("scroll", trigger, { passive: true });
    document.addEventListener("visibilitychange", trigger);
    window.addEventListener("focus", trigger);
    trigger();
    return () => {
      if (timer !== null) clearTimeout(timer);
      sizes?.disconnect();
      scroller.removeEventListener("scroll", trigger);
      document.removeEventListener("visibilitychange", trigger);
      window.removeEventListener("focus", trigger);
    };
    // A new reading is a start of its own: its results may already be on screen.
  }, [active, scroller, composer, sessionId, deviceId, answerRows, entries]);
}
