// The This Mac page over a scripted page bridge reporting macOS: the Chrome extension card's
// states, polling and install, the Terminal PATH card's failures, the computer link card's
// cases, the privacy card, and the page's link refresh and back shortcut.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerLinkState } from "../computer-link/use-computer-link.js";
import type { LinkDirectory, LinkSetting } from "../computer-link/link-directory.js";
import type { LinkToggle } from "../computer-link/link-directory-model.js";
import { LocalPrivacyContext, type LocalPrivacyController } from "../lib/privacy/local-privacy.js";
import { mount, settle } from "../lib/render.fixture.js";
import { installDevicesBridge, type DevicesBridge } from "./devices-bridge.fixture.js";
import { BrowserExtensionCard } from "./browser-extension-card.js";
import { TerminalPathCard } from "./terminal-path-card.js";
import { ComputerLinkCard, ThisMacPrivacyCard, type ThisMacLink } from "./this-mac-cards.js";
import { ThisMacPage, type ThisMacPageProps } from "./this-mac-page.js";

afterEach(() => {
  vi.useRealTimers();
});

const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
const button = (root: ParentNode, name: string): HTMLButtonElement | undefined =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((found) => found.textContent === name || found.getAttribute("aria-label") === name);
const card = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-card="${name}"]`);
const note = (root: ParentNode) => root.querySelector<HTMLElement>(".vm-this-mac-card__note");

const extension = (fields: Record<string, unknown> = {}) => ({ available: true, chromeFound: true, hostManifest: "installed", connected: false, ...fields });

describe("the Chrome extension card", () => {
  it("keeps showing Connected while later answers carry no connection, polling every 5 s until it goes away", async () => {
    vi.useFakeTimers();
    const answers = [extension({ connected: true }), extension({ connected: null }), extension({ connected: null, hostManifest: "stale" })];
    const read = vi.fn(async () => answers.shift() ?? extension({ connected: false }));
    const { container, unmount } = mount(<BrowserExtensionCard language="en" api={{ read, install: vi.fn() }} />);
    await settle();
    expect(card(container, "browser-extension")?.dataset.state).toBe("connected");
    for (let poll = 0; poll < 2; poll += 1) {
      await act(async () => void vi.advanceTimersByTime(5_000));
      await settle();
      expect(card(container, "browser-extension")?.dataset.state).toBe("connected");
      expect(button(container, "Install Chrome extension")).toBeUndefined();
    }
    expect(read).toHaveBeenCalledTimes(3);
    await act(async () => void vi.advanceTimersByTime(5_000));
    await settle();
    expect(container.textContent).toContain("Not connected");
    unmount();
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(read).toHaveBeenCalledTimes(4);
  });

  it("offers the install under Not installed for a stale manifest; after an install the guide shows until the extension reports connected", async () => {
    let current = extension({ hostManifest: "stale" });
    const api = { read: vi.fn(async () => current), install: vi.fn(async () => ({ ok: true, status: extension({ connected: false }) })) };
    vi.useFakeTimers();
    const { container } = mount(<BrowserExtensionCard language="en" api={api} />);
    await settle();
    expect(container.textContent).toContain("Not installed");
    await click(button(container, "Install Chrome extension"));
    await settle();
    expect(note(container)?.textContent).toMatch(/^The extension folder is shown in Finder\./);
    expect(note(container)?.dataset.tone).toBeUndefined();
    expect(container.textContent).toContain("Not connected");
    current = extension({ connected: true });
    await act(async () => void vi.advanceTimersByTime(5_000));
    await settle();
    expect(note(container)).toBeNull();
    expect(button(container, "Install Chrome extension")).toBeUndefined();
  });

  it.each([
    ["a foreign manifest with Chrome missing", extension({ hostManifest: "foreign", chromeFound: false }), "Chrome wasn't found.", undefined],
    ["a foreign manifest", extension({ hostManifest: "foreign" }), "Chrome already has another Velmora connection setting (com.velmora.browser_host).", "danger"],
  ])("disables the install for %s and says why", async (_name, status, text, tone) => {
    const { container } = mount(<BrowserExtensionCard language="en" api={{ read: async () => status, install: vi.fn() }} />);
    await settle();
    expect(button(container, "Install Chrome extension")?.disabled).toBe(true);
    expect(note(container)?.textContent).toContain(text);
    expect(note(container)?.dataset.tone).toBe(tone);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("gone")), "Couldn't write Chrome's connection setting."],
    ["reports a conflict", async () => ({ ok: false, error: "manifest_conflict", status: extension({ hostManifest: "foreign" }) }), "Chrome already has another Velmora connection setting"],
  ])("shows the note of an install that %s", async (_name, install, text) => {
    const { container } = mount(<BrowserExtensionCard language="en" api={{ read: async () => extension({ hostManifest: "missing" }), install }} />);
    await settle();
    await click(button(container, "Install Chrome extension"));
    await settle();
    expect(note(container)?.textContent).toContain(text);
    expect(note(container)?.getAttribute("role")).toBe("alert");
  });

  it("stays hidden while the service is unavailable or every read fails", async () => {
    for (const read of [async () => ({ available: false }), () => Promise.reject(new Error("native_unavailable"))]) {
      const { container, unmount } = mount(<BrowserExtensionCard language="en" api={{ read, install: vi.fn() }} />);
      await settle();
      expect(container.innerHTML).toBe("");
      unmount();
    }
  });
});

describe("the Terminal PATH card", () => {
  const switchOf = (root: ParentNode) => root.querySelector<HTMLButtonElement>('[role="switch"]')!;

  it("shows a failed read as a write failure of ~/.zprofile with the code, in the danger style, and keeps the switch usable", async () => {
    const set = vi.fn(async () => ({ state: "on", file: "~/.zprofile", shimInstalled: true }));
    const { container } = mount(<TerminalPathCard language="en" api={{ read: () => Promise.reject("native_unavailable"), set }} />);
    await settle();
    expect(note(container)?.textContent).toBe("Couldn't write ~/.zprofile: native_unavailable");
    expect(note(container)?.dataset.tone).toBe("danger");
    expect(container.textContent).toContain("Adds one line to ~/.zprofile;");
    expect(switchOf(container).disabled).toBe(false);
    await click(switchOf(container));
    await settle();
    expect(set).toHaveBeenCalledWith(true);
    expect(switchOf(container).getAttribute("aria-checked")).toBe("true");
    expect(note(container)).toBeNull();
  });

  it("keeps a failed change's reason in view, reads the status again, and clears it once a change succeeds", async () => {
    const read = vi.fn(async () => ({ state: "off", file: "~/.bash_profile", shimInstalled: true }));
    const answers: unknown[] = [{ state: "failed", failure: { kind: "notWritable", file: "~/.bash_profile" }, shimInstalled: true }, { state: "on", file: "~/.bash_profile", shimInstalled: false }];
    const set = vi.fn(async () => answers.shift());
    const { container } = mount(<TerminalPathCard language="en" api={{ read, set }} />);
    await settle();
    await click(switchOf(container));
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    expect(note(container)?.textContent).toBe("No permission to change ~/.bash_profile. Nothing was changed.");
    expect(switchOf(container).getAttribute("aria-checked")).toBe("false");
    expect(switchOf(container).disabled).toBe(false);
    await click(switchOf(container));
    await settle();
    expect(note(container)?.textContent).toBe("The velmora command isn't installed yet. It's added when Velmora runs from the Applications folder.");
    expect(note(container)?.dataset.tone).toBeUndefined();
  });

  it("is pending until the first status, and disabled only for an unsupported shell", async () => {
    const bridge = installDevicesBridge("darwin");
    const held = bridge.hold("terminal_path_status");
    const { container } = mount(<TerminalPathCard language="en" />);
    expect(switchOf(container).getAttribute("aria-busy")).toBe("true");
    held.resolve({ state: "failed", failure: { kind: "unsupportedShell", shell: "fish" }, shimInstalled: true });
    await settle();
    expect(switchOf(container).getAttribute("aria-busy")).toBe("false");
    expect(switchOf(container).disabled).toBe(true);
    expect(bridge.commands("terminal_path_status")).toHaveLength(1);
  });
});

const setting = (fields: Partial<LinkSetting>): LinkSetting => ({ deviceId: "computer-a", enabled: true, revision: 3, updatedAt: null, access: null, legacyNotice: false, accessChangedAt: null, ...fields });
const toggle = (fields: Partial<LinkToggle> = {}): LinkToggle => ({ deviceId: "computer-a", enabled: true, revision: 3, pending: false, failure: null, ...fields });

function fakeLink(fields: Partial<ThisMacLink> = {}): ThisMacLink & { refresh: ReturnType<typeof vi.fn>; setEnabled: ReturnType<typeof vi.fn>; clearFailure: ReturnType<typeof vi.fn> } {
  return {
    directory: null,
    toggle: null,
    loadFailed: false,
    unavailable: false,
    client: {} as ComputerLinkState["client"],
    ...fields,
    refresh: vi.fn(async () => undefined),
    setEnabled: vi.fn(async () => undefined),
    clearFailure: vi.fn(() => undefined),
  };
}

const directory = (own: LinkSetting | null): LinkDirectory => ({ thisDevice: own, computers: [] });
const ACCESS = <div data-probe="access-card" />;

describe("the computer link card", () => {
  it.each([
    ["full access with the link on shows the access card", fakeLink({ directory: directory(setting({ access: "full", enabled: true })), toggle: null }), "access"],
    ["access off with the link on shows the switch", fakeLink({ directory: directory(setting({ access: "off", enabled: true })), toggle: toggle() }), "switch"],
    ["no access model shows the switch", fakeLink({ directory: directory(setting({})), toggle: toggle({ enabled: false }) }), "switch"],
    ["a failed first read shows Retry", fakeLink({ loadFailed: true }), "retry"],
    ["no directory yet shows a spinner", fakeLink(), "spinner"],
    ["an unavailable link shows nothing", fakeLink({ unavailable: true }), "nothing"],
  ])("%s", (_name, link, shown) => {
    const { container } = mount(<ComputerLinkCard link={link} language="en" accessCard={ACCESS} onOpenActivityLog={vi.fn()} />);
    const seen = container.querySelector('[data-probe="access-card"]')
      ? "access"
      : container.querySelector('[role="switch"]')
        ? "switch"
        : button(container, "Retry")
          ? "retry"
          : container.querySelector('[role="status"] .vm-spinner')
            ? "spinner"
            : container.innerHTML === ""
              ? "nothing"
              : container.innerHTML;
    expect(seen).toBe(shown);
  });

  it("switches to the opposite, shows a save failure, and offers the activity log only while on", async () => {
    const onOpen = vi.fn();
    const link = fakeLink({ directory: directory(setting({})), toggle: toggle({ failure: "computerLinkSaveOffline" }) });
    const { container, rerender } = mount(<ComputerLinkCard link={link} language="en" onOpenActivityLog={onOpen} />);
    expect(note(container)?.textContent).toBe("No connection. The previous setting is back.");
    await click(container.querySelector('[role="switch"]'));
    expect(link.setEnabled).toHaveBeenCalledWith(false);
    await click(button(container, "Activity"));
    expect(onOpen).toHaveBeenCalledTimes(1);

    rerender(<ComputerLinkCard link={{ ...link, toggle: toggle({ enabled: false }) }} language="en" onOpenActivityLog={onOpen} />);
    expect(button(container, "Activity")).toBeUndefined();
    rerender(<ComputerLinkCard link={{ ...link, toggle: toggle({ pending: true }) }} language="en" onOpenActivityLog={onOpen} />);
    expect(container.querySelector<HTMLButtonElement>('[role="switch"]')?.disabled).toBe(true);
  });

  it("retries a failed read through the link", async () => {
    const link = fakeLink({ loadFailed: true });
    const { container } = mount(<ComputerLinkCard link={link} language="en" />);
    expect(container.textContent).toContain("Couldn't load Computer Link right now.");
    await click(button(container, "Retry"));
    expect(link.refresh).toHaveBeenCalledTimes(1);
  });
});

describe("the privacy card", () => {
  const privacy = (fields: Partial<LocalPrivacyController>): LocalPrivacyController => ({
    supported: true,
    active: false,
    error: null,
    platform: "darwin",
    confirming: false,
    enter: vi.fn(),
    requestEnter: vi.fn(),
    confirmEnter: vi.fn(),
    cancelEnter: vi.fn(),
    dismissError: vi.fn(),
    ...fields,
  });

  it("asks to enter privacy mode, is disabled while it is on and hidden where it is not supported", async () => {
    const controller = privacy({});
    const view = (value: LocalPrivacyController | null) => (
      <LocalPrivacyContext.Provider value={value}>
        <ThisMacPrivacyCard language="en" />
      </LocalPrivacyContext.Provider>
    );
    const { container, rerender } = mount(view(controller));
    expect(container.textContent).toContain("Privacy mode");
    expect(container.textContent).toContain("Black screen, local keyboard and mouse blocked, Agents keep working, no sleep · ⌃⌥L");
    await click(button(container, "Turn On"));
    expect(controller.requestEnter).toHaveBeenCalledTimes(1);
    rerender(view(privacy({ active: true })));
    expect(button(container, "Turn On")?.disabled).toBe(true);
    rerender(view(privacy({ supported: false })));
    expect(container.innerHTML).toBe("");
  });
});

describe("the page", () => {
  let bridge: DevicesBridge;
  const page = (props: Partial<ThisMacPageProps> = {}) => {
    const onBack = vi.fn();
    const link = fakeLink({ directory: directory(setting({})), toggle: toggle() });
    const element = (next: Partial<ThisMacPageProps> = {}) => <ThisMacPage name="Ada’s MacBook" detail="Ready for remote control" dot="success" cover={null} link={link} language="en" onBack={onBack} {...props} {...next} />;
    const view = mount(element());
    return { ...view, onBack, link, element };
  };
  const press = (key: string, init: KeyboardEventInit = {}) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key, cancelable: true, ...init })));

  it("shows the header and its cards in order, refreshes the link when shown and when its client changes, and forgets the failure when it goes away", async () => {
    bridge = installDevicesBridge("darwin");
    bridge.answer("browser_extension_status", () => extension());
    bridge.answer("terminal_path_status", () => ({ state: "off", file: "~/.zprofile", shimInstalled: true }));
    const { container, link, rerender, element, unmount } = page({ networkRow: <div data-card="network" />, terminalControl: <div data-card="terminals" /> });
    await settle();
    expect(container.querySelector(".vm-this-mac__name")?.textContent).toBe("Ada’s MacBookThis Mac");
    expect(container.querySelector(".vm-this-mac__status .vm-center-dot")?.getAttribute("data-tone")).toBe("success");
    expect([...container.querySelectorAll("[data-card]")].map((found) => found.getAttribute("data-card"))).toEqual(["computer-link", "network", "terminals", "terminal-path", "browser-extension"]);
    expect(link.refresh).toHaveBeenCalledTimes(1);
    rerender(element({ link: { ...link, toggle: toggle({ enabled: false }) } }));
    expect(link.refresh).toHaveBeenCalledTimes(1);
    rerender(element({ link: { ...link, client: {} as ComputerLinkState["client"] } }));
    expect(link.refresh).toHaveBeenCalledTimes(2);
    expect(link.clearFailure).not.toHaveBeenCalled();
    unmount();
    expect(link.clearFailure).toHaveBeenCalledTimes(1);
  });

  it("goes back on Command-[ and on its back button, but not on [ alone or with another modifier", async () => {
    installDevicesBridge("darwin");
    const { container, onBack } = page();
    const back = button(container, "All Devices")!;
    expect(back.getAttribute("aria-keyshortcuts")).toBe("Meta+BracketLeft");
    await press("[");
    await press("[", { metaKey: true, shiftKey: true });
    await press("[", { ctrlKey: true });
    expect(onBack).not.toHaveBeenCalled();
    await press("[", { metaKey: true });
    await click(back);
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it("leaves Command-[ to the screen shown over it while it is hidden", async () => {
    installDevicesBridge("darwin");
    const host = document.body.appendChild(document.createElement("div"));
    host.hidden = true;
    const { container, onBack } = page();
    host.appendChild(container);
    await press("[", { metaKey: true });
    expect(onBack).not.toHaveBeenCalled();
    host.hidden = false;
    await press("[", { metaKey: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    host.remove();
  });
});
