// The screen viewer polls only while the window has the focus and closes with Escape.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { screenRecord } from "./link-records.fixture.js";
import { ScreenSessionFollower } from "./screen-follower.js";
import { parseScreenSession } from "./screen-session.js";
import { ScreenViewerDialog } from "./screen-viewer.js";

function viewer(focused: boolean) {
  vi.spyOn(document, "hasFocus").mockReturnValue(focused);
  const call = vi.fn(() => Promise.resolve({ ok: true, imageBase64: "QUJD" }));
  const model = new ScreenSessionFollower(parseScreenSession(screenRecord())!, { call, frame: () => Promise.reject(new Error("none")) }, "en", null, () => Promise.resolve());
  // The pause ends only when the loop is stopped, so each test sees one watch per loop run.
  const sleep = (_ms: number, signal: AbortSignal) => new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
  const onClose = vi.fn();
  const mounted = mount(<ScreenViewerDialog model={model} language="en" sleep={sleep} onClose={onClose} />);
  return { call, onClose, mounted };
}

afterEach(() => vi.restoreAllMocks());

describe("ScreenViewerDialog", () => {
  it("watches while the window has the focus, and stops when it loses it", async () => {
    const { call, mounted } = viewer(true);
    await act(settle);
    expect(call).toHaveBeenCalledTimes(1);
    expect(mounted.container.ownerDocument.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,QUJD");
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    act(() => window.dispatchEvent(new Event("blur")));
    await act(settle);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it("does not watch in a window without the focus, and closes with Escape", async () => {
    const { call, onClose } = viewer(false);
    await act(settle);
    expect(call).not.toHaveBeenCalled();
    act(() => document.querySelector("dialog")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
