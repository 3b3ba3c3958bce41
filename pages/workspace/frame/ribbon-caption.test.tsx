import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { RibbonCaption } from "./ribbon-caption.js";

const texts = (container: HTMLElement) =>
  [...container.querySelectorAll(".paper-caption__text")].map((span) => `${span.classList.contains("paper-caption__text--leaving") ? "leaving" : "shown"}:${span.textContent}`);

// React listens for the prefixed name where the window has no AnimationEvent (as in this DOM).
const animationEnd = "AnimationEvent" in window ? "animationend" : "webkitAnimationEnd";

describe("RibbonCaption", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps each text in its own element: the leaving one is the element that showed it, the new one enters fresh", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const view = mount(<RibbonCaption text="Connecting to computer…" reducedMotion={false} />);
    const first = view.container.querySelector(".paper-caption__text")!;
    for (const [text, before] of [["Syncing conversation…", "Connecting to computer…"], ["Opening the cloud…", "Syncing conversation…"]] as const) {
      const shown = view.container.querySelector(".paper-caption__text:not(.paper-caption__text--leaving)")!;
      view.rerender(<RibbonCaption text={text} reducedMotion={false} />);
      expect(texts(view.container)).toEqual([`leaving:${before}`, `shown:${text}`]);
      const [leaving, entering] = view.container.querySelectorAll(".paper-caption__text");
      expect(leaving).toBe(shown);
      expect(entering).not.toBe(shown);
      act(() => leaving!.dispatchEvent(new Event(animationEnd, { bubbles: true })));
      expect(texts(view.container)).toEqual([`shown:${text}`]);
      expect(view.container.querySelector(".paper-caption__text")).toBe(entering);
    }
    expect(first.isConnected).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it("swaps the text without a leaving one under reduced motion", () => {
    const view = mount(<RibbonCaption text="Connecting to computer…" reducedMotion />);
    view.rerender(<RibbonCaption text="Syncing conversation…" reducedMotion />);
    expect(texts(view.container)).toEqual(["shown:Syncing conversation…"]);
  });
});
