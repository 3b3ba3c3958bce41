// The tray over the real road on Windows: the publisher in the signed-in frame sends its model
// through the page bridge to the service process's composition root on the in-memory shell,
// whose system tray shows it; a click in that menu comes back to the page as an event and
// reaches the frame's handler. The service process and the shell are Node code, loaded at run
// time outside this page project's type check.
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import type { LocalPrivacyController } from "../lib/privacy/local-privacy.js";
import { fakeShellWorkspace, renderShell } from "../main/shell/app-shell.fixture.js";
import { TrayMenuPublisher } from "./tray-menu-publisher.js";

interface MenuItem {
  readonly label?: string;
  readonly submenu?: readonly MenuItem[];
  readonly enabled?: boolean;
  click?(): void;
}
interface Desktop {
  readonly page: { readonly top: { readonly transport: unknown } };
  readonly memory: { readonly trayIcons: readonly { readonly contextMenu: readonly MenuItem[] | null }[] };
}
interface Modules {
  fs: { mkdtempSync(prefix: string): string; rmSync(path: string, options: { recursive: true; force: true }): void };
  os: { tmpdir(): string };
  desktop: { memoryDesktop(setup: Record<string, unknown>): Promise<Desktop> };
  bridge: { createVelmoraBridge(transport: unknown, platform: string): unknown };
}

const ROOT = "../../../";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ name.startsWith("node:") ? name : `${ROOT}${name}`);

let modules: Modules;
let base = "";
let desktop: Desktop;

beforeAll(async () => {
  modules = {
    fs: (await load("node:fs")) as Modules["fs"],
    os: (await load("node:os")) as Modules["os"],
    desktop: (await load("service/composition/memory-desktop.fixture.js")) as Modules["desktop"],
    bridge: (await load("page-bridge/bridge.js")) as Modules["bridge"],
  };
  base = modules.fs.mkdtempSync(`${modules.os.tmpdir()}/tray-road-`);
  desktop = await modules.desktop.memoryDesktop({
    platform: "win32",
    userDataPath: `${base}/user-data`,
    env: { VELMORA_DESKTOP_USER_HOME: `${base}/home` },
    appPath: `${base}/app`,
    execPath: `${base}/app/velmora.exe`,
    knowsMainWindow: true,
  });
  Reflect.set(globalThis, BRIDGE_GLOBAL, modules.bridge.createVelmoraBridge(desktop.page.top.transport, "win32"));
}, 60_000);

afterAll(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
  if (base !== "") modules.fs.rmSync(base, { recursive: true, force: true });
});

const menu = (): readonly MenuItem[] => desktop.memory.trayIcons[0]?.contextMenu ?? [];
const find = (items: readonly MenuItem[], label: string): MenuItem | undefined => {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? find(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
};

describe("the tray on Windows through the composition root", () => {
  it("shows the published model, and a click on a session or on privacy mode reaches the frame's handler", async () => {
    const privacy: LocalPrivacyController = { supported: true, active: false, error: null, confirming: false, requestEnter: vi.fn(), dismissError: vi.fn(), enter: vi.fn(), confirmEnter: vi.fn(), cancelEnter: vi.fn() };
    const sessions = Array.from({ length: 7 }, (_, index) => ({ id: `vc-${index}`, title: `Task ${index}`, updatedAt: 100 - index }));
    const workspace = fakeShellWorkspace("computer", { sessions });
    renderShell({ workspace, services: { TrayMenuPublisher, useLocalPrivacy: () => privacy } });

    // "Task 6" is the seventh row, so it sits in "More sessions".
    await vi.waitFor(() => expect(find(menu(), "Task 6")).toBeDefined(), { timeout: 10_000 });
    expect(find(menu(), "More sessions")?.submenu?.map((item) => item.label)).toEqual(["Task 5", "Task 6"]);
    expect(find(menu(), "Remote access · Checking…")).toBeDefined();

    act(() => find(menu(), "Task 6")!.click!());
    await vi.waitFor(() => expect(workspace.select).toHaveBeenCalledWith("vc-6"));
    expect(workspace.setSurface).toHaveBeenCalledWith("computer");

    act(() => find(menu(), "Privacy mode")!.click!());
    await vi.waitFor(() => expect(privacy.requestEnter).toHaveBeenCalledTimes(1));
  });
});
