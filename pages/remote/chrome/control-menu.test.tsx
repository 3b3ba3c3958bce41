import { act } from "react";
import { describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { ControllerSnapshot } from "../controller-snapshot.js";
import { chromeProps, CONTROLLING, snapshotOf, VIEWING } from "./chrome.fixture.js";
import type { ControllerChromeProps } from "./chrome-state.js";
import { ControlMenu } from "./control-menu.js";

const FULLSCREEN = { pinned: false, togglePin: () => undefined, toggleHandleHidden: () => undefined };

function render(snapshot: ControllerSnapshot, overrides: Partial<ControllerChromeProps> = {}, calls: string[] = []) {
  return mount(<ControlMenu {...chromeProps(snapshot, calls, { popover: "menu", ...overrides })} />).container;
}

/** The menu's items in order, each as its accessible name and its state. */
function items(root: HTMLElement): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>(".rc-control-menu > button, .rc-control-menu > .rc-divider"), (element) => {
    if (element.classList.contains("rc-divider")) return "—";
    const name = element.getAttribute("aria-label") ?? element.querySelector(".rc-menu-label")?.textContent ?? "";
    const end = element.querySelector(".rc-menu-end")?.textContent;
    const flags = [element.getAttribute("aria-checked") === "true" ? "checked" : "", element.getAttribute("aria-disabled") === "true" ? "unavailable" : ""].filter(Boolean);
    return [name, end, ...flags].filter((part) => part !== undefined && part !== "").join(" · ");
  });
}

const item = (root: HTMLElement, name: string): HTMLButtonElement => {
  const found = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((element) => (element.getAttribute("aria-label") ?? element.querySelector(".rc-menu-label")?.textContent ?? element.textContent) === name);
  if (found === undefined) throw new Error(`no item ${name}`);
  return found;
};

describe("the control menu's items", () => {
  const cases: [string, ControllerSnapshot, Partial<ControllerChromeProps>, string[]][] = [
    [
      "controlling, with swap and auto-unlock",
      snapshotOf(CONTROLLING, { qualityPreset: "smooth", autoUnlockAvailable: true }),
      { modifierSwapOffered: true, modifierSwap: true, shortcutCapture: true },
      [
        "Quality · Smooth",
        "Privacy & security · Privacy",
        "—",
        "Sync clipboard · On · checked",
        "Capture system shortcuts · On · checked",
        "Swap Command and Ctrl · On · checked",
        "View-only mode · Off",
        "Auto-capture shortcuts in fullscreen · On · checked",
        "Unlock computer automatically",
      ],
    ],
    [
      "viewing with the clipboard waiting and an unlock in flight",
      snapshotOf(VIEWING, { autoUnlockAvailable: true, autoUnlockInFlight: true }),
      { clipboard: { enabled: true, available: false }, autoCaptureInFullscreen: false },
      ["Quality · Auto", "Privacy & security · Privacy", "—", "Sync clipboard · On · checked · unavailable", "Capture system shortcuts · Off", "Auto-capture shortcuts in fullscreen · Off"],
    ],
    [
      "paused while viewing, in fullscreen",
      snapshotOf(VIEWING, { controlPaused: true }),
      { fullscreen: FULLSCREEN, clipboard: { enabled: false, available: false } },
      [
        "Quality · Auto",
        "Privacy & security · Privacy",
        "—",
        "Sync clipboard · Off",
        "Capture system shortcuts · Off",
        "View-only mode · On · checked",
        "Auto-capture shortcuts in fullscreen · On · checked",
        "—",
        "Hide fullscreen toolbar handle",
      ],
    ],
    ["failed, in fullscreen", snapshotOf({ kind: "failed", code: "remote_session_closed" }), { fullscreen: FULLSCREEN }, ["Hide fullscreen toolbar handle"]],
    ["an unlock in flight while controlling", snapshotOf(CONTROLLING, { autoUnlockAvailable: true, autoUnlockInFlight: true }), {}, expect.arrayContaining(["Unlock computer automatically · unavailable"]) as unknown as string[]],
  ];
  it.each(cases)("%s", (_name, snapshot, overrides, expected) => {
    expect(items(render(snapshot, overrides))).toEqual(expected);
  });

  it("does nothing for a press on a waiting clipboard item, and calls each other item", () => {
    const calls: string[] = [];
    const root = render(snapshotOf(CONTROLLING, { autoUnlockAvailable: true }), { clipboard: { enabled: true, available: false }, modifierSwapOffered: true }, calls);
    for (const name of ["Sync clipboard", "Capture system shortcuts", "Swap Command and Ctrl", "View-only mode", "Auto-capture shortcuts in fullscreen", "Unlock computer automatically"]) item(root, name).click();
    expect(calls).toEqual(["toggleCapture", "toggleModifierSwap", "toggleViewOnly", "toggleAutoCapture", "requestAutoUnlock", "popover null"]);
  });
});

describe("the control menu's submenus", () => {
  const hover = (element: Element) => act(() => void element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: document.body })));
  const submenus = (root: HTMLElement) => Array.from(root.querySelectorAll(".rc-submenu"), (element) => `${element.getAttribute("aria-label")} ${element.classList.contains("rc-submenu--inline") ? "inline" : "flyout"}`);

  it("fly out on hover in the windowed layout, and a plain item closes them", () => {
    const root = render(snapshotOf(CONTROLLING));
    hover(item(root, "Quality"));
    expect(submenus(root)).toEqual(["Quality flyout"]);
    hover(item(root, "Privacy & security"));
    expect(submenus(root)).toEqual(["Security flyout"]);
    act(() => item(root, "Privacy & security").click());
    expect(submenus(root)).toEqual(["Security flyout"]);
    hover(item(root, "Capture system shortcuts"));
    expect(submenus(root)).toEqual([]);
  });

  it.each([
    ["compact", { compact: true }],
    ["fullscreen", { fullscreen: FULLSCREEN }],
  ])("open inline on press in the %s layout, where a hover does nothing and a second press closes", (_name, overrides) => {
    const root = render(snapshotOf(CONTROLLING), overrides);
    hover(item(root, "Quality"));
    expect(submenus(root)).toEqual([]);
    act(() => item(root, "Quality").click());
    expect(submenus(root)).toEqual(["Quality inline"]);
    expect(item(root, "Quality").nextElementSibling?.getAttribute("aria-label")).toBe("Quality");
    act(() => item(root, "Quality").click());
    expect(submenus(root)).toEqual([]);
  });

  it("never opens the privacy sheet before the host's state is known; a press taps the privacy screen and closes", () => {
    const calls: string[] = [];
    const root = render(snapshotOf(CONTROLLING, { privacyMuted: null }), {}, calls);
    hover(item(root, "Privacy & security"));
    act(() => item(root, "Privacy & security").click());
    expect(submenus(root)).toEqual([]);
    expect(calls).toEqual(["popover null", "tapPrivacy"]);
  });

  it("lists the presets with their descriptions and chooses one", () => {
    const calls: string[] = [];
    const root = render(snapshotOf(CONTROLLING, { qualityPreset: "saver" }), {}, calls);
    act(() => item(root, "Quality").click());
    const presets = Array.from(root.querySelectorAll('[role="menuitemradio"]'), (element) => `${element.textContent} ${element.getAttribute("aria-checked")}`);
    expect(presets).toEqual([
      "AutoMatches window (≤2560) · 30 FPS · ≤16M false",
      "Data Saver≤1600 edge · 30 FPS · ≤4M true",
      "Smooth≤1920 edge · 60 FPS · ≤10M false",
      "SharpHost native (≤4K) · 60 FPS · ≤30M false",
    ]);
    act(() => item(root, "Sharp").click());
    expect(calls).toEqual(['setQualityPreset "sharp"', "popover null"]);
  });

  it("shows the sheet's switches, their warnings and requests", () => {
    const calls: string[] = [];
    const snapshot = snapshotOf(CONTROLLING, { privacySettings: { screen: true, mute: true, lockOnEnd: false }, privacyScreen: true, privacyMuted: false, privacyNotice: "muteUnavailable" });
    const root = render(snapshot, {}, calls);
    act(() => item(root, "Privacy & security").click());
    const sheet = root.querySelector(".rc-privacy-sheet")!;
    const switches = Array.from(sheet.querySelectorAll<HTMLButtonElement>('[role="switch"]'));
    expect(switches.map((element) => `${element.textContent} ${element.getAttribute("aria-checked")}`)).toEqual([
      "Host privacy screen true",
      "Mute the host true",
      "Lock this computer when the session ends false",
    ]);
    expect(Array.from(sheet.querySelectorAll(".rc-caption--warning"), (element) => element.textContent)).toEqual(["Computer is not muted", "notice muteUnavailable"]);
    for (const element of switches) element.click();
    expect(calls).toEqual(['setPrivacy {"screen":false}', 'setPrivacy {"mute":false}', 'setPrivacy {"lockOnEnd":true}']);
  });

  it("disables the switches and hides the muted warning while busy, and hides a turned-off notice", () => {
    const snapshot = snapshotOf(CONTROLLING, { privacyBusy: true, privacySettings: { screen: false, mute: true, lockOnEnd: false }, privacyMuted: false, privacyNotice: "turnedOff" });
    const root = render(snapshot);
    act(() => item(root, "Privacy & security").click());
    const sheet = root.querySelector(".rc-privacy-sheet")!;
    expect(Array.from(sheet.querySelectorAll<HTMLButtonElement>('[role="switch"]'), (element) => element.disabled)).toEqual([true, true, true]);
    expect(sheet.querySelectorAll(".rc-caption--warning")).toHaveLength(0);
    expect(sheet.querySelector(".rc-spinner")).not.toBeNull();
  });
});
