// The store over the cloud's real environment: the cloud stand-in's apps endpoints on
// loopback, and the desktop over the in-memory shell, which opens the sign-in in the system
// browser and hands the page the app link of a second launch of the executable. The
// service process, the shell and the stand-in are Node code, loaded at run time outside
// this page project's type check.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API_BASE } from "../lib/account/account-service.js";
import type { AccountFetch } from "../lib/account/account-api.js";
import { cloudAppsEnvironment } from "./apps-environment.js";
import { ConnectedAppsStore } from "./connected-apps-store.js";

interface MemoryShell {
  readonly opened: readonly { readonly kind: string; readonly target: string }[];
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
}
interface MemoryRun {
  readonly memory: MemoryShell;
  readonly page: { readonly top: { readonly transport: unknown } };
  stop(): void;
}
interface Directory {
  readonly asked: Record<string, unknown>[];
  callbackFor(connectionId: string, result?: string): string;
  stateOf(connectionId: string): string | undefined;
}
interface AppsCloud {
  readonly routes: unknown[];
  readonly directory: Directory;
}
type RouteServer = { origin: string; close(): Promise<void> };
interface Modules {
  run: { startMemoryRun(): Promise<MemoryRun>; MEMORY_RUN_EXECUTABLE: string };
  bridge: { createVelmoraBridge(messaging: unknown, platform: string): unknown };
  cloud: { createAppsCloud(): AppsCloud };
  server: { startRouteServer(routes: unknown[]): Promise<RouteServer> };
}

const ROOT = "../../../";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${ROOT}${name}`);

let run: MemoryRun;
let executable: string;
let cloud: AppsCloud;
let server: RouteServer;

beforeAll(async () => {
  const modules: Modules = {
    run: (await load("service/desktop-memory-run.fixture.js")) as Modules["run"],
    bridge: (await load("page-bridge/bridge.js")) as Modules["bridge"],
    cloud: (await load("stand-ins/cloud/apps-routes.js")) as Modules["cloud"],
    server: (await load("stand-ins/cloud/route-server.js")) as Modules["server"],
  };
  executable = modules.run.MEMORY_RUN_EXECUTABLE;
  run = await modules.run.startMemoryRun();
  Object.defineProperty(globalThis, "velmora", { value: modules.bridge.createVelmoraBridge(run.page.top.transport, "linux"), configurable: true });
  cloud = modules.cloud.createAppsCloud();
  server = await modules.server.startRouteServer(cloud.routes);
  // Loading the whole service process into this test's module graph takes a while when
  // the machine runs every test at once.
}, 60_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, "velmora");
  (run as MemoryRun | undefined)?.stop();
  await server.close();
});

// The cloud API's origin of this build, answered by the stand-in on loopback.
const loopback: AccountFetch = (url, init) => fetch(url.replace(API_BASE, server.origin), init);

describe("the connected-apps store over the cloud, on the in-memory desktop", () => {
  it("completes an OAuth add with the app link of a second launch", async () => {
    const store = new ConnectedAppsStore(cloudAppsEnvironment({ session: { accessToken: "token-1" }, deviceId: "device-1", fetch: loopback }, "en"));
    await store.load();
    expect(store.snapshot.hasLoaded).toBe(true);

    const running = store.run({ action: "add", appId: "github", auth: "oauth" });
    await vi.waitFor(() => expect(store.snapshot.activity).toBe("authorization"));
    const id = store.snapshot.addedConnectionId!;
    await vi.waitFor(() => expect(run.memory.opened.some((item) => item.kind === "external" && item.target.startsWith("https://signin.apps.example/"))).toBe(true));
    run.memory.secondInstance([executable, cloud.directory.callbackFor(id)]);
    await running;

    expect(cloud.directory.stateOf(id)).toBe("connected");
    expect(cloud.directory.asked.map((action) => action.action)).toEqual(["add", "connectWeb", "completeAuth"]);
    expect(store.snapshot).toMatchObject({ busy: false, error: null, completedConnection: expect.objectContaining({ id, state: "connected" }) });
  });
});
