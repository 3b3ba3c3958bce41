// Drawing the user's eye to an approval card once: the record of approvals already
// highlighted and focus requests already served, and the highlight itself.
import { useEffect, useRef, useState, type RefObject } from "react";
import { scrollIntoViewIfHidden } from "../lib/scroll-into-view.js";

export const APPROVAL_HIGHLIGHT_MS = 1200;

/** Shared by every approval card of one collaboration card, so a rebuilt card is not highlighted again. */
export interface ApprovalAttention {
  /** Approval keys already highlighted. */
  readonly seen: Set<string>;
  /** The last focus request served. */
  request?: number;
}

export function createApprovalAttention(): ApprovalAttention {
  return { seen: new Set() };
}

export interface ApprovalHighlightInput {
  /** Undefined: a record of the card's own; null: no highlighting and no scrolling. */
  readonly attention: ApprovalAttention | null | undefined;
  readonly approvalKey: string;
  readonly canRespond: boolean;
  readonly focusRequest: number | null | undefined;
}

/** Whether the card is highlighted right now; brings it into view for a new focus request. */
export function useApprovalHighlight(card: RefObject<HTMLElement | null>, input: ApprovalHighlightInput): boolean {
  const own = useRef<ApprovalAttention | null>(null);
  own.current ??= createApprovalAttention();
  const record = input.attention === undefined ? own.current : input.attention;
  const { approvalKey, canRespond, focusRequest } = input;
  const [highlighted, setHighlighted] = useState(false);

  useEffect(() => {
    if (record === null) return undefined;
    const pending = focusRequest !== undefined && focusRequest !== null && focusRequest !== record.request;
    if (!pending && (!canRespond || record.seen.has(approvalKey))) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (pending) {
        record.request = focusRequest;
        scrollIntoViewIfHidden(card.current);
      }
      if (canRespond) record.seen.add(approvalKey);
      setHighlighted(true);
      timer = setTimeout(() => setHighlighted(false), APPROVAL_HIGHLIGHT_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      setHighlighted(false);
    };
  }, [card, record, approvalKey, canRespond, focusRequest]);

  return highlighted;
}
