// The macOS devices centre over fake directory data and a scripted page bridge reporting
// macOS: this Mac's card and action, the other computers' groups and blocked actions, the
// phones and tablets with their fold, the toolbar, and moving between the three pages.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SettingsTab } from "../../contract/app-command.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { OpenSettingsContext } from "../lib/shell/shell-contexts.js";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import { initialDirectoryState, type DeviceDirectoryState } from "./device-directory-store.js";
import { installDevicesBridge, type DevicesBridge } from "./devices-bridge.fixture.js";
import { hostEntry } from "./host-entry.fixture.js";
import { MacDevicesCenter, type MacDevicesCenterProps } from "./mac-devices-center.js";
import type { ThisMacStatus } from "./mac-remote-status.js";
import type { ThisMacLink } from "./this-mac-cards.js";
import type { DeviceCenter } from "./use-device-center.js";

const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "r", accountIdentifier: "ada", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };
const DEVICE = `computer-${"a".repeat(64)}`;
const NOW = Date.now();

afterEach(() => {
  vi.useRealTimers();
});

function fakeCenter(state: Partial<DeviceDirectoryState> = {}, fields: Partial<DeviceCenter> = {}): DeviceCenter & { refresh: ReturnType<typeof vi.fn> } {
  return {
    state: { ...initialDirectoryState([]), hasLoadedHosts: true, hostsReceivedAt: NOW - 1_000, ...state },
    now: NOW,
    local: { deviceId: DEVICE, displayName: "Ada’s MacBook" },
    thisCover: null,
    covers: {},
    refreshWallpaper: vi.fn(),
    refreshHosts: vi.fn(async () => undefined),
    ...fields,
    refresh: vi.fn(async () => undefined),
  };
}

function fakeLink(): ThisMacLink & { refresh: ReturnType<typeof vi.fn> } {
  return { directory: null, toggle: null, loadFailed: false, unavailable: true, client: {} as ThisMacLink["client"], refresh: vi.fn(async () => undefined), setEnabled: vi.fn(), clearFailure: vi.fn() };
}

const READY: ThisMacStatus = { detail: "Ready for remote control", dot: "success", action: { kind: "pill", text: "Ready", tone: "success", symbol: "check", setup: false } };

interface Rendered {
  readonly container: HTMLElement;
  readonly onRetryEnrollment: ReturnType<typeof vi.fn>;
  readonly openSettings: ReturnType<typeof vi.fn<(tab: SettingsTab) => void>>;
  rerender(props: Partial<MacDevicesCenterProps>): void;
  unmount(): void;
}

function centre(props: Partial<MacDevicesCenterProps> = {}): Rendered {
  const onRetryEnrollment = vi.fn();
  const openSettings = vi.fn<(tab: SettingsTab) => void>();
  const element = (next: Partial<MacDevicesCenterProps>) => (
    <OpenSettingsContext.Provider value={openSettings}>
      <MacDevicesCenter session={SESSION} deviceId={DEVICE} language="en" center={fakeCenter()} hostId="host-self" thisMac={READY} onRetryEnrollment={onRetryEnrollment} link={fakeLink()} {...props} {...next} />
    </OpenSettingsContext.Provider>
  );
  const view = mount(element({}));
  return { container: view.container, onRetryEnrollment, openSettings, rerender: (next) => view.rerender(element(next)), unmount: view.unmount };
}

const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
const buttonNamed = (root: ParentNode, name: string) => [...root.querySelectorAll<HTMLButtonElement>("button")].find((found) => found.getAttribute("aria-label") === name || found.textContent === name);
const cardOf = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`article[aria-label="${name}"]`)!;
const reasonOf = (action: HTMLButtonElement | undefined): string | null =>
  action?.getAttribute("aria-disabled") === "true" ? (document.getElementById(action.getAttribute("aria-describedby") ?? "")?.textContent ?? "") : null;
const groups = (root: ParentNode) => [...root.querySelectorAll(".vm-center-group__heading")].map((heading) => heading.textContent);
const hosts = (...entries: RemoteHostEntry[]) => ({ hosts: entries });

let bridge: DevicesBridge;
const withBridge = () => {
  bridge = installDevicesBridge("darwin");
  return bridge;
};

describe("this Mac's card", () => {
  it.each([
    ["the check pill hides the detail", READY, false, []],
    ["a network pill shows it and its setup", { detail: "Needs permission", dot: "muted", action: { kind: "pill", text: "Permissions required", tone: "attention", symbol: "network", setup: true } } as ThisMacStatus, true, ["Setup & permissions"]],
    ["a failed setup offers Refresh", { detail: "Setup failed", dot: "danger", action: { kind: "refresh" } } as ThisMacStatus, true, ["Refresh"]],
  ])("%s", async (_name, thisMac, detail, buttons) => {
    withBridge();
    const { container, onRetryEnrollment, openSettings } = centre({ thisMac });
    const mac = container.querySelector(".vm-center-this-mac")!;
    expect(mac.querySelector(".vm-center-this-mac__name")?.textContent).toBe("Ada’s MacBookThis Mac");
    expect(mac.querySelector(".vm-center-this-mac__detail") !== null).toBe(detail);
    const extra = [...mac.querySelectorAll(":scope > * button, :scope > button:not(.vm-center-this-mac__open)")].map((found) => found.textContent);
    expect(extra).toEqual(buttons);
    const action = buttonNamed(mac, "Setup & permissions") ?? buttonNamed(mac, "Refresh");
    if (action) await click(action);
    expect(openSettings.mock.calls).toEqual(buttons[0] === "Setup & permissions" ? [["permissions"]] : []);
    expect(onRetryEnrollment).toHaveBeenCalledTimes(buttons[0] === "Refresh" ? 1 : 0);
  });

  it("says it is linking while the enrolment runs, and is named This Mac without a name", () => {
    withBridge();
    const { container } = centre({ thisMac: { detail: "", dot: "muted", action: { kind: "linking" } }, center: fakeCenter({}, { local: null }) });
    expect(container.querySelector('.vm-center-this-mac [role="status"]')?.textContent).toBe("Linking this Mac");
    expect(container.querySelector(".vm-center-this-mac__name")?.textContent).toBe("This MacThis Mac");
  });
});

describe("the other computers", () => {
  it("blocks remote control of a host needing permission with a tooltip and a notice, and its row does not open", async () => {
    withBridge();
    const { container } = centre({ center: fakeCenter(hosts(hostEntry({ id: "h1", displayName: "Studio", reachable: true, availability: "needs_permission", computerOnline: true }))) });
    const card = cardOf(container, "Studio");
    const control = buttonNamed(card, "Studio · Remote control");
    expect(reasonOf(control)).toBe("Remote access setup required");
    expect(card.querySelector(".vm-desktop-action__notice")?.textContent).toBe("Remote access setup required");
    expect(card.querySelector(".vm-remote-card__row[data-opens]")).toBeNull();
    await click(control);
    await click(card.querySelector(".vm-remote-card__row"));
    await settle();
    expect(bridge.commands("remote_window_open")).toEqual([]);
  });

  it("asks this Mac to finish its own setup before reaching another Mac, and opens it once it is a host", async () => {
    withBridge();
    const center = fakeCenter(hosts(hostEntry({ id: "h1", displayName: "Studio", reachable: true, computerOnline: true })));
    const { container, rerender } = centre({ hostId: null, center });
    expect(reasonOf(buttonNamed(cardOf(container, "Studio"), "Studio · Remote control"))).toMatch(/^Complete remote access setup/);
    expect(cardOf(container, "Studio").querySelector(".vm-remote-card__row[data-opens]")).toBeNull();
    expect(cardOf(container, "Studio").querySelector(".vm-desktop-action__notice")).toBeNull();

    rerender({ hostId: "host-self", center });
    await click(cardOf(container, "Studio").querySelector(".vm-remote-card__row[data-opens]"));
    await settle();
    expect(bridge.commands("remote_window_open")).toMatchObject([{ kind: "controller" }]);
  });

  it("groups online, offline and unconfirmed hosts with counts; an offline one has no actions, an unconfirmed one blocks file transfer", () => {
    withBridge();
    const stale = fakeCenter(hosts(hostEntry({ id: "h1", displayName: "Laptop", platform: "windows" })), { now: NOW + 120_000 });
    const { container, rerender } = centre({ center: stale });
    expect(groups(container)).toEqual(["Status unconfirmed1"]);
    expect(reasonOf(buttonNamed(cardOf(container, "Laptop"), "Laptop · File Transfer"))).toBe("Device status is unconfirmed. Refresh and try again.");

    rerender({
      center: fakeCenter(hosts(hostEntry({ id: "h1", displayName: "Studio", reachable: true, computerOnline: true }), hostEntry({ id: "h2", displayName: "Build box", platform: "linux", online: false, computerOnline: false }), hostEntry({ id: "h3", displayName: "Mini", online: false, computerOnline: true }))),
    });
    expect(groups(container)).toEqual(["Online devices2", "Offline devices1"]);
    expect(cardOf(container, "Build box").querySelector(".vm-remote-card__actions")).toBeNull();
    expect(cardOf(container, "Studio").querySelector(".vm-host-card__online")?.textContent).toBe("Online");
    expect(reasonOf(buttonNamed(cardOf(container, "Mini"), "Mini · File Transfer"))).toBe("The other computer is offline");
    expect(cardOf(container, "Studio").querySelector(".vm-platform-badge")?.textContent).toBe("macOS");
  });

  it.each([
    ["a failed list that never loaded", { hostError: "network", hostsReceivedAt: null, hasLoadedHosts: false } as const, "Other computers are temporarily unavailable"],
    ["no list yet", { hostsReceivedAt: null, hasLoadedHosts: false }, "Looking for devices on your account…"],
    ["an empty list", {}, "No other computers"],
  ])("shows one row for %s", async (_name, state, text) => {
    withBridge();
    const center = fakeCenter({ ...state, devicesStatus: "loaded" });
    const { container } = centre({ center });
    const section = container.querySelector('[aria-label="Computers"]')!;
    expect(section.querySelectorAll(".vm-center-state")).toHaveLength(1);
    expect(section.querySelector(".vm-center-state")?.textContent).toContain(text);
    const retry = buttonNamed(section, "Retry");
    if (retry) {
      await click(retry);
      expect(center.refresh).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the phones and tablets", () => {
  const phone = (deviceName: string, fields: Record<string, unknown> = {}) => ({ deviceId: deviceName, deviceClass: "phone", platform: "ios", deviceName, online: false, lastSeenAt: new Date(NOW - 300_000).toISOString(), appVersion: "", ...fields });
  // Found by its title: the selector engine of the DOM tests reads "&" in a quoted value wrongly.
  const section = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>(".vm-center-section")].find((found) => found.getAttribute("aria-label") === "My phones & tablets")!;
  const names = (root: ParentNode) => [...section(root).querySelectorAll(".vm-center-phone strong")].map((found) => found.textContent);

  it("shows the first of three offline phones by name, the others behind a fold that tells their count", async () => {
    withBridge();
    const { container } = centre({ center: fakeCenter({ devices: [phone("iPhone 10"), phone("iPad"), phone("iPhone 9", { appVersion: "2.4.1" })], devicesStatus: "loaded" }) });
    expect(names(container)).toEqual(["iPad"]);
    expect(section(container).querySelector(".vm-center-phone__status")?.textContent).toBe("Last active · 5 min. ago");
    const fold = section(container).querySelector<HTMLButtonElement>(".vm-center-fold")!;
    expect([fold.textContent, fold.getAttribute("aria-expanded")]).toEqual(["Show other signed-in phones and tablets (2)", "false"]);
    await click(fold);
    expect([fold.textContent, fold.getAttribute("aria-expanded")]).toEqual(["Hide other signed-in phones and tablets", "true"]);
    expect(names(container)).toEqual(["iPad", "iPhone 9", "iPhone 10"]);
    expect(section(container).textContent).toContain("v2.4.1");
  });

  it.each([
    ["loading", [], "Looking for devices on your account…"],
    ["unavailable", [], "Couldn’t load phones and tablets"],
    ["loaded", [{ deviceClass: "computer", platform: "ios", deviceName: "Mac" }], "No phone or tablet found"],
  ] as const)("shows one row while %s", (devicesStatus, devices, text) => {
    withBridge();
    const { container } = centre({ center: fakeCenter({ devices, devicesStatus }) });
    expect(section(container).textContent).toContain(text);
  });

  it("says Online now for an online phone", () => {
    withBridge();
    const { container } = centre({ center: fakeCenter({ devices: [phone("Pixel", { online: true, deviceClass: "", platform: "android" })], devicesStatus: "loaded" }) });
    expect(section(container).querySelector(".vm-center-phone__status")?.textContent).toBe("Online now");
    expect(section(container).querySelector(".vm-center-fold")).toBeNull();
  });
});

describe("the toolbar", () => {
  it("opens the remote settings, and refreshes the directory and then the link, clearing a connect error first", async () => {
    withBridge();
    bridge.answer("remote_window_open", () => {
      throw "remote_host_offline";
    });
    const center = fakeCenter(hosts(hostEntry({ id: "h1", displayName: "Studio", reachable: true, computerOnline: true })));
    const link = fakeLink();
    const order: string[] = [];
    center.refresh.mockImplementation(async () => void order.push("center"));
    link.refresh.mockImplementation(async () => void order.push("link"));
    const { container, openSettings } = centre({ center, link });
    await click(buttonNamed(container, "Settings"));
    expect(openSettings).toHaveBeenCalledWith("remote");

    await click(cardOf(container, "Studio").querySelector(".vm-remote-card__row[data-opens]"));
    await settle();
    expect(container.querySelector('.vm-center-list__alert[role="alert"]')).not.toBeNull();
    order.length = 0;
    await click(buttonNamed(container, "Refresh"));
    await settle();
    expect(container.querySelector(".vm-center-list__alert")).toBeNull();
    expect(order).toEqual(["center", "link"]);
  });

  it("is busy and refuses a second refresh while the directory refreshes", () => {
    withBridge();
    const center = fakeCenter({ refreshing: true });
    const { container } = centre({ center });
    const refresh = buttonNamed(container, "Refresh")!;
    expect([refresh.disabled, refresh.getAttribute("aria-busy")]).toEqual([true, "true"]);
  });
});

describe("the navigator", () => {
  const press = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "[", cancelable: true, ...init })));
  const pageOf = (root: ParentNode) => [root.querySelector<HTMLElement>(".vm-mac-center")?.dataset.page, root.querySelector<HTMLElement>(".vm-mac-center__pane")?.dataset.direction];

  it("moves forward to This Mac and the ring page and back by Command-[ or the back button", async () => {
    withBridge();
    const { container } = centre();
    expect(pageOf(container)).toEqual(["list", undefined]);
    await click(container.querySelector(".vm-center-this-mac__open"));
    expect(pageOf(container)).toEqual(["thisMac", "forward"]);
    expect(container.querySelector(".vm-this-mac__name")?.textContent).toBe("Ada’s MacBookThis Mac");
    expect(buttonNamed(container, "Refresh")).toBeUndefined();
    await press({ metaKey: true });
    expect(pageOf(container)).toEqual(["list", "back"]);

    await click(container.querySelector(".vm-ring-row"));
    expect(pageOf(container)).toEqual(["ring", "forward"]);
    await click(container.querySelector(".vm-ring-back"));
    expect(pageOf(container)).toEqual(["list", "back"]);
  });

  it("reads the link at once and every 15 s, starts over for a new client and stops when it goes away", async () => {
    vi.useFakeTimers();
    withBridge();
    const link = fakeLink();
    const { rerender, unmount } = centre({ link });
    expect(link.refresh).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(14_999));
    expect(link.refresh).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(link.refresh).toHaveBeenCalledTimes(2);
    await act(async () => void vi.advanceTimersByTime(10_000));
    rerender({ link: { ...link, client: {} as ThisMacLink["client"] } });
    expect(link.refresh).toHaveBeenCalledTimes(3);
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(link.refresh).toHaveBeenCalledTimes(3);
    unmount();
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(link.refresh).toHaveBeenCalledTimes(3);
  });

  it("shows the loading rows before the directory exists", () => {
    withBridge();
    const { container } = centre({ center: null, thisMac: null });
    expect(container.querySelectorAll('.vm-center-state--loading[role="status"]')).toHaveLength(2);
    expect(container.querySelector(".vm-center-this-mac__detail")).toBeNull();
  });
});
