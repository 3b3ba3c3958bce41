// The shared pieces of the computer cards: a blocked action and its tooltip, the platform
// marks and names, and the terminal entry's button form.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { ComputerCardAction, PlatformBadge, PlatformMonitor } from "./computer-card-parts.js";
import { installDevicesBridge } from "./devices-bridge.fixture.js";
import { RemoteTerminalEntry } from "./remote-terminal-entry.js";

const key = (target: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event;
};

describe("ComputerCardAction", () => {
  it("runs its action only while nothing blocks it", () => {
    const onAction = vi.fn();
    const view = mount(<ComputerCardAction icon="monitor" label="Remote Control" accessibleLabel="Remote Control: Studio" blockedReason="Connecting…" onAction={onAction} />);
    const button = view.container.querySelector("button")!;
    expect([button.getAttribute("aria-disabled"), button.disabled]).toEqual(["true", false]);
    act(() => button.click());
    expect(onAction).not.toHaveBeenCalled();
    view.rerender(<ComputerCardAction icon="monitor" label="Remote Control" accessibleLabel="Remote Control: Studio" blockedReason={null} onAction={onAction} />);
    expect(view.container.querySelector('[role="tooltip"]')).toBeNull();
    act(() => button.click());
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it("hides the reason on Escape until the pointer or the focus comes back, and leaves Escape alone when nothing shows", () => {
    const { container } = mount(
      <div>
        <ComputerCardAction icon="monitor" label="Remote Control" accessibleLabel="Remote Control: Studio" blockedReason="Refresh and try again." onAction={() => undefined} />
        <button type="button">elsewhere</button>
      </div>,
    );
    const [button, elsewhere] = [...container.querySelectorAll("button")] as [HTMLButtonElement, HTMLButtonElement];
    const tooltip = () => container.querySelector<HTMLElement>('[role="tooltip"]')!;
    expect(tooltip().hidden).toBe(true);
    expect(document.getElementById(button.getAttribute("aria-describedby")!)?.textContent).toBe("Refresh and try again.");

    act(() => button.focus());
    expect(tooltip().hidden).toBe(false);
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    key(button, "Escape");
    expect([tooltip().hidden, outer.mock.calls.length]).toEqual([true, 0]);
    key(button, "Escape");
    expect(outer).toHaveBeenCalledTimes(1);
    document.removeEventListener("keydown", outer);

    // React derives the pointer entering the button from the pointer leaving where it was.
    act(() => void elsewhere.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: button })));
    expect(tooltip().hidden).toBe(false);
    key(button, "Escape");
    act(() => elsewhere.focus());
    act(() => button.focus());
    expect(tooltip().hidden).toBe(false);
  });

  it("hides the reason on Escape while only the pointer rests on the action, the focus elsewhere", () => {
    const { container } = mount(
      <div>
        <button type="button">elsewhere</button>
        <ComputerCardAction icon="folder" label="File Transfer" accessibleLabel="Studio · File Transfer" blockedReason="The other computer is offline" onAction={() => undefined} />
      </div>,
    );
    const [elsewhere, button] = [...container.querySelectorAll("button")] as [HTMLButtonElement, HTMLButtonElement];
    const tooltip = () => container.querySelector<HTMLElement>('[role="tooltip"]')!;
    act(() => elsewhere.focus());
    act(() => void elsewhere.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: button })));
    expect(tooltip().hidden).toBe(false);
    key(elsewhere, "Escape");
    expect(tooltip().hidden).toBe(true);
    act(() => void button.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: elsewhere })));
    act(() => void elsewhere.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: button })));
    expect(tooltip().hidden).toBe(false);
  });
});

describe("the platform marks", () => {
  it.each([
    ["macOS", "macOS", 1],
    [" windows ", "Windows", 4],
    ["Linux", "Linux", 0],
    ["", "Computer", 0],
  ])("%j reads %s", (platform, name, panes) => {
    const { container } = mount(<PlatformBadge platform={platform} language="en" />);
    expect(container.textContent).toBe(name);
    expect(container.querySelectorAll("svg path, svg rect").length).toBe(panes === 1 ? 2 : panes);
  });

  it("draws a monitor for macOS and Windows and the plain icon otherwise", () => {
    const drawn = (platform: string) => mount(<PlatformMonitor platform={platform} />).container.querySelector(".vm-platform-monitor__screen") !== null;
    expect(["macos", "windows", "linux", "beos"].map(drawn)).toEqual([true, true, false, false]);
  });
});

describe("RemoteTerminalEntry as a button", () => {
  const SESSION: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "ada", email: null, expiresAt: Date.now() + 3_600_000 };

  it("names the host when asked, and is disabled while opening", async () => {
    const bridge = installDevicesBridge();
    const held = bridge.hold("terminal_open");
    const named = mount(<RemoteTerminalEntry session={SESSION} deviceId="d" hostId="h" hostName="Studio" computerCard />).container.querySelector("button")!;
    expect([named.textContent, named.getAttribute("aria-label")]).toEqual(["Remote terminal", "Studio · Remote terminal"]);
    const plain = mount(<RemoteTerminalEntry session={SESSION} deviceId="d" hostId="h" hostName="Studio" computerCard={false} />).container.querySelector("button")!;
    expect(plain.getAttribute("aria-label")).toBe("Open terminal");
    act(() => plain.click());
    await settle();
    expect([plain.disabled, plain.textContent]).toEqual([true, "Opening…"]);
    held.resolve(null);
    await settle();
    expect([plain.disabled, plain.textContent, plain.parentElement?.querySelector('[role="alert"]')]).toEqual([false, "Open terminal", null]);
  });
});
