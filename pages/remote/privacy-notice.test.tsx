import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { PrivacyNotice } from "./privacy-notice.js";
import type { PrivacyNoticeKind } from "./privacy-screen.js";
import { privacyPillText } from "./privacy-texts.js";

function shown(notice: PrivacyNoticeKind | null, platform = "linux", language = "en") {
  const onUndo = vi.fn();
  const onRetry = vi.fn();
  const { container } = mount(<PrivacyNotice notice={notice} language={language} platform={platform} onUndo={onUndo} onRetry={onRetry} />);
  return { container, onUndo, onRetry, button: container.querySelector("button") };
}

describe("PrivacyNotice", () => {
  it("shows nothing without a notice", () => {
    expect(shown(null).container.innerHTML).toBe("");
  });

  it.each<[PrivacyNoticeKind, string, string, string | null]>([
    ["turnedOff", "linux", "Privacy screen off. The computer screen is visible", "Undo"],
    ["displayUncovered", "windows", "A display isn't covered. Tap to retry", "Retry"],
    ["noResponse", "macos", "The computer didn't respond. Try again", null],
    ["updateRequired", "macos", "Update Velmora on the Mac to use the privacy screen", null],
    ["updateRequired", "windows", "Privacy screen is not supported on this computer.", null],
  ])("shows %s for a %s host with its action", (notice, platform, text, action) => {
    const { container, button } = shown(notice, platform);
    expect(container.querySelector("[role='status'] span")?.textContent).toBe(text);
    expect(button?.textContent ?? null).toBe(action);
  });

  it("calls Undo and Retry with their own handlers, and a press keeps the focus where it was", () => {
    const undo = shown("turnedOff");
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    act(() => {
      undo.button?.dispatchEvent(press);
      undo.button?.click();
    });
    expect(press.defaultPrevented).toBe(true);
    expect([undo.onUndo.mock.calls.length, undo.onRetry.mock.calls.length]).toEqual([1, 0]);
    const retry = shown("displayUncovered");
    act(() => retry.button?.click());
    expect([retry.onUndo.mock.calls.length, retry.onRetry.mock.calls.length]).toEqual([0, 1]);
  });

  it("reads its texts in the user's language", () => {
    expect(shown("controlNotReady", "linux", "de").container.textContent).toBe("Die Steuerverbindung ist nicht bereit. Bitte gleich erneut versuchen");
    expect([privacyPillText("on", "ja"), privacyPillText("stateMissing", "en")]).toEqual(["プライバシー オン", "Privacy"]);
  });
});
