// One of the cloud stand-in's route sets on a loopback server of its own for each test. The
// stand-in is loaded at run time, since the pages' project never imports it.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";

interface RouteServer {
  origin: string;
  close(): Promise<void>;
}

export interface StandInCloudHook<Cloud> {
  /** This test's stand-in. */
  cloud(): Cloud;
  /** Where this test's stand-in listens. */
  origin(): string;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

/** A fresh stand-in, made by `factory` of the stand-in's `module`, and server for every test, closed after it with the real clock back. */
export function useStandInCloud<Cloud extends { readonly routes: readonly unknown[] }>(module: string, factory: string): StandInCloudHook<Cloud> {
  let makeCloud: () => Cloud;
  let startRouteServer: (routes: readonly unknown[]) => Promise<RouteServer>;
  let cloud: Cloud;
  let server: RouteServer;
  beforeAll(async () => {
    makeCloud = ((await load(module)) as Record<string, () => Cloud>)[factory]!;
    startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
  });
  beforeEach(async () => {
    cloud = makeCloud();
    server = await startRouteServer(cloud.routes);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });
  return { cloud: () => cloud, origin: () => server.origin };
}
