import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionProvider } from "../../lib/account/account-session-context.js";
import { mount } from "../../lib/render.fixture.js";
import type { WorkspaceSurface } from "../../workspace/shell-workspace.js";
import { AccountFooter } from "./account-footer.js";
import { fakeAccount, fakeBilling, PLUS, setPlatform } from "./footer.fixture.js";
import { SurfaceMenu } from "./surface-menu.js";

const press = (target: Element, key: string) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
const focused = () => document.activeElement as HTMLElement | null;

function surfaceMenu(value: WorkspaceSurface = "computer") {
  const onSelect = vi.fn();
  function Host() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <SurfaceMenu value={value} language="en" onSelect={onSelect} open={open} setOpen={setOpen} />
        <button type="button" id="outside">
          outside
        </button>
      </>
    );
  }
  const view = mount(<Host />);
  const trigger = view.container.querySelector<HTMLButtonElement>(".vm-surface-menu__trigger")!;
  const items = () => [...view.container.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
  const isOpen = () => view.container.querySelector('[role="menu"]') !== null;
  return { view, trigger, items, isOpen, onSelect };
}

function accountMenu() {
  const view = mount(
    <AccountSessionProvider value={fakeAccount()}>
      <AccountFooter email="ada@example.com" language="en" billing={fakeBilling(PLUS, null)} onOpenSettings={vi.fn()} onSignOut={vi.fn()} />
      <button type="button" id="outside">
        outside
      </button>
    </AccountSessionProvider>,
  );
  const avatar = view.container.querySelector<HTMLButtonElement>(".vm-avatar-button")!;
  const items = () => [...view.container.querySelectorAll<HTMLButtonElement>('.vm-account-menu [role="menuitem"]')];
  const isOpen = () => view.container.querySelector(".vm-account-menu") !== null;
  return { view, trigger: avatar, items, isOpen };
}

afterEach(() => setPlatform(undefined));

describe("SurfaceMenu", () => {
  it("shows the surfaces with the Windows and Linux wording, the current one checked and focused", () => {
    setPlatform("win32");
    const menu = surfaceMenu("computer");
    expect(menu.trigger.getAttribute("aria-label")).toBe("Velmora · This computer");
    press(menu.trigger, "ArrowDown");
    expect(menu.items().map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["CloudSame chat as web and phone", "false"],
      ["This computerFiles, shell, and skills", "true"],
    ]);
    expect(focused()).toBe(menu.items()[1]);
    expect(menu.trigger.getAttribute("aria-expanded")).toBe("true");
  });

  it("names this Mac on macOS", () => {
    setPlatform("darwin");
    expect(surfaceMenu("cloud").trigger.getAttribute("aria-label")).toBe("Velmora · Cloud");
    const computer = surfaceMenu("computer");
    act(() => computer.trigger.click());
    expect(document.querySelectorAll('[role="menuitemradio"]')[1]?.textContent).toBe("This MacFiles, shell, and skills");
  });

  it("choosing an item closes the menu, gives focus to the trigger and reports it, the current one too", () => {
    const menu = surfaceMenu("cloud");
    act(() => menu.trigger.click());
    act(() => menu.items()[0]!.click());
    expect([menu.isOpen(), focused()]).toEqual([false, menu.trigger]);
    expect(menu.onSelect).toHaveBeenCalledWith("cloud");
  });
});

describe.each([
  ["SurfaceMenu", () => surfaceMenu("cloud"), "Close mode menu"],
  ["the account menu", accountMenu, "Close"],
])("%s keys and focus", (_name, make, layerLabel) => {
  const opened = () => {
    const menu = make();
    act(() => menu.trigger.click());
    return menu;
  };

  it("wraps with the arrows and jumps with Home and End", () => {
    const menu = opened();
    const items = menu.items();
    expect(items.length).toBeGreaterThan(1);
    act(() => items[0]!.focus());
    press(items[0]!, "ArrowUp");
    expect(focused()).toBe(items.at(-1));
    press(focused()!, "ArrowDown");
    expect(focused()).toBe(items[0]);
    press(focused()!, "End");
    expect(focused()).toBe(items.at(-1));
    press(focused()!, "Home");
    expect(focused()).toBe(items[0]);
  });

  it("Escape closes and gives focus back to its button", () => {
    const menu = opened();
    press(focused()!, "Escape");
    expect([menu.isOpen(), focused()]).toEqual([false, menu.trigger]);
  });

  it("the dismiss layer closes without taking focus and gives it back to its button", () => {
    const menu = opened();
    const layer = menu.view.container.querySelector<HTMLButtonElement>(".vm-dismiss-layer")!;
    expect(layer.getAttribute("aria-label")).toBe(layerLabel);
    const mouseDown = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    layer.dispatchEvent(mouseDown);
    expect(mouseDown.defaultPrevented).toBe(true);
    act(() => layer.click());
    expect([menu.isOpen(), focused()]).toEqual([false, menu.trigger]);
  });

  it("closes when focus moves outside, not when it moves within", () => {
    const menu = opened();
    act(() => menu.items().at(-1)!.focus());
    expect(menu.isOpen()).toBe(true);
    act(() => menu.view.container.querySelector<HTMLButtonElement>("#outside")!.focus());
    expect(menu.isOpen()).toBe(false);
  });
});
