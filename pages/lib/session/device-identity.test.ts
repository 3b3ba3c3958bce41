// The device id functions, and bindDeviceIdentity against the cloud stand-in's device
// sessions. The stand-in is Node code, loaded at run time outside this page project's type
// check, as the test's peer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceIdentity, DEVICE_KEY, deviceIdShape, isCanonicalDeviceId } from "./device-identity.js";

interface DeviceSessions {
  refuse(deviceId: string, status: number | null): void;
  readonly asked: readonly string[];
  readonly routes: unknown[];
}
const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const canonical = (digit: string) => `computer-${digit.repeat(64)}`;
const OLD = canonical("a");
const NEW = canonical("b");

let cloud: DeviceSessions;
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  const routes = (await load("device-session-routes.js")) as { createDeviceSessions(): DeviceSessions };
  const routeServer = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
  cloud = routes.createDeviceSessions();
  server = await routeServer.startRouteServer(cloud.routes);
});
afterAll(() => server.close());
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

function identity() {
  const log = vi.fn();
  const device = createDeviceIdentity({ storage: () => localStorage, apiBase: server.origin, fetch: (url, init) => fetch(url, init), log });
  const save = vi.fn((id: string) => device.saveDeviceId(id));
  return { device, log, save };
}

describe("device ids", () => {
  it.each([
    [undefined, "missing"],
    ["", "missing"],
    [canonical("0"), "canonical"],
    [`computer-${"A".repeat(64)}`, "other"],
    [`computer-${"Ab".repeat(16)}`, "uuidish"],
    ["8F14E45F-CEEA-467A-9575-0A8B5C1B2E3D", "uuidish"],
    ["computer-xyz", "other"],
  ])("%s has the shape %s", (value, shape) => {
    expect(deviceIdShape(value)).toBe(shape);
    expect(isCanonicalDeviceId(value)).toBe(shape === "canonical");
  });

  it("makes a fallback id once and keeps any stored computer id", () => {
    const { device } = identity();
    const made = device.readOrCreateDeviceId();
    expect(made).toMatch(/^computer-[0-9a-f]{32}$/);
    expect(device.readOrCreateDeviceId()).toBe(made);
    localStorage.setItem(DEVICE_KEY, "something-else");
    expect(device.readOrCreateDeviceId()).not.toBe("something-else");
    expect(device.currentDeviceId("fallback")).toBe("fallback");
  });
});

describe("bindDeviceIdentity", () => {
  it("fails for an id that is not canonical and logs its shape", async () => {
    const { device, log } = identity();
    const bind = (readNative: () => Promise<unknown>) => device.bindDeviceIdentity({ readNative, previous: OLD, accessToken: "t", save: () => {} });
    await expect(bind(async () => `computer-${"a".repeat(32)}`)).rejects.toThrow("computer_identity_unavailable");
    await expect(bind(() => Promise.reject(new Error("computer_identity_unavailable")))).rejects.toThrow("computer_identity_unavailable");
    expect(log.mock.calls).toEqual([["login_bind.computer_identity_unavailable shape=uuidish"], ["login_bind.computer_identity_unavailable shape=missing"]]);
    expect(device.currentDeviceId("fallback")).toBe("fallback");
  });

  it("returns an unchanged id without asking the cloud", async () => {
    const { device, save } = identity();
    const before = cloud.asked.length;
    await expect(device.bindDeviceIdentity({ readNative: async () => OLD, previous: OLD, accessToken: "t", save })).resolves.toBe(OLD);
    expect(cloud.asked.length).toBe(before);
    expect(save).not.toHaveBeenCalled();
    expect(device.currentDeviceId("x")).toBe(OLD);
  });

  it("adopts a new id the cloud accepts, and keeps the previous canonical id when it refuses", async () => {
    const { device, save } = identity();
    await expect(device.bindDeviceIdentity({ readNative: async () => NEW, previous: OLD, accessToken: "t", save })).resolves.toBe(NEW);
    expect(save).toHaveBeenCalledWith(NEW);
    expect(cloud.asked.at(-1)).toBe(NEW);

    cloud.refuse(NEW, 403);
    save.mockClear();
    await expect(device.bindDeviceIdentity({ readNative: async () => NEW, previous: OLD, accessToken: "t", save })).resolves.toBe(OLD);
    expect(save).not.toHaveBeenCalled();
    // The service process's id is still the bound one, adopted at the next sign-in.
    expect(device.currentDeviceId("x")).toBe(NEW);
    cloud.refuse(NEW, null);
  });

  it("replaces a previous id that is not canonical, or any id when signed out, without asking", async () => {
    const { device, save } = identity();
    const before = cloud.asked.length;
    cloud.refuse(NEW, 403);
    await expect(device.bindDeviceIdentity({ readNative: async () => NEW, previous: `computer-${"c".repeat(32)}`, accessToken: "t", save })).resolves.toBe(NEW);
    await expect(device.bindDeviceIdentity({ readNative: async () => NEW, previous: OLD, accessToken: undefined, save })).resolves.toBe(NEW);
    await expect(device.bindDeviceIdentity({ readNative: async () => NEW, previous: undefined, accessToken: "t", save })).resolves.toBe(NEW);
    expect(cloud.asked.length).toBe(before);
    expect(save).toHaveBeenCalledTimes(3);
    cloud.refuse(NEW, null);
  });

  it("keeps the previous id when the cloud does not answer within 10 s", async () => {
    vi.useFakeTimers();
    const device = createDeviceIdentity({ storage: () => localStorage, log: () => {} });
    let signal: AbortSignal | undefined;
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const result = device.bindDeviceIdentity({ readNative: async () => NEW, previous: OLD, accessToken: "t", fetch: hanging, save: () => {} });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(OLD);
  });
});
