import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { ControllerSnapshot } from "../controller-snapshot.js";
import { chromeProps, CONTROLLING, display, snapshotOf, VIEWING } from "./chrome.fixture.js";
import type { ControllerChromeProps, ControllerPopover } from "./chrome-state.js";
import { ControllerToolbar } from "./controller-toolbar.js";
import { displayMenuTitle } from "./display-menu.js";
import { bindPopoverDismissal } from "./popover-dismissal.js";

/** The toolbar's own controls in order: accessible name, then the visible label after "|" when there is one. */
function controls(root: HTMLElement): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>(".rc-toolbar > button, .rc-toolbar > .rc-anchor > button, .rc-host-name"), (element) => {
    const name = element.getAttribute("aria-label") ?? element.textContent ?? "";
    const label = element.querySelector(".rc-button-label")?.textContent;
    return label === undefined || label === name ? name : `${name}|${label}`;
  });
}

function render(snapshot: ControllerSnapshot, overrides: Partial<ControllerChromeProps> = {}, calls: string[] = []) {
  return mount(<ControllerToolbar {...chromeProps(snapshot, calls, overrides)} />).container;
}

const button = (root: HTMLElement, name: string): HTMLButtonElement => {
  const found = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((element) => (element.getAttribute("aria-label") ?? element.textContent) === name);
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};

const FULLSCREEN = { pinned: false, togglePin: () => undefined, toggleHandleHidden: () => undefined };
const TWO_DISPLAYS = { displays: [display("d1", true), display("d2")], activeDisplayId: "d2" };

describe("the toolbar's controls", () => {
  const live = snapshotOf(CONTROLLING, { privacyScreen: true, privacyPill: "on", controlPaused: true, ...TWO_DISPLAYS });
  const cases: [string, ControllerSnapshot, Partial<ControllerChromeProps>, string[]][] = [
    [
      "windowed while controlling",
      live,
      { shortcutCapture: true },
      [
        "Show connection details",
        "Privacy on",
        "Shortcuts captured",
        "Control paused",
        "Studio",
        "Switch display|Display 2 / 2",
        "View mode|Fit",
        "Toggle local remote audio mute",
        "File Transfer|Files",
        "Remote control menu|Control",
        "Enter full screen",
        "Disconnect remote control|Disconnect",
      ],
    ],
    [
      "compact",
      live,
      { compact: true, hostName: "" },
      ["Show connection details", "Privacy on", "Control paused", "Switch display|2 / 2", "View mode|Fit", "Toggle local remote audio mute", "File Transfer", "Remote control menu", "Enter full screen", "Disconnect remote control"],
    ],
    [
      "fullscreen",
      live,
      { fullscreen: FULLSCREEN, shortcutCapture: true },
      [
        "Show connection details",
        "Switch display|2 / 2",
        "View mode|Fit",
        "Toggle local remote audio mute",
        "Capture system shortcuts",
        "File Transfer",
        "Remote control menu|Control",
        "Pin toolbar",
        "Exit full screen",
        "Disconnect remote control",
      ],
    ],
    ["windowed while connecting", snapshotOf({ kind: "connecting", step: "requesting", takingLonger: false }, { displays: [display("d1")] }), {}, ["Show connection details", "Studio", "View mode|Fit", "File Transfer|Files", "Enter full screen", "Disconnect remote control|Disconnect"]],
    [
      "fullscreen after a failure",
      snapshotOf({ kind: "failed", code: "remote_session_closed" }),
      { fullscreen: FULLSCREEN },
      ["Show connection details", "View mode|Fit", "File Transfer", "Remote control menu|Control", "Pin toolbar", "Exit full screen", "Disconnect remote control"],
    ],
  ];
  it.each(cases)("%s", (_name, snapshot, overrides, expected) => {
    expect(controls(render(snapshot, overrides))).toEqual(expected);
  });

  it("shows the status, and the performance once a picture came, without round trips or status in fullscreen", () => {
    const snapshot = snapshotOf(CONTROLLING, { fps: 29.6, firstFrameMs: 800, statistics: { at: 1, roundTripTimeMs: 41.6, packetLossFraction: 0 } });
    const status = (root: HTMLElement) => root.querySelector(".rc-status")?.textContent;
    expect(status(render(snapshotOf(VIEWING)))).toBe("Viewing");
    expect(status(render(snapshotOf(VIEWING, { firstFrameMs: 900 })))).toBe("Viewing— FPS");
    expect(status(render(snapshot))).toBe("Controlling30 FPS · 42 ms RTT");
    expect(status(render(snapshot, { fullscreen: FULLSCREEN }))).toBe("30 FPS");
    expect(render(snapshot).querySelector(".rc-dot--ready")).not.toBeNull();
    expect(render(snapshotOf(CONTROLLING, { switching: true })).querySelector(".rc-dot--ready")).toBeNull();
  });

  it("gives the stateful controls their pressed state and the hint of what a press does", () => {
    const state = (root: HTMLElement, name: string) => `${button(root, name).getAttribute("aria-pressed")} ${button(root, name).title}`;
    const muted = render(snapshotOf(CONTROLLING), { localAudioMuted: true, shortcutCapture: true, fullscreen: { ...FULLSCREEN, pinned: true } });
    expect(state(muted, "Toggle local remote audio mute")).toBe("true Unmute remote audio on this computer");
    expect(state(muted, "Pin toolbar")).toBe("true Unpin toolbar");
    expect(state(muted, "Capture system shortcuts")).toMatch(/^true Capture system shortcuts \(⌘W/);
    const unmuted = render(snapshotOf(CONTROLLING), { localAudioMuted: false, fullscreen: FULLSCREEN });
    expect(state(unmuted, "Toggle local remote audio mute")).toBe("false Mute remote audio on this computer only");
    expect(state(unmuted, "Pin toolbar")).toBe("false Pin toolbar");
    expect(button(render(snapshotOf(VIEWING)), "Show connection details").title).toBe("Viewing");
  });

  it("calls each control's operation", () => {
    const calls: string[] = [];
    const root = render(snapshotOf(CONTROLLING, { privacyScreen: true, controlPaused: true }), { shortcutCapture: true }, calls);
    for (const name of ["Show connection details", "Privacy", "Shortcuts captured", "Control paused", "Toggle local remote audio mute", "File Transfer", "Remote control menu", "Enter full screen", "Disconnect remote control"]) {
      button(root, name).click();
    }
    expect(calls).toEqual(["popover details", "tapPrivacy", "toggleCapture", "toggleViewOnly", "toggleLocalAudio", "openFiles", "popover menu", "toggleFullscreen", "disconnect"]);
  });

  it("keeps the focus where it is when a control is pressed with the mouse", () => {
    const root = render(snapshotOf(CONTROLLING));
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    button(root, "Disconnect remote control").dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });
});

describe("the display menu", () => {
  it.each([
    [["d1", "d2", "d3"], "d3", false, "Display 3 / 3"],
    [["d1", "d2"], "d1", true, "1 / 2"],
    [["d1", "d2"], "gone", false, "Displays"],
    [["d1", "d2"], null, true, "Displays"],
  ])("%j with %s active (compact %s) reads %s", (ids, active, compact, title) => {
    expect(displayMenuTitle({ displays: ids.map((id) => display(id)), activeDisplayId: active }, compact, "en")).toBe(title);
  });

  it("is disabled unless control is ready, and lists each display with its size", () => {
    const calls: string[] = [];
    for (const extra of [{ interrupted: true }, { switching: true }]) {
      expect(button(render(snapshotOf(CONTROLLING, { ...TWO_DISPLAYS, ...extra })), "Switch display").disabled).toBe(true);
    }
    expect(button(render(snapshotOf(VIEWING, TWO_DISPLAYS)), "Switch display").disabled).toBe(true);
    const root = render(snapshotOf(CONTROLLING, { displays: [display("d1", true), display("d2", false, 1920, 1080)], activeDisplayId: "d2" }), { popover: "display" }, calls);
    const items = Array.from(root.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]'));
    expect(items.map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Display 1 · Main · 2560 × 1440", "false"],
      ["Display 2 · 1920 × 1080", "true"],
    ]);
    items[0]?.click();
    expect(calls).toEqual(["popover null", 'selectDisplay "d1"']);
  });
});

describe("the connection details", () => {
  it("lists the rows with their dividers and, while viewing without control, says why", () => {
    const calls: string[] = [];
    const snapshot = snapshotOf(VIEWING, { controlUnavailableReason: "capture_unavailable", fps: 24.4, firstFrameMs: 640, qualityPreset: "sharp" });
    const root = render(snapshot, { popover: "details" }, calls);
    const dialog = root.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe("Connection details");
    expect(dialog.querySelector(".rc-details-guidance")?.textContent).toBe("The picture is unavailable. Check the desktop and Velmora on the other computer.");
    const rows = Array.from(dialog.querySelectorAll(".rc-details-row, .rc-divider"), (element) => (element.classList.contains("rc-divider") ? "—" : `${element.querySelector("dt")?.textContent}: ${element.querySelector("dd")?.textContent}`));
    expect(rows).toEqual(["Quality preset: Sharp", "Connection path: Relay", "—", "Rendered frame rate: 24 FPS", "Network round trip: 42 ms", "—", "Time to first picture: 640 ms"]);
    button(root, "Close connection details").click();
    expect(calls).toEqual(["popover null"]);
  });

  it.each([
    ["controlling", snapshotOf(CONTROLLING, { controlUnavailableReason: "input_gate" })],
    ["interrupted", snapshotOf(VIEWING, { controlUnavailableReason: "input_gate", interrupted: true })],
    ["with control available", snapshotOf(VIEWING)],
  ])("gives no guidance %s", (_name, snapshot) => {
    expect(render(snapshot, { popover: "details" }).querySelector(".rc-details-guidance")).toBeNull();
  });
});

describe("popover dismissal", () => {
  let unbind: (() => void) | null = null;
  afterEach(() => unbind?.());

  it("stops Escape before the keyboard field sees it and closes the popover", () => {
    const closed = vi.fn();
    const field = document.body.appendChild(document.createElement("textarea"));
    const seen = vi.fn();
    field.addEventListener("keydown", seen);
    window.addEventListener("keydown", seen);
    unbind = bindPopoverDismissal(window, closed);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    field.dispatchEvent(escape);
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(escape.defaultPrevented).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledTimes(2);
    window.removeEventListener("keydown", seen);
    field.remove();
  });

  it("keeps the popover for a press inside its own anchor and closes it for any other press", () => {
    function Harness({ popover, setPopover }: { popover: ControllerPopover; setPopover(next: ControllerPopover): void }) {
      return <ControllerToolbar {...chromeProps(snapshotOf(CONTROLLING), [], { popover, setPopover })} />;
    }
    let popover: ControllerPopover = "view";
    const handle = mount(<Harness popover={popover} setPopover={() => undefined} />);
    const close = vi.fn(() => (popover = null));
    unbind = bindPopoverDismissal(window, close);
    const press = (element: Element) => act(() => void element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    press(handle.container.querySelector('[role="menuitemradio"]')!);
    press(button(handle.container, "View mode"));
    expect(close).not.toHaveBeenCalled();
    press(button(handle.container, "Remote control menu"));
    expect(close).toHaveBeenCalledTimes(1);
    press(document.body);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
