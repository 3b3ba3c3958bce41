import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AcknowledgementMark } from "../../dispatch/quick-console-state.js";
import { mount } from "../../lib/render.fixture.js";
import type { ResultPaper } from "../composer/composer-slots.js";
import { DEVICE, entry, work } from "./quick-console.fixture.js";
import type { QuickConsoleEntry } from "./quick-console.js";
import { READ_CHECK_DELAY_MS, useReadWhenVisible } from "./use-read-when-visible.js";

// The scroller spans 0..500 and the composer covers it from 400 down.
const SCROLLER = { top: 0, bottom: 500 };
const COMPOSER_TOP = 400;

function rect(top: number, height: number, width = 300): DOMRect {
  return { top, bottom: top + height, height, width, left: 0, right: width, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
}

let focused = true;
let scroller: HTMLElement;
let composer: HTMLElement;
let content: HTMLElement;
let contentBox = rect(0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  focused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  scroller = document.body.appendChild(document.createElement("div"));
  scroller.innerHTML = `<div class="paper-transcript"><div id="scope:answer-1" class="paper-message"><div class="message-content">Answer</div></div></div>`;
  composer = document.body.appendChild(document.createElement("div"));
  content = scroller.querySelector(".message-content")!;
  scroller.getBoundingClientRect = () => rect(SCROLLER.top, SCROLLER.bottom - SCROLLER.top);
  composer.getBoundingClientRect = () => rect(COMPOSER_TOP, 100);
  content.getBoundingClientRect = () => contentBox;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  scroller.remove();
  composer.remove();
  document.querySelectorAll("dialog, [aria-modal]").forEach((element) => element.remove());
});

/** The answer row shows `visible` px above the composer. */
const showAnswer = (visible: number, height = 100): void => {
  contentBox = rect(COMPOSER_TOP - visible, height);
};
const advance = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));
const scroll = (): void => act(() => void scroller.dispatchEvent(new Event("scroll")));

const done = work("w1", { sessionId: "vc-1", turnId: "turn-1", execution: "completed" });
const result = entry("r-1", done);

function Probe({ paper, entries, marks, acknowledge }: { paper: ResultPaper | null; entries: readonly QuickConsoleEntry[]; marks: ReadonlyMap<string, AcknowledgementMark>; acknowledge: (id: string) => void }): ReactElement | null {
  useReadWhenVisible(paper, entries, marks, acknowledge);
  return null;
}

function start(marks: ReadonlyMap<string, AcknowledgementMark> = new Map(), entries: readonly QuickConsoleEntry[] = [result]) {
  const acknowledge = vi.fn();
  const paper: ResultPaper = { sessionId: "vc-1", deviceId: DEVICE, scroller, composer, answerRows: new Map([["turn-1", "scope:answer-1"]]) };
  const view = mount(<Probe paper={paper} entries={entries} marks={marks} acknowledge={acknowledge} />);
  return { acknowledge, view, paper };
}

describe("useReadWhenVisible", () => {
  it("waits for 28 px of the answer above the composer, 250 ms after the last scroll", () => {
    showAnswer(20);
    const { acknowledge } = start();
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).not.toHaveBeenCalled();
    showAnswer(28);
    scroll();
    advance(200);
    scroll();
    advance(READ_CHECK_DELAY_MS - 1);
    expect(acknowledge).not.toHaveBeenCalled();
    advance(1);
    expect(acknowledge).toHaveBeenCalledExactlyOnceWith("r-1");
    scroll();
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).toHaveBeenCalledOnce();
  });

  it("takes a short answer shown whole", () => {
    showAnswer(12, 12);
    const { acknowledge } = start();
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).toHaveBeenCalledWith("r-1");
  });

  it("reads nothing in an unfocused page, and reads once the window gets the focus", () => {
    showAnswer(100);
    focused = false;
    const { acknowledge } = start();
    advance(READ_CHECK_DELAY_MS * 4);
    expect(acknowledge).not.toHaveBeenCalled();
    focused = true;
    act(() => void window.dispatchEvent(new Event("focus")));
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).toHaveBeenCalledOnce();
  });

  it("reads nothing while a modal is open", () => {
    showAnswer(100);
    document.body.appendChild(document.createElement("div")).setAttribute("aria-modal", "true");
    const { acknowledge } = start();
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).not.toHaveBeenCalled();
  });

  it.each([["pending"], ["unconfirmed"]] as const)("leaves an entry that is already %s alone", (mark) => {
    showAnswer(100);
    const { acknowledge } = start(new Map([["r-1", mark]]));
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).not.toHaveBeenCalled();
  });

  it("leaves results of other sessions and answers hidden behind the composer", () => {
    const other = entry("r-2", work("w2", { sessionId: "vc-2", turnId: "turn-1", execution: "completed" }));
    contentBox = rect(COMPOSER_TOP + 10, 80);
    const { acknowledge } = start(new Map(), [other, result]);
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).not.toHaveBeenCalled();
    showAnswer(60);
    scroll();
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).toHaveBeenCalledExactlyOnceWith("r-1");
  });

  it("does nothing without a paper", () => {
    showAnswer(100);
    const acknowledge = vi.fn();
    mount(<Probe paper={null} entries={[result]} marks={new Map()} acknowledge={acknowledge} />);
    advance(READ_CHECK_DELAY_MS);
    expect(acknowledge).not.toHaveBeenCalled();
  });
});
