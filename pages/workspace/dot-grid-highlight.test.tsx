import { act, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_STYLE_KEY } from "../lib/preferences.js";
import { mount } from "../lib/render.fixture.js";
import { useDotGridHighlight } from "./dot-grid-highlight.js";

function Panel({ enabled = true }: { readonly enabled?: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useDotGridHighlight(ref, enabled);
  return <div ref={ref} className="panel" />;
}

let quiet = false;
beforeEach(() => {
  quiet = false;
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: quiet && query.includes("pointer: coarse"), media: query, addEventListener() {}, removeEventListener() {} }));
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0) as unknown as number);
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.classList.remove("is-live-resizing");
});

function moveOver(panel: HTMLElement, x: number, y: number): void {
  act(() => {
    panel.dispatchEvent(Object.assign(new MouseEvent("pointermove", { clientX: x, clientY: y, bubbles: true }), { pointerType: "mouse" }));
    vi.runOnlyPendingTimers();
  });
}

describe("useDotGridHighlight", () => {
  it("follows the pointer on macOS and clears on leave and when switched off", () => {
    vi.stubGlobal("velmora", { platform: "darwin" });
    const view = mount(<Panel />);
    const panel = view.container.querySelector<HTMLElement>(".panel")!;
    moveOver(panel, 40, 25);
    expect(panel.getAttribute("data-dot-active")).toBe("true");
    expect([panel.style.getPropertyValue("--dot-x"), panel.style.getPropertyValue("--dot-y")]).toEqual(["40px", "25px"]);
    act(() => {
      panel.dispatchEvent(new MouseEvent("pointerleave"));
    });
    expect(panel.hasAttribute("data-dot-active")).toBe(false);
    moveOver(panel, 10, 10);
    document.documentElement.classList.add("is-live-resizing");
    moveOver(panel, 90, 90);
    expect(panel.style.getPropertyValue("--dot-x")).toBe("10px");
    view.rerender(<Panel enabled={false} />);
    expect(panel.hasAttribute("data-dot-active")).toBe(false);
    expect(panel.style.getPropertyValue("--dot-x")).toBe("");
  });

  it.each([
    ["on Windows", "win32", "geek", false],
    ["with the clean style", "darwin", "clean", false],
    ["with a coarse pointer", "darwin", "geek", true],
  ])("never activates %s", (_name, platform, style, coarse) => {
    vi.stubGlobal("velmora", { platform });
    localStorage.setItem(UI_STYLE_KEY, style as string);
    quiet = coarse as boolean;
    const view = mount(<Panel />);
    const panel = view.container.querySelector<HTMLElement>(".panel")!;
    moveOver(panel, 40, 25);
    expect(panel.hasAttribute("data-dot-active")).toBe(false);
  });
});
