import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { PrivacyHotkey } from "../../../contract/local-privacy.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { localPrivacyTexts, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { PrivacyConfirm } from "./privacy-confirm.js";

const HOTKEY: PrivacyHotkey = {
  keyCode: 35,
  modifiers: 6,
  display: "⌃⌥P",
  keycaps: [
    { id: "control", symbol: "⌃", name: "Control" },
    { id: "option", symbol: "⌥", name: "Option" },
    { id: "key", symbol: "P", name: null },
  ],
};

function controller(overrides: Partial<LocalPrivacyController> = {}): LocalPrivacyController {
  return {
    supported: true,
    active: false,
    error: null,
    language: "en",
    confirming: true,
    enter: vi.fn(),
    requestEnter: vi.fn(),
    confirmEnter: vi.fn(),
    cancelEnter: vi.fn(),
    dismissError: vi.fn(),
    ...overrides,
  };
}

const mac = (overrides: Partial<LocalPrivacyController> = {}) =>
  controller({ platform: "darwin", preferences: { supported: true, active: false, skipConfirm: false, hotkey: HOTKEY }, setPreferences: vi.fn(async () => true), ...overrides });

function press(type: "keydown" | "keyup", key: string, code: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true, ...mods });
  act(() => void window.dispatchEvent(event));
  return event;
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const lit = () => [...document.querySelectorAll(".vm-privacy-keycap.is-held")].map((cap) => (cap as HTMLElement).dataset.keycap);

describe("the texts per platform", () => {
  it.each([
    ["darwin", { turnOn: "Turn On", fallback: "Forgot them? Lock with the power or Touch ID key and unlock with your password to exit.", deviceSubtitle: "Black screen, local keyboard and mouse blocked, Agents keep working, no sleep · ⌃⌥L" }],
    ["win32", { turnOn: "Turn on", fallback: "Forgot them? Lock with Win+L and unlock with your password to exit.", deviceSubtitle: "Black screen, local keyboard and mouse blocked, Agents keep working · Ctrl+Alt+L" }],
    [undefined, { turnOn: "Turn on", fallback: "Forgot them? Lock with Win+L and unlock with your password to exit.", deviceSubtitle: "Black screen, local keyboard and mouse blocked, Agents keep working · Ctrl+Alt+L" }],
  ])("%s", (platform, expected) => {
    expect(localPrivacyTexts("en", platform)).toMatchObject({ title: "Privacy mode", cancel: "Cancel", ...expected });
  });

  it.each(["darwin", "win32"])("every text on %s has its own German wording", (platform) => {
    const german = Object.values(localPrivacyTexts("de", platform));
    const english = Object.values(localPrivacyTexts("en", platform));
    expect(german.filter((value, index) => value === english[index] || /^[\w-]+(\.[\w-]+)+$/.test(value))).toEqual([]);
  });
});

describe("the Mac confirmation", () => {
  it("waits for the release keys before it shows", () => {
    mount(<PrivacyConfirm controller={mac({ preferences: undefined })} />);
    expect(document.querySelector(".vm-privacy-confirm")).toBeNull();
  });

  it("lights held keys, asks for exactly the chord with an extra Shift, and confirms with it", async () => {
    const c = mac();
    mount(<PrivacyConfirm controller={c} />);
    press("keydown", "Control", "ControlLeft", { ctrlKey: true });
    expect(lit()).toEqual(["control"]);
    const wrong = press("keydown", "P", "KeyP", { ctrlKey: true, altKey: true, shiftKey: true });
    expect([wrong.defaultPrevented, text(".vm-privacy-practice__hint")]).toEqual([true, "Hold exactly the keys above, no more, no fewer"]);
    expect(c.confirmEnter).not.toHaveBeenCalled();
    press("keyup", "Shift", "ShiftLeft", { ctrlKey: true, altKey: true });
    press("keyup", "p", "KeyP", { ctrlKey: true, altKey: true });
    expect(lit()).toEqual(["control", "option"]);
    // Letting everything go hides the hint.
    press("keyup", "Alt", "AltLeft", { ctrlKey: true });
    press("keyup", "Control", "ControlLeft");
    expect([lit(), text(".vm-privacy-practice__hint")]).toEqual([[], null]);

    press("keydown", "p", "KeyP");
    expect(c.confirmEnter).not.toHaveBeenCalled();
    act(() => void document.querySelector<HTMLInputElement>(".vm-privacy-confirm__skip input")!.click());
    press("keydown", "p", "KeyP", { ctrlKey: true, altKey: true });
    expect(c.confirmEnter).toHaveBeenCalledWith(true);
    await settle();
  });

  it("records the pressed keys as the new ones instead of confirming, and shows a refusal", async () => {
    const answers = [false, true];
    const setPreferences = vi.fn(async () => answers.shift()!);
    const c = mac({ setPreferences });
    mount(<PrivacyConfirm controller={c} />);
    act(() => void document.querySelector<HTMLButtonElement>(".vm-link-button")!.click());
    expect([text(".vm-privacy-practice__recording"), document.querySelector<HTMLButtonElement>(".vm-privacy-confirm__confirm")!.disabled]).toEqual(["Press a new shortcut… (Esc to cancel)", true]);

    press("keydown", "p", "KeyP", { ctrlKey: true, altKey: true });
    await settle();
    expect(c.confirmEnter).not.toHaveBeenCalled();
    expect(text(".vm-privacy-practice__invalid")).toBe("Use ⌃ or ⌘ with a regular key, other than ⌃⌥L");
    press("keydown", "k", "KeyK", { metaKey: true, ctrlKey: true, repeat: true });
    press("keydown", "Shift", "ShiftLeft", { shiftKey: true });
    press("keydown", "k", "KeyK", { metaKey: true, ctrlKey: true });
    await settle();
    expect(setPreferences.mock.calls).toEqual([[{ hotkey: { keyCode: 35, modifiers: 6 } }], [{ hotkey: { keyCode: 40, modifiers: 10 } }]]);
    expect([text(".vm-privacy-practice__recording"), text(".vm-privacy-practice__invalid")]).toEqual([null, null]);
  });

  it("drops the answer to keys recorded before the recording was ended", async () => {
    let answer!: (stored: boolean) => void;
    const c = mac({ setPreferences: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    mount(<PrivacyConfirm controller={c} />);
    const toggle = () => act(() => void document.querySelector<HTMLButtonElement>(".vm-link-button")!.click());
    toggle();
    press("keydown", "k", "KeyK", { metaKey: true });
    toggle();
    toggle();
    answer(false);
    await settle();
    expect([text(".vm-privacy-practice__recording"), text(".vm-privacy-practice__invalid")]).toEqual(["Press a new shortcut… (Esc to cancel)", null]);
  });

  it("lets go of every key and the hint when the window loses the focus", () => {
    mount(<PrivacyConfirm controller={mac()} />);
    press("keydown", "p", "KeyP", { ctrlKey: true, shiftKey: true });
    expect(text(".vm-privacy-practice__hint")).not.toBeNull();
    act(() => void window.dispatchEvent(new Event("blur")));
    expect([lit(), text(".vm-privacy-practice__hint")]).toEqual([[], null]);
  });

  it("ends recording on a bare Escape, and only then does Escape cancel", () => {
    const c = mac();
    mount(<PrivacyConfirm controller={c} />);
    act(() => void document.querySelector<HTMLButtonElement>(".vm-link-button")!.click());
    press("keydown", "Escape", "Escape");
    expect(text(".vm-privacy-practice__recording")).toBeNull();
    expect(c.cancelEnter).not.toHaveBeenCalled();
    press("keydown", "Enter", "Enter", { repeat: true });
    expect(c.confirmEnter).not.toHaveBeenCalled();
    press("keydown", "Enter", "Enter");
    press("keydown", "Escape", "Escape");
    expect([vi.mocked(c.confirmEnter).mock.calls, vi.mocked(c.cancelEnter).mock.calls.length]).toEqual([[[false]], 1]);
  });
});

describe("the Windows confirmation", () => {
  it("confirms on Ctrl+Alt+P whatever else is held, cancels on any Escape, and gives Enter no meaning", () => {
    const c = controller();
    mount(<PrivacyConfirm controller={c} />);
    expect(text(".vm-privacy-confirm .vm-dialog__lead")).toBe("Every screen goes black and this computer's keyboard and mouse are locked; Agents and remote control keep working.");
    const enter = press("keydown", "Enter", "Enter");
    press("keydown", "Control", "ControlLeft", { ctrlKey: true });
    press("keydown", "Alt", "AltLeft", { ctrlKey: true, altKey: true });
    expect([enter.defaultPrevented, lit()]).toEqual([true, ["ctrl", "alt"]]);
    press("keydown", "P", "KeyP", { ctrlKey: true, altKey: true, shiftKey: true, repeat: true });
    expect(c.confirmEnter).not.toHaveBeenCalled();
    press("keydown", "P", "KeyP", { ctrlKey: true, altKey: true, shiftKey: true });
    expect(c.confirmEnter).toHaveBeenCalledWith(false);
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(lit()).toEqual([]);
    press("keydown", "Escape", "Escape", { shiftKey: true });
    expect(c.cancelEnter).toHaveBeenCalledTimes(1);
  });
});
