// The Windows and Linux devices page over fake data: this computer's card and its one
// action, the kept-list notice, privacy mode, the phones and tablets, and the link refresh
// timer that holds off while the account must sign in again.
import { act, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSessionProvider, type AccountSessionValue } from "../lib/account/account-session-context.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { LocalPrivacyContext, type LocalPrivacyController } from "../lib/privacy/local-privacy.js";
import { mount } from "../lib/render.fixture.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { DeviceSessionsResult } from "./device-sessions.js";
import { installDevicesBridge } from "./devices-bridge.fixture.js";
import { DevicesPage, LINK_REFRESH_MS, type DevicesPageProps } from "./devices-page.js";
import type { OwnHostEntry } from "./devices-page-model.js";

const ME = `computer-${"a".repeat(64)}`;
const SESSION: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "ada", email: "ada@example.test", expiresAt: Date.now() + 3_600_000 };
const OWN: OwnHostEntry = { id: "own-host", displayName: "Tower", statusCurrent: true, busy: false, canConnect: true, reachable: true };

function props(patch: Partial<DevicesPageProps> = {}): DevicesPageProps {
  return {
    language: "en",
    localPlatform: "linux",
    remote: { kind: "ready" },
    onTurnOn: vi.fn(),
    onResume: vi.fn(),
    onRetry: vi.fn(),
    accountDeviceId: ME,
    devices: null,
    devicesCurrent: true,
    localComputer: { deviceId: ME, displayName: "Workstation" },
    localHost: OWN,
    wallpaper: null,
    link: null,
    ...patch,
  };
}

function account(patch: Partial<AccountSessionValue> = {}): AccountSessionValue {
  return { session: SESSION, deviceId: ME, adoptSession: null, requiresReauthentication: false, requestReauthentication: vi.fn(), signOut: vi.fn(), ...patch };
}

function page(given: DevicesPageProps, wrap: (element: ReactElement) => ReactElement = (element) => element) {
  const view = mount(wrap(<DevicesPage {...given} />));
  const card = (): HTMLElement => view.container.querySelector<HTMLElement>(".vm-this-computer")!;
  const button = (label: string): HTMLButtonElement | undefined =>
    [...view.container.querySelectorAll<HTMLButtonElement>("button")].find((found) => found.textContent === label || found.getAttribute("aria-label") === label);
  return { ...view, card, button, rerenderWith: (next: DevicesPageProps) => view.rerender(wrap(<DevicesPage {...next} />)) };
}

afterEach(() => vi.useRealTimers());

describe("this computer's card", () => {
  // [name, remote, own host entry, status text ("" for no line), state attribute, button]
  it.each<[string, RemoteAccessState, OwnHostEntry | null, string, string, string | null]>([
    ["ready with a busy own host", { kind: "ready" }, { ...OWN, busy: true, canConnect: false }, "Being controlledA device on this account is controlling this computer.", "reconnecting", null],
    ["reconnecting while the own host can connect", { kind: "reconnecting" }, OWN, "", "ready", "Retry"],
    ["ready without an own entry", { kind: "ready" }, null, "Status temporarily unavailableRefreshing remote connection status automatically.", "reconnecting", null],
    ["an incoming request without a controller name", { kind: "incoming", controller: "" }, OWN, "Incoming connection requestConfirming the controller.", "incoming", null],
    ["a failed intent write", { kind: "setupError", code: "remote_host_intent_write_failed" }, OWN, "Setup failedChanges were not saved. Try again.", "setupError", "Retry"],
    ["a revoked host", { kind: "setupError", code: "access_revoked" }, OWN, "Setup failedThe remote service could not start. Try again.", "setupError", "Retry"],
    ["off", { kind: "off" }, null, "Remote access is offTurn on remote access to connect to this computer from your phone.", "off", "Turn on"],
    ["paused", { kind: "pausedByUser" }, OWN, "PausedResume remote access to let other devices connect to this computer.", "pausedByUser", "Resume"],
  ])("%s", (_name, remote, localHost, status, state, label) => {
    const { card } = page(props({ remote, localHost }));
    expect(card().querySelector(".vm-this-computer__status")?.textContent ?? "").toBe(status);
    expect(card().dataset.state).toBe(state);
    expect([...card().querySelectorAll("button")].map((button) => button.textContent)).toEqual(label === null ? [] : [label]);
  });

  it("runs the action the state offers and no other", () => {
    const cases: [RemoteAccessState, "onTurnOn" | "onResume" | "onRetry"][] = [
      [{ kind: "off" }, "onTurnOn"],
      [{ kind: "pausedByUser" }, "onResume"],
      [{ kind: "capabilityUnavailable", missing: ["capture"] }, "onRetry"],
    ];
    for (const [remote, expected] of cases) {
      const given = props({ remote });
      const { card, unmount } = page(given);
      act(() => card().querySelector("button")!.click());
      for (const name of ["onTurnOn", "onResume", "onRetry"] as const) expect(given[name], `${remote.kind} ${name}`).toHaveBeenCalledTimes(name === expected ? 1 : 0);
      unmount();
    }
  });

  it.each<[string, DevicesPageProps["localPlatform"], string]>([
    ["Linux", "linux", "Computer"],
    ["Windows", "windows", "This Windows PC"],
  ])("on %s without a cover or any name shows the platform monitor and %j", (_name, localPlatform, name) => {
    const { card } = page(props({ localPlatform, localComputer: null, localHost: null }));
    expect(card().querySelector(".vm-this-computer__name")?.textContent).toBe(name);
    expect(card().querySelector(".vm-computer-cover")?.getAttribute("data-cover")).toBe("drawn");
    expect(card().querySelector(".vm-this-computer__badge")?.textContent).toBe("This computer");
  });

  it("names the computer by its identity, else by its own host entry", () => {
    const { card, rerenderWith } = page(props({ localComputer: { deviceId: ME, displayName: "" } }));
    expect(card().querySelector(".vm-this-computer__name")?.textContent).toBe("Tower");
    rerenderWith(props());
    expect(card().querySelector(".vm-this-computer__name")?.textContent).toBe("Workstation");
  });
});

describe("the page around the card", () => {
  it("retries from the header and from the kept-list notice, which shows only for a kept list", () => {
    const kept: DeviceSessionsResult = { devices: [], status: "network", keptLast: true };
    const given = props({ devices: kept });
    const { container, button, rerenderWith } = page(given);
    expect(container.querySelector("h1")?.textContent).toBe("All Devices");
    act(() => button("Refresh devices")!.click());
    expect(container.textContent).toContain("Could not refresh devices. Showing the last synced results.");
    act(() => container.querySelector<HTMLButtonElement>(".vm-devices-page__kept button")!.click());
    expect(given.onRetry).toHaveBeenCalledTimes(2);
    rerenderWith(props({ devices: { ...kept, keptLast: false } }));
    expect(container.querySelector(".vm-devices-page__kept")).toBeNull();
  });

  it("offers privacy mode only where it is supported, and not again while it is on", () => {
    const controller = (patch: Partial<LocalPrivacyController>): LocalPrivacyController =>
      ({ supported: true, active: false, error: null, confirming: false, enter: vi.fn(), requestEnter: vi.fn(), confirmEnter: vi.fn(), cancelEnter: vi.fn(), dismissError: vi.fn(), ...patch }) as LocalPrivacyController;
    const privacy = (value: LocalPrivacyController | null) => (element: ReactElement) => <LocalPrivacyContext.Provider value={value}>{element}</LocalPrivacyContext.Provider>;
    const on = controller({});
    const row = (view: ReturnType<typeof page>) => view.container.querySelector(".vm-privacy-row");
    const shown = page(props(), privacy(on));
    expect(row(shown)?.textContent).toBe("Privacy modeBlack screen, local keyboard and mouse blocked, Agents keep working · Ctrl+Alt+LTurn on");
    act(() => row(shown)!.querySelector("button")!.click());
    expect(on.requestEnter).toHaveBeenCalledTimes(1);
    shown.unmount();
    expect(row(page(props(), privacy(controller({ active: true }))))!.querySelector("button")!.disabled).toBe(true);
    expect(row(page(props(), privacy(controller({ supported: false }))))).toBeNull();
    expect(row(page(props(), privacy(null)))).toBeNull();
  });

  it("shows the local terminal controls only with an account session, for the own host", () => {
    const bridge = installDevicesBridge();
    const without = page(props());
    expect(without.container.querySelector(".vm-local-terminals")).toBeNull();
    without.unmount();
    const withSession = page(props(), (element) => <AccountSessionProvider value={account()}>{element}</AccountSessionProvider>);
    expect(withSession.container.querySelector(".vm-local-terminals")?.getAttribute("data-status")).not.toBe("enrollment");
    expect(bridge.calls.length).toBeGreaterThan(0);
  });
});

describe("my mobile devices", () => {
  const DEVICES = [
    { deviceId: ME, deviceClass: "phone", platform: "ios", deviceName: "Not me", online: true },
    { deviceId: "mac", deviceClass: "computer", platform: "ios", deviceName: "A computer", online: true },
    { deviceId: "pixel", deviceClass: "handheld", platform: "Android ", deviceName: "", online: true, appVersion: "3.2.1" },
    { deviceId: "ipad", deviceClass: "tablet", platform: "ipados", deviceName: "Ada's iPad", online: false },
    { deviceId: "odd", deviceClass: "phone", platform: "symbian", deviceName: "Old phone", online: true },
  ];
  const rows = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>(".vm-device-rows .vm-device-row")].map((row) => [
      row.querySelector(".vm-device-row__title")?.textContent,
      row.querySelector("[role=img]")?.getAttribute("aria-label") ?? "glyph",
      row.querySelector(".vm-device-row__detail")?.textContent,
      row.querySelector(".vm-device-row__version")?.textContent ?? null,
    ]);

  it("lists the phones and tablets other than this computer with their platform image, name, presence and version", () => {
    const { container } = page(props({ devices: { devices: DEVICES, status: "ready", keptLast: false } }));
    expect(rows(container)).toEqual([
      ["iPhone", "Android", "Online", "Velmora 3.2.1"],
      ["Ada's iPad", "iPadOS", "Offline", null],
      ["Old phone", "glyph", "Online", null],
    ]);
  });

  it("says the status is unknown on every row of a list that is not current", () => {
    const { container } = page(props({ devices: { devices: DEVICES, status: "network", keptLast: true }, devicesCurrent: false }));
    expect(rows(container).map((row) => row[2])).toEqual(["Status temporarily unavailable", "Status temporarily unavailable", "Status temporarily unavailable"]);
  });

  it.each<[string, DeviceSessionsResult | null, boolean, string, string]>([
    ["none is found", { devices: [DEVICES[0]!, DEVICES[1]!], status: "ready", keptLast: false }, true, "No mobile devices found", "Make sure your phone uses the same Velmora account."],
    ["no list is current", null, false, "Could not refresh mobile devices", "Refreshing automatically. You can also try Refresh."],
  ])("shows one muted row when %s", (_name, devices, devicesCurrent, title, detail) => {
    const { container } = page(props({ devices, devicesCurrent }));
    const empty = container.querySelector(".vm-device-row--empty");
    expect([empty?.querySelector(".vm-device-row__title")?.textContent, empty?.querySelector(".vm-device-row__detail")?.textContent]).toEqual([title, detail]);
  });
});

describe("the computer link refresh", () => {
  const withAccount = (value: AccountSessionValue) => (element: ReactElement) => <AccountSessionProvider value={value}>{element}</AccountSessionProvider>;

  it("refreshes at once and every 15 s, restarts for a new client, and stops when the page goes", () => {
    vi.useFakeTimers();
    const link = { refresh: vi.fn(), client: {} };
    const view = page(props({ link }), withAccount(account()));
    expect(link.refresh).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(LINK_REFRESH_MS));
    expect(link.refresh).toHaveBeenCalledTimes(2);
    // A new model object with the same client keeps the timer; a new client starts again at once.
    view.rerenderWith(props({ link: { ...link } }));
    expect(link.refresh).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(LINK_REFRESH_MS / 2));
    view.rerenderWith(props({ link: { ...link, client: {} } }));
    expect(link.refresh).toHaveBeenCalledTimes(3);
    act(() => void vi.advanceTimersByTime(LINK_REFRESH_MS - 1));
    expect(link.refresh).toHaveBeenCalledTimes(3);
    view.unmount();
    act(() => void vi.advanceTimersByTime(LINK_REFRESH_MS * 3));
    expect(link.refresh).toHaveBeenCalledTimes(3);
  });

  it("does not refresh while the account must sign in again, and starts once it has", () => {
    vi.useFakeTimers();
    const link = { refresh: vi.fn(), client: {} };
    const mounted = mount(
      <AccountSessionProvider value={account({ requiresReauthentication: true })}>
        <DevicesPage {...props({ link })} />
      </AccountSessionProvider>,
    );
    act(() => void vi.advanceTimersByTime(LINK_REFRESH_MS * 3));
    expect(link.refresh).not.toHaveBeenCalled();
    mounted.rerender(
      <AccountSessionProvider value={account()}>
        <DevicesPage {...props({ link })} />
      </AccountSessionProvider>,
    );
    expect(link.refresh).toHaveBeenCalledTimes(1);
  });
});
