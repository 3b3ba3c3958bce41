// The devices centre's data hook against the cloud stand-in's remote hosts and device
// sessions on loopback, with the service process's commands scripted: the store per account
// on macOS with its device cache, this computer's identity and cover, the hosts' cached
// covers, an account switch, and Windows, where only the cover is read.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { storeCachedWallpaper } from "../remote/wallpaper-cache.js";
import { devicesCacheKey } from "./device-directory-store.js";
import { startDevicesCloud, type DeviceSessions, type DevicesCloud, type RemoteCloud, until } from "./devices-cloud.fixture.js";
import type { Invoke } from "./remote-host-start.js";
import { useDeviceCenter, type DeviceCenter, type DeviceCenterEnvironment } from "./use-device-center.js";

const ME = `computer-${"a".repeat(64)}`;
const VERSION = "c".repeat(64);
const COVER = "data:image/jpeg;base64,/9j/4AAQ";
const session = (account: string) => ({ accountIdentifier: account, accessToken: account });

let cloud: DevicesCloud;
let remote: RemoteCloud;
let devices: DeviceSessions;
let commands: [string, Record<string, unknown> | null | undefined][];
let answers: Record<string, (args: Record<string, unknown> | null | undefined) => unknown>;
let environment: DeviceCenterEnvironment;

beforeEach(async () => {
  localStorage.clear();
  cloud = await startDevicesCloud();
  ({ remote, devices } = cloud);
  commands = [];
  answers = {
    read_local_computer: (args) => ({ deviceId: ME, displayName: `Desk of ${String(args?.accountId)}` }),
    device_wallpaper_cover: () => ({ dataUrl: COVER }),
  };
  const invoke = (async (command: string, args?: Record<string, unknown> | null) => {
    commands.push([command, args]);
    const answer = answers[command];
    if (answer === undefined) throw "native_command_unknown";
    return answer(args);
  }) as Invoke;
  environment = { fetch: cloud.pageFetch, apiBase: cloud.origin, invoke };
});

afterEach(async () => {
  await cloud.close();
});

function render(account: string, isMac: boolean, active: boolean) {
  const view = { current: null as DeviceCenter | null };
  function Probe({ current, mac, shown }: { current: string; mac: boolean; shown: boolean }) {
    view.current = useDeviceCenter(session(current), ME, mac, shown, environment);
    return null;
  }
  const mounted = mount(<Probe current={account} mac={isMac} shown={active} />);
  return { view: view as { current: DeviceCenter }, switchTo: (next: string) => mounted.rerender(<Probe current={next} mac={isMac} shown={active} />) };
}

const count = (command: string) => commands.filter(([name]) => name === command).length;
const hostCalls = () => cloud.hostCalls();

describe("useDeviceCenter on macOS", () => {
  it("shows the cached devices at once, then the cloud's hosts and devices, this Mac's identity and cover, and the hosts' cached covers", async () => {
    localStorage.setItem(devicesCacheKey("acct-a"), JSON.stringify([{ deviceId: "cached-phone" }]));
    storeCachedWallpaper("acct-a", "host-2", VERSION, COVER);
    remote.setHosts("acct-a", [
      { id: "host-1", displayName: "Studio", platform: "macos", online: true },
      { id: "host-2", displayName: "Tower", platform: "windows", online: true },
    ]);
    devices.setDevices([{ deviceId: "phone-1" }]);
    const held = remote.holdNextHosts();
    const { view } = render("acct-a", true, true);
    expect(view.current.state).toMatchObject({ devices: [{ deviceId: "cached-phone" }], devicesStatus: "loaded" });
    await held.arrived;
    held.release();
    await until(() => view.current.state.hasLoadedHosts && (view.current.state.devices[0] as { deviceId?: string } | undefined)?.deviceId === "phone-1");
    expect(view.current.state.hosts.map((host) => host.id)).toEqual(["host-1", "host-2"]);
    expect(JSON.parse(localStorage.getItem(devicesCacheKey("acct-a")) ?? "null")).toEqual([{ deviceId: "phone-1" }]);
    await until(() => view.current.local !== null && view.current.thisCover !== null);
    expect(view.current.local).toEqual({ deviceId: ME, displayName: "Desk of acct-a" });
    expect(view.current.thisCover).toBe(COVER);
    expect(view.current.covers).toEqual({ "host-2": COVER });

    // A cover stored later (by the sync or another window) shows without a new list.
    act(() => void storeCachedWallpaper("acct-a", "host-1", VERSION, `${COVER}B`));
    expect(view.current.covers).toEqual({ "host-1": `${COVER}B`, "host-2": COVER });
  });

  it("starts empty for another account: its own cached devices at once, no identity, cover or covers of the last one", async () => {
    localStorage.setItem(devicesCacheKey("acct-b"), JSON.stringify([{ deviceId: "b-phone" }]));
    storeCachedWallpaper("acct-a", "host-1", VERSION, COVER);
    remote.setHosts("acct-a", [{ id: "host-1", displayName: "Studio", platform: "macos", online: true }]);
    const { view, switchTo } = render("acct-a", true, true);
    await until(() => view.current.state.hasLoadedHosts && view.current.local !== null && view.current.thisCover !== null);
    expect(view.current.covers).toEqual({ "host-1": COVER });

    let answerLate = (_value: unknown): void => undefined;
    answers.read_local_computer = () => new Promise((resolve) => (answerLate = resolve));
    answers.device_wallpaper_cover = () => ({});
    const held = remote.holdNextHosts();
    switchTo("acct-b");
    expect(view.current.state).toMatchObject({ hosts: [], hasLoadedHosts: false, devices: [{ deviceId: "b-phone" }], devicesStatus: "loaded" });
    expect([view.current.local, view.current.thisCover, view.current.covers]).toEqual([null, null, {}]);
    await held.arrived;
    // An answer without a cover gives none for the new account, not the last account's.
    await until(() => count("device_wallpaper_cover") === 2);
    expect(view.current.thisCover).toBeNull();
    held.release();
    act(() => answerLate({ deviceId: ME, displayName: "Desk B" }));
    await until(() => view.current.local?.displayName === "Desk B");
    expect(commands.filter(([name]) => name === "read_local_computer").map(([, args]) => args)).toEqual([{ accountId: "acct-a" }, { accountId: "acct-b" }]);
  });

  it("keeps this Mac's cover when a new read has none and reads it again on refresh, with a visible store refresh", async () => {
    const { view } = render("acct-a", true, true);
    await until(() => view.current.thisCover === COVER && view.current.state.hasLoadedHosts);
    answers.device_wallpaper_cover = () => ({});
    const held = remote.holdNextHosts();
    let done = false;
    act(() => void view.current.refresh().then(() => (done = true)));
    expect(view.current.state.refreshing).toBe(true);
    await held.arrived;
    held.release();
    await until(() => done && !view.current.state.refreshing);
    expect([count("device_wallpaper_cover"), view.current.thisCover]).toEqual([2, COVER]);
  });
});

describe("useDeviceCenter elsewhere", () => {
  it("builds no store on Windows, resolves refresh at once and still reads this computer's cover again", async () => {
    const { view } = render("acct-w", false, true);
    await until(() => view.current.thisCover === COVER);
    let resolved = false;
    act(() => void view.current.refresh().then(() => (resolved = true)));
    await act(() => Promise.resolve());
    expect(resolved).toBe(true);
    await until(() => count("device_wallpaper_cover") === 2);
    await act(() => view.current.refreshHosts());
    expect([hostCalls(), count("read_local_computer"), view.current.local, view.current.state.devicesStatus]).toEqual([0, 0, null, "loading"]);
  });

  it("reads no cover while the devices page is not shown", async () => {
    const { view } = render("acct-w", false, false);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    view.current.refreshWallpaper();
    expect([count("device_wallpaper_cover"), view.current.thisCover]).toEqual([0, null]);
  });
});
