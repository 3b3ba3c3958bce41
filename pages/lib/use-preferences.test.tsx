// The clean style as components follow it: one reading of the stored style for all of them,
// and every one of them drawn again when this page or another window changes it.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PREFERENCES_EVENT, UI_STYLE_KEY } from "./preferences.js";
import { mount } from "./render.fixture.js";
import { useCleanStyle } from "./use-preferences.js";

function Follower() {
  return <span className="follower">{useCleanStyle() ? "clean" : "geek"}</span>;
}

const shown = (container: HTMLElement) => [...container.querySelectorAll(".follower")].map((follower) => follower.textContent);

beforeEach(() => {
  (globalThis as { velmora?: unknown }).velmora = { platform: "darwin" };
  localStorage.setItem(UI_STYLE_KEY, "clean");
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("the clean style", () => {
  it("is read once for a list of followers, which all follow a change here and in another window", () => {
    const reads = vi.spyOn(Storage.prototype, "getItem");
    const view = mount(
      <>
        {Array.from({ length: 20 }, (_, index) => (
          <Follower key={index} />
        ))}
      </>,
    );
    expect(shown(view.container)).toEqual(Array(20).fill("clean"));
    expect(reads.mock.calls.filter(([key]) => key === UI_STYLE_KEY).length).toBeLessThanOrEqual(2);

    localStorage.setItem(UI_STYLE_KEY, "geek");
    act(() => void window.dispatchEvent(new Event(PREFERENCES_EVENT)));
    expect(shown(view.container)).toEqual(Array(20).fill("geek"));
    localStorage.setItem(UI_STYLE_KEY, "clean");
    act(() => void window.dispatchEvent(new StorageEvent("storage", { key: UI_STYLE_KEY })));
    expect(shown(view.container)).toEqual(Array(20).fill("clean"));
  });

  it("is read afresh by a follower that comes after the last one left", () => {
    mount(<Follower />).unmount();
    localStorage.setItem(UI_STYLE_KEY, "geek");
    expect(shown(mount(<Follower />).container)).toEqual(["geek"]);
  });
});
