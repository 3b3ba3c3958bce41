// The cloud stand-in's remote hosts and device sessions on loopback for the devices tests,
// reached through the pages' fetch client as a page outside the app uses it.
import { act } from "react";
import { expect } from "vitest";
import { createFetchClient } from "../lib/fetch/fetch-client.js";
import type { RemoteFetch } from "../remote/remote-api.js";

/** The members of the stand-in's remote routes these tests use. */
export interface RemoteCloud {
  readonly routes: unknown[];
  setHosts(account: string, hosts: readonly Record<string, unknown>[]): void;
  scriptNext(route: string, answer: { status: number; body?: unknown }): void;
  holdNextHosts(): { readonly arrived: Promise<void>; release(): void };
  readonly calls: readonly { route: string }[];
}

export interface DeviceSessions {
  readonly routes: unknown[];
  refuse(deviceId: string, status: number | null): void;
  setDevices(devices: readonly { deviceId: string }[]): void;
}

export interface DevicesCloud {
  readonly remote: RemoteCloud;
  readonly devices: DeviceSessions;
  readonly origin: string;
  readonly pageFetch: RemoteFetch;
  /** How many hosts lists were asked for. */
  hostCalls(): number;
  close(): Promise<void>;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

export async function startDevicesCloud(): Promise<DevicesCloud> {
  const { createRemoteControlCloud } = (await load("remote-control-routes.js")) as { createRemoteControlCloud: () => RemoteCloud };
  const { createDeviceSessions } = (await load("device-session-routes.js")) as { createDeviceSessions: () => DeviceSessions };
  const { startRouteServer } = (await load("route-server.js")) as { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
  const remote = createRemoteControlCloud();
  const devices = createDeviceSessions();
  const server = await startRouteServer([...remote.routes, ...devices.routes]);
  const client = createFetchClient({ cloudOrigin: server.origin, isNative: () => false, invoke: () => Promise.reject(new Error("no bridge")), readLocale: () => "en" });
  return {
    remote,
    devices,
    origin: server.origin,
    pageFetch: (url, init) => client.browserFetch(url, init),
    hostCalls: () => remote.calls.filter((call) => call.route === "hosts").length,
    close: () => server.close(),
  };
}

/** Waits, on real time and inside act, for what the loopback answers bring about. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(condition()).toBe(true);
}
