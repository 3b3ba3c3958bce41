import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI_STYLE_KEY } from "../../lib/preferences.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { PermissionMode } from "../client/computer-types.js";
import { ContextMeter } from "./context-meter.js";
import { FolderMenu, type FolderMenuProps } from "./folder-menu.js";
import { ImageViewer, type ViewerImage } from "./image-viewer.js";
import { PermissionMenu, type PermissionMenuProps } from "./permission-menu.js";

const OPTIONS: readonly PermissionMode[] = ["read-only", "workspace-write", "danger-full-access"];

const key = (target: Element, name: string, init: KeyboardEventInit = {}) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }));
  });
const click = (target: Element) =>
  act(() => {
    (target as HTMLElement).click();
  });
const focusedText = () => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
};

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("PermissionMenu", () => {
  function renderMenu(props: Partial<PermissionMenuProps> = {}) {
    const onChange = vi.fn();
    const element = (extra: Partial<PermissionMenuProps>) => <PermissionMenu value="workspace-write" label="Workspace Write" options={OPTIONS} onChange={onChange} language="en" {...props} {...extra} />;
    const view = mount(element({}));
    const trigger = () => view.container.querySelector<HTMLButtonElement>(".permission-menu__trigger")!;
    const menu = () => view.container.querySelector<HTMLElement>('[role="menu"]');
    return { view, trigger, menu, onChange, rerender: (extra: Partial<PermissionMenuProps>) => view.rerender(element(extra)) };
  }

  it.each(["ArrowDown", "ArrowUp", "Enter", " "])("opens with %j on the trigger and focuses the checked option", (name) => {
    const m = renderMenu();
    m.trigger().focus();
    key(m.trigger(), name);
    expect(m.menu()).not.toBeNull();
    expect(document.activeElement?.getAttribute("aria-checked")).toBe("true");
    expect(focusedText()).toContain("Workspace Write");
    // Focus leaving the menu closes it.
    act(() => m.trigger().focus());
    expect(m.menu()).toBeNull();
  });

  it("moves with wrapping arrows, Home and End; Escape closes to the trigger and Tab closes", () => {
    const m = renderMenu({ value: "danger-full-access", label: "Full Access" });
    click(m.trigger());
    expect(focusedText()).toContain("Full Access");
    key(m.menu()!, "ArrowDown");
    expect(focusedText()).toContain("Read Only");
    key(m.menu()!, "ArrowUp");
    expect(focusedText()).toContain("Full Access");
    key(m.menu()!, "Home");
    expect(focusedText()).toContain("Read Only");
    key(m.menu()!, "End");
    expect(focusedText()).toContain("Full Access");
    key(m.menu()!, "Escape");
    expect(m.menu()).toBeNull();
    expect(document.activeElement).toBe(m.trigger());
    click(m.trigger());
    key(m.menu()!, "Tab");
    expect(m.menu()).toBeNull();
  });

  it("draws the panel and reports every choice, the current one too, after focusing the trigger", () => {
    const m = renderMenu();
    click(m.trigger());
    expect(m.menu()!.textContent).toContain("Access permissions");
    expect(m.menu()!.textContent).toContain("Your choice is remembered for new chats on this computer.");
    const items = [...m.menu()!.querySelectorAll('[role="menuitemradio"]')];
    expect(items.map((item) => item.textContent)).toEqual([
      "Read OnlyView files without changing them.",
      "Workspace WriteRead and edit files in the granted workspace.",
      "Full AccessRead and edit files your user can access, and run commands without asking.",
    ]);
    m.onChange.mockImplementation(() => expect(document.activeElement).toBe(m.trigger()));
    click(items[1]!);
    expect(m.onChange).toHaveBeenCalledWith("workspace-write");
    expect(m.menu()).toBeNull();
    click(m.trigger());
    click(m.view.container.querySelector('[aria-label="Close permission menu"]')!);
    expect(m.menu()).toBeNull();
  });

  it("closes when the value changes", () => {
    const m = renderMenu();
    click(m.trigger());
    m.rerender({ value: "read-only", label: "Read Only" });
    expect(m.menu()).toBeNull();
  });

  it("cannot open without a value and shows the given label", () => {
    const m = renderMenu({ value: null, label: "Checking permission…", loading: true });
    expect(m.trigger().disabled).toBe(true);
    expect(m.trigger().textContent).toBe("Checking permission…");
    expect(m.trigger().title).toBe("Access permissions: Checking permission…");
    expect(m.trigger().dataset.pending).toBe("true");
    key(m.trigger(), "ArrowDown");
    expect(m.menu()).toBeNull();
  });

  it("speaks Simplified Chinese only when the caller gives no language", () => {
    const view = mount(<PermissionMenu value="read-only" label="只读" options={OPTIONS} onChange={() => undefined} />);
    expect(view.container.querySelector(".permission-menu__trigger")!.getAttribute("aria-label")).toBe("访问权限");
  });
});

describe("FolderMenu", () => {
  function renderMenu(props: Partial<FolderMenuProps> = {}) {
    const onSelect = vi.fn();
    const onCreate = vi.fn();
    const element = (extra: Partial<FolderMenuProps>) => (
      <FolderMenu cwd="/w/api" grants={["/w/api", "/w/web", "/x/web"]} sessionFolders={["/w/api/tools", "/elsewhere"]} language="en" onSelect={onSelect} onCreate={onCreate} {...props} {...extra} />
    );
    const view = mount(element({}));
    const trigger = () => view.container.querySelector<HTMLButtonElement>(".folder-menu__trigger")!;
    const panel = () => view.container.querySelector<HTMLElement>('[role="dialog"]');
    const search = () => view.container.querySelector<HTMLInputElement>('input[type="search"]')!;
    const type = (text: string) =>
      act(() => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(search(), text);
        search().dispatchEvent(new Event("input", { bubbles: true }));
      });
    const names = () => [...view.container.querySelectorAll(".folder-menu__item")].map((item) => item.textContent);
    return { view, trigger, panel, search, type, names, onSelect, onCreate, rerender: (extra: Partial<FolderMenuProps>) => view.rerender(element(extra)) };
  }

  it("shows the folder, opens with the arrows into the search and lists the entries", () => {
    const m = renderMenu();
    expect(m.trigger().textContent).toBe("api");
    expect(m.trigger().title).toBe("/w/api");
    expect(m.trigger().getAttribute("aria-label")).toBe("Choose working folder");
    m.trigger().focus();
    key(m.trigger(), "ArrowUp");
    expect(m.panel()?.getAttribute("aria-label")).toBe("Choose working folder");
    expect(document.activeElement).toBe(m.search());
    // The session folder outside the grants is not listed; the two "web" folders get parents.
    expect(m.names()).toEqual(["api", "webw", "webx", "tools"]);
    const current = m.view.container.querySelector('.folder-menu__item[aria-pressed="true"]');
    expect(current?.getAttribute("title")).toBe("/w/api");
    expect(mount(<FolderMenu cwd="" grants={[]} language="en" onSelect={vi.fn()} onCreate={vi.fn()} />).container.textContent).toBe("Add folder");
  });

  it("chooses the first match on Enter, and does nothing without a match or during composition", () => {
    const m = renderMenu();
    click(m.trigger());
    m.type("zzz");
    expect(m.names()).toEqual([]);
    expect(m.view.container.querySelector('[role="status"]')?.textContent).toBe("No matching projects");
    key(m.search(), "Enter");
    expect(m.onSelect).not.toHaveBeenCalled();
    expect(m.panel()).not.toBeNull();
    m.type(" WEB ");
    expect(m.names()).toEqual(["webw", "webx"]);
    key(m.search(), "Enter", { isComposing: true });
    expect(m.onSelect).not.toHaveBeenCalled();
    m.onSelect.mockImplementation(() => expect(document.activeElement).toBe(m.trigger()));
    key(m.search(), "Enter");
    expect(m.onSelect).toHaveBeenCalledWith("/w/web");
    expect(m.panel()).toBeNull();
    // Closing cleared the search.
    click(m.trigger());
    expect(m.search().value).toBe("");
  });

  it("walks the panel's buttons with the arrows, back into the search, and Home/End outside the search", () => {
    const m = renderMenu();
    click(m.trigger());
    const panel = m.panel()!;
    key(panel, "ArrowUp");
    expect(focusedText()).toBe("New project");
    key(panel, "ArrowDown");
    expect(focusedText()).toBe("api");
    key(panel, "ArrowUp");
    expect(document.activeElement).toBe(m.search());
    key(panel, "ArrowDown");
    key(panel, "End");
    expect(focusedText()).toBe("New project");
    key(panel, "Home");
    expect(focusedText()).toBe("api");
    m.search().focus();
    key(panel, "End");
    expect(document.activeElement).toBe(m.search());
    key(panel, "Escape");
    expect(m.panel()).toBeNull();
    expect(document.activeElement).toBe(m.trigger());
  });

  it("creates a project, and closes on a press outside, on focus leaving and on a new cwd", () => {
    const outside = document.body.appendChild(document.createElement("button"));
    try {
      const m = renderMenu();
      click(m.trigger());
      click(m.view.container.querySelector(".folder-menu__create")!);
      expect(m.onCreate).toHaveBeenCalledOnce();
      expect(document.activeElement).toBe(m.trigger());
      click(m.trigger());
      act(() => {
        outside.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      });
      expect(m.panel()).toBeNull();
      click(m.trigger());
      act(() => outside.focus());
      expect(m.panel()).toBeNull();
      click(m.trigger());
      m.rerender({ cwd: "/w/web" });
      expect(m.panel()).toBeNull();
    } finally {
      outside.remove();
    }
  });
});

describe("ContextMeter", () => {
  const usage = (percent: number) => ({ percent, usedTokens: percent * 1280, contextWindow: 128_000 });

  it.each([
    [59, "normal"],
    [60, "warn"],
    [85, "hot"],
  ])("at %i %% is %s", (percent, level) => {
    const view = mount(<ContextMeter occupancy={usage(percent)} language="en" />);
    const meter = view.container.querySelector<HTMLElement>(".context-meter")!;
    expect(meter.dataset.level).toBe(level);
    expect(meter.textContent).toBe(`${percent}%`);
  });

  it("fills eight segments on macOS, one at 1 %, and a ring elsewhere", () => {
    vi.stubGlobal("velmora", { platform: "darwin" });
    const mac = mount(<ContextMeter occupancy={usage(1)} language="en" />);
    expect(mac.container.querySelectorAll(".context-meter__segment")).toHaveLength(8);
    expect(mac.container.querySelectorAll(".context-meter__segment[data-filled]")).toHaveLength(1);
    vi.stubGlobal("velmora", { platform: "linux" });
    const linux = mount(<ContextMeter occupancy={usage(25)} language="en" />);
    expect(linux.container.querySelector<HTMLElement>(".context-meter__ring")!.style.background).toContain("90deg");
  });

  it("labels and titles the reading, marking a stale one", () => {
    const view = mount(<ContextMeter occupancy={{ percent: 42, usedTokens: 53_400, contextWindow: 128_000 }} language="en" stale />);
    const meter = view.container.querySelector(".context-meter")!;
    expect(meter.getAttribute("aria-label")).toBe("42% of context used · Last known");
    expect(meter.getAttribute("title")).toBe("42% of context used · Last known · ~53.4K / 128K");
  });

  it("in the clean style draws no graphic and hides while normal and current", () => {
    vi.stubGlobal("velmora", { platform: "darwin" });
    localStorage.setItem(UI_STYLE_KEY, "clean");
    expect(mount(<ContextMeter occupancy={usage(30)} language="en" />).container.innerHTML).toBe("");
    const stale = mount(<ContextMeter occupancy={usage(30)} language="en" stale />);
    expect(stale.container.querySelector(".context-meter")).not.toBeNull();
    const warn = mount(<ContextMeter occupancy={usage(70)} language="en" />);
    expect(warn.container.querySelector(".context-meter__segments, .context-meter__ring")).toBeNull();
  });
});

describe("ImageViewer", () => {
  const IMAGE: ViewerImage = { src: "data:image/png;base64,AAAA", name: "diagram.png", scope: '["acct",null]' };

  function deferred() {
    let resolve!: (value: boolean) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<boolean>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  function renderViewer(onSave: (image: ViewerImage) => Promise<boolean>) {
    const onClose = vi.fn();
    const view = mount(<ImageViewer image={IMAGE} language="en" onClose={onClose} onSave={onSave} />);
    const q = <T extends HTMLElement>(selector: string) => view.container.querySelector<T>(selector)!;
    const save = () => q<HTMLButtonElement>('[aria-label="Save image"]');
    return { view, q, save, onClose };
  }

  it("zooms from 1 to 4, fits back to 1 and is labelled by the image name", () => {
    const v = renderViewer(() => Promise.resolve(true));
    const dialog = v.q("dialog");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("diagram.png");
    const slider = v.q<HTMLInputElement>('[aria-label="Image zoom"]');
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(["1", "4", "0.01", "1"]);
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "2.5");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(v.q<HTMLImageElement>("img").style.width).toBe("250%");
    click(v.q(".image-viewer__fit"));
    expect(v.q<HTMLImageElement>("img").style.height).toBe("100%");
  });

  it("closes on Escape, the backdrop and the close button, but not while a save runs", async () => {
    const pending = deferred();
    const v = renderViewer(() => pending.promise);
    key(v.q("dialog"), "Escape");
    click(v.q(".image-viewer__backdrop"));
    expect(v.onClose).toHaveBeenCalledTimes(2);
    click(v.save());
    expect(v.save().textContent).toBe("Saving…");
    expect(v.save().disabled).toBe(true);
    key(v.q("dialog"), "Escape");
    click(v.q(".image-viewer__backdrop"));
    expect(v.q<HTMLButtonElement>('[aria-label="Close image"]').disabled).toBe(true);
    expect(v.onClose).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve(true));
    expect(v.save().textContent).toBe("Saved");
    click(v.q('[aria-label="Close image"]'));
    expect(v.onClose).toHaveBeenCalledTimes(3);
  });

  it("returns to Save after a cancelled save, and shows the alert after a failure", async () => {
    const results = [deferred(), deferred()];
    const onSave = vi.fn(() => results[onSave.mock.calls.length - 1]!.promise);
    const v = renderViewer(onSave);
    click(v.save());
    click(v.save());
    expect(onSave).toHaveBeenCalledOnce();
    expect(onSave).toHaveBeenCalledWith(IMAGE);
    await act(async () => results[0]!.resolve(false));
    expect(v.save().textContent).toBe("Save");
    expect(v.view.container.querySelector('[role="alert"]')).toBeNull();
    click(v.save());
    await act(async () => results[1]!.reject(new Error("disk full")));
    expect(v.save().textContent).toBe("Save");
    expect(v.q('[role="alert"]').textContent).toBe("Could not save. Please retry.");
    expect(v.save().disabled).toBe(false);
  });

  it("drops a result that arrives after closing, and disables saving an image that cannot be shown", async () => {
    const pending = deferred();
    const v = renderViewer(() => pending.promise);
    click(v.save());
    v.view.unmount();
    const errors = vi.spyOn(console, "error");
    await act(async () => pending.resolve(true));
    await settle();
    expect(errors).not.toHaveBeenCalled();

    const broken = renderViewer(() => Promise.resolve(true));
    act(() => {
      broken.q("img").dispatchEvent(new Event("error"));
    });
    expect(broken.q(".image-viewer__canvas").textContent).toBe("Image is unavailable");
    expect(broken.save().disabled).toBe(true);
  });
});
