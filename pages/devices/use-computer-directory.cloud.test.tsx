// The computer directory of the Windows and Linux devices page against the cloud stand-in's
// remote hosts and device sessions on loopback, through the pages' fetch client, with this
// computer's identity from a scripted read. The refresh timer and the clock are fake, the
// network is real.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { ComputerDirectory } from "./computer-directory.js";
import { startDevicesCloud, type DeviceSessions, type DevicesCloud, type RemoteCloud, until } from "./devices-cloud.fixture.js";
import { useComputerDirectory, type ComputerDirectoryEnvironment } from "./use-computer-directory.js";

const T = 1_800_000_000_000;
const ACCOUNT = "acct-dir";
const MACHINE = "a".repeat(64);
const ME = `computer-${MACHINE}`;
const SESSION = { accountIdentifier: ACCOUNT, accessToken: ACCOUNT };

let cloud: DevicesCloud;
let remote: RemoteCloud;
let devices: DeviceSessions;

beforeEach(async () => {
  cloud = await startDevicesCloud();
  ({ remote, devices } = cloud);
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T);
});

afterEach(async () => {
  vi.useRealTimers();
  setHidden(false);
  await cloud.close();
});

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  document.dispatchEvent(new Event("visibilitychange"));
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const hostCalls = () => cloud.hostCalls();

function render(identity: () => Promise<unknown> = async () => ({ deviceId: ME, displayName: "Desk" })) {
  const view = { current: null as ComputerDirectory | null };
  const environment: ComputerDirectoryEnvironment = { fetch: cloud.pageFetch, apiBase: cloud.origin, bridgePresent: () => true, readLocalComputer: identity };
  function Probe({ enabled, token = ACCOUNT }: { enabled: boolean; token?: string }) {
    view.current = useComputerDirectory({ ...SESSION, accessToken: token }, ME, ME, enabled, "en", environment);
    return null;
  }
  const mounted = mount(<Probe enabled />);
  return {
    view: view as { current: ComputerDirectory },
    disable: () => mounted.rerender(<Probe enabled={false} />),
    retoken: (token: string) => mounted.rerender(<Probe enabled token={token} />),
  };
}

const byId = (directory: ComputerDirectory) => Object.fromEntries(directory.hosts.map((host) => [host.id, [host.computerPresence, host.statusCurrent, host.canConnect]]));

describe("the computer directory against the cloud stand-in", () => {
  it("judges presence on the page clock: a short presence expiry, then a list 31 s old", async () => {
    remote.setHosts(ACCOUNT, [
      { id: "short", displayName: "Short", platform: "windows", online: true, presenceExpiresAt: T + 5_000, computerOnline: false },
      { id: "long", displayName: "Long", platform: "linux", online: true, computerOnline: true },
    ]);
    const { view } = render();
    await until(() => view.current.revision === 1);
    expect(view.current.loading).toBe(false);
    expect(byId(view.current)).toEqual({ short: ["online", true, true], long: ["online", true, true] });

    // The clock ticks each second; the refresh at 5 s gets the same absolute expiry back.
    await advance(5_000);
    await until(() => view.current.revision === 2);
    expect(byId(view.current)).toEqual({ short: ["offline", false, false], long: ["online", true, true] });

    // 31 s on without the refresh timer firing: the last list says nothing any more.
    vi.setSystemTime(Date.now() + 31_000);
    await advance(1_000);
    expect(byId(view.current)).toEqual({ short: ["unknown", false, false], long: ["unknown", false, false] });
  });

  it("finds this computer, keeps one entry per machine, and lets hosts without a machine id connect once the identity arrived", async () => {
    let answerIdentity = (_value: unknown): void => undefined;
    const identity = new Promise<unknown>((resolve) => (answerIdentity = resolve));
    remote.setHosts(ACCOUNT, [
      { id: "own", displayName: "This one", platform: "linux", machineId: MACHINE, online: true },
      { id: "m1-off", displayName: "Tower", platform: "windows", machineId: "b".repeat(64), online: false },
      { id: "m1-on", displayName: "Tower", platform: "windows", machineId: "b".repeat(64), online: true },
      { id: "plain", displayName: "Old host", platform: "windows", online: true },
    ]);
    const { view } = render(() => identity);
    await until(() => view.current.revision === 1);
    expect(view.current.localHost?.id).toBe("own");
    expect(byId(view.current)).toEqual({ "m1-on": ["online", true, true], plain: ["online", true, false] });
    expect(view.current.local).toEqual({ deviceId: ME, displayName: "" });

    answerIdentity({ deviceId: ME, displayName: "Desk", hostId: "own" });
    await until(() => view.current.local.displayName === "Desk");
    expect(byId(view.current).plain).toEqual(["online", true, true]);
  });

  it("ignores an identity of another computer and reads it again only after 30 s", async () => {
    const read = vi.fn(async () => ({ deviceId: "computer-other", displayName: "Someone else" }));
    const { view } = render(read);
    await until(() => view.current.revision === 1 && read.mock.calls.length === 1);
    expect(view.current.local.displayName).toBe("");
    await advance(5_000);
    await until(() => view.current.revision === 2);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("keeps the device list through a 500 and empties it on a 403", async () => {
    devices.setDevices([{ deviceId: "phone-1" }, { deviceId: ME }]);
    const { view } = render();
    await until(() => view.current.devices?.status === "ready");
    expect(view.current.devicesCurrent).toBe(true);

    devices.refuse(ME, 500);
    await advance(5_000);
    await until(() => view.current.devices?.status === "http");
    expect(view.current.devices).toEqual({ devices: [{ deviceId: "phone-1" }, { deviceId: ME }], status: "http", keptLast: true });
    expect(view.current.devicesCurrent).toBe(false);

    devices.refuse(ME, 403);
    await advance(5_000);
    await until(() => view.current.devices?.status === "unauthorized");
    expect(view.current.devices).toEqual({ devices: [], status: "unauthorized", keptLast: false });
  });

  it("drops a hosts load that a window focus overtook, loads once more, and clears the shown error with that load", async () => {
    remote.setHosts(ACCOUNT, [{ id: "before", displayName: "Before", platform: "windows", online: true }]);
    const held = remote.holdNextHosts();
    const { view } = render();
    await held.arrived;
    remote.setHosts(ACCOUNT, [{ id: "after", displayName: "After", platform: "windows", online: true }]);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(view.current.error).toBe("Could not refresh device status. It will retry automatically.");
    held.release();
    await until(() => view.current.revision === 1);
    expect(view.current.hosts.map((host) => host.id)).toEqual(["after"]);
    expect([view.current.error, hostCalls()]).toEqual(["", 2]);
  });

  it("shows a failed hosts refresh and makes every host stale until the next tick succeeds", async () => {
    remote.setHosts(ACCOUNT, [{ id: "h", displayName: "H", platform: "windows", online: true }]);
    const { view } = render();
    await until(() => view.current.revision === 1);
    remote.scriptNext("hosts", { status: 500, body: { errorCode: "internal_error" } });
    await advance(5_000);
    await until(() => view.current.revision === 2);
    expect([view.current.error, byId(view.current).h]).toEqual(["Could not refresh computer status. It will retry automatically.", ["unknown", false, false]]);
    await advance(5_000);
    await until(() => view.current.revision === 3);
    expect([view.current.error, byId(view.current).h]).toEqual(["", ["online", true, true]]);
  });

  it("refreshes at once when the access token of the same account changes", async () => {
    const { view, retoken } = render();
    await until(() => view.current.revision === 1);
    retoken(ACCOUNT);
    expect(hostCalls()).toBe(1);
    retoken(`${ACCOUNT}.renewed`);
    await until(() => view.current.revision === 2);
    expect(hostCalls()).toBe(2);
  });

  it("loads nothing while hidden or disabled, and comes back with a load when visible", async () => {
    const { view, disable } = render();
    await until(() => view.current.revision === 1);
    setHidden(true);
    await advance(10_000);
    expect(hostCalls()).toBe(1);
    act(() => setHidden(false));
    await until(() => hostCalls() === 2);
    disable();
    expect([view.current.loading, view.current.revision, view.current.hosts]).toEqual([true, 0, []]);
    await advance(10_000);
    expect(hostCalls()).toBe(2);
  });
});
