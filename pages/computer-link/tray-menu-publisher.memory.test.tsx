// The tray over the real road: the publisher in the signed-in frame sends its model through
// the page bridge to the service process's composition root on the in-memory shell, whose
// system tray shows it on Windows and macOS; a click in that menu comes back to the page as
// an event and reaches the frame's handler. Linux has no tray, yet an action that arrives is
// carried out. The service process and the shell are Node code, loaded at run time outside
// this page project's type check.
import { act, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { trayActionId } from "../../contract/tray-model.js";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import type { LocalPrivacyController } from "../lib/privacy/local-privacy.js";
import { fakeShellWorkspace, renderShell } from "../main/shell/app-shell.fixture.js";
import type { InboundSourceRow } from "./inbound-rows.js";
import { TrayMenuPublisher } from "./tray-menu-publisher.js";
import { LinkAccessProvider } from "./use-link-access.js";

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
  bridge: { createVelmoraBridge(transport: unknown, platform: string): { invoke(command: string, args?: unknown): Promise<unknown> } };
  events: { sendNativeEvent(page: unknown, event: string, payload: unknown): void };
}

const ROOT = "../../../";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ name.startsWith("node:") ? name : `${ROOT}${name}`);

let modules: Modules;

beforeAll(async () => {
  modules = {
    fs: (await load("node:fs")) as Modules["fs"],
    os: (await load("node:os")) as Modules["os"],
    desktop: (await load("service/composition/memory-desktop.fixture.js")) as Modules["desktop"],
    bridge: (await load("page-bridge/bridge.js")) as Modules["bridge"],
    events: (await load("service/emit-to-main.js")) as Modules["events"],
  };
}, 60_000);

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});

/**
 * The desktop of this platform through the composition root, and the page's bridge over it.
 * The computer runtime is not part of it, so the bridge answers its requests: one command
 * this computer runs on another, and stops that end it.
 */
async function desktopOn(platform: "win32" | "darwin" | "linux") {
  const base = modules.fs.mkdtempSync(`${modules.os.tmpdir()}/tray-road-`);
  // Gone once the test ends, also when it fails midway.
  onTestFinished(() => modules.fs.rmSync(base, { recursive: true, force: true }));
  const desktop = await modules.desktop.memoryDesktop({
    platform,
    userDataPath: `${base}/user-data`,
    env: { VELMORA_DESKTOP_USER_HOME: `${base}/home` },
    appPath: `${base}/app`,
    execPath: `${base}/app/velmora.exe`,
    knowsMainWindow: true,
  });
  const real = modules.bridge.createVelmoraBridge(desktop.page.top.transport, platform);
  const commands: string[] = [];
  const runtime: { path: string; body: unknown }[] = [];
  const invoke = async (command: string, args?: unknown): Promise<unknown> => {
    commands.push(command);
    if (command !== "computer_request") return real.invoke(command, args);
    const request = (args as { request: { path: string; body: unknown } }).request;
    runtime.push(request);
    return { ok: true, value: request.path === "/computer-ops" ? { ok: true } : OUTGOING };
  };
  Reflect.set(globalThis, BRIDGE_GLOBAL, { ...real, invoke });
  const trayAction = (id: string) => act(() => modules.events.sendNativeEvent((desktop as unknown as { page: unknown }).page, "tray-action", { id }));
  return { desktop, commands, runtime, trayAction };
}

const OUTGOING = { operations: [{ operationId: "op-9", computer: { deviceId: "dev-air", name: "MacBook Air" }, kind: "exec", label: "make", status: "running", startedAt: 1, initiator: { kind: "cli", label: "" }, path: null }] };
const STUDIO: InboundSourceRow = { sourceDeviceId: "dev:studio", sourceName: "Mac Studio", initiator: null, chips: [], phase: "active", surfaces: [{ operationId: "op-1", label: "Notes", stop: null }] };

/** The frame with a computer using this one, its switch on, and the tray publisher. */
function renderLinked() {
  const inbound = { disconnectLocal: vi.fn(async () => true), stopAll: vi.fn(async () => true), activeSources: () => ["dev:studio"], model: { onFirstUse: null }, inUseRows: () => [STUDIO], disconnect: vi.fn(async () => true), stopSurface: vi.fn(async () => undefined) };
  const setAccess = vi.fn(async (deviceId: string, access: "full" | "off", revision: number) => ({ deviceId, enabled: access === "full", revision: revision + 1, updatedAt: null, access, legacyNotice: false, accessChangedAt: null }));
  const link = { directory: { thisDevice: { deviceId: "computer-1", enabled: true, revision: 2, updatedAt: null, access: "full", legacyNotice: false, accessChangedAt: null }, computers: [] }, generation: 0, client: { setAccess }, refresh: vi.fn(), setEnabled: vi.fn() };
  renderShell({
    workspace: fakeShellWorkspace("computer"),
    services: {
      TrayMenuPublisher,
      useInboundLinkMonitor: () => inbound,
      LinkAccessProvider: ({ children }: { readonly children?: ReactNode }) => <LinkAccessProvider link={link}>{children}</LinkAccessProvider>,
    },
  });
  return { inbound, setAccess };
}

const find = (items: readonly MenuItem[], label: string): MenuItem | undefined => {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? find(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
};

/** Waits inside act, so that timers and answers render where React expects them. */
const until = (check: () => void) =>
  vi.waitFor(
    async () => {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      check();
    },
    { timeout: 10_000 },
  );

describe("the tray on Windows through the composition root", () => {
  it("shows the published model, and a click on a session or on privacy mode reaches the frame's handler", async () => {
    const { desktop } = await desktopOn("win32");
    const menu = (): readonly MenuItem[] => desktop.memory.trayIcons[0]?.contextMenu ?? [];
    const privacy: LocalPrivacyController = { supported: true, active: false, error: null, confirming: false, requestEnter: vi.fn(), dismissError: vi.fn(), enter: vi.fn(), confirmEnter: vi.fn(), cancelEnter: vi.fn() };
    const sessions = Array.from({ length: 7 }, (_, index) => ({ id: `vc-${index}`, title: `Task ${index}`, updatedAt: 100 - index }));
    const workspace = fakeShellWorkspace("computer", { sessions });
    renderShell({ workspace, services: { TrayMenuPublisher, useLocalPrivacy: () => privacy } });

    // "Task 6" is the seventh row, so it sits in "More sessions".
    await until(() => expect(find(menu(), "Task 6")).toBeDefined());
    expect(find(menu(), "More sessions")?.submenu?.map((item) => item.label)).toEqual(["Task 5", "Task 6"]);
    expect(find(menu(), "Remote access · Checking…")).toBeDefined();

    act(() => find(menu(), "Task 6")!.click!());
    await until(() => expect(workspace.select).toHaveBeenCalledWith("vc-6"));
    expect(workspace.setSurface).toHaveBeenCalledWith("computer");

    act(() => find(menu(), "Privacy mode")!.click!());
    await until(() => expect(privacy.requestEnter).toHaveBeenCalledTimes(1));
  }, 60_000);
});

describe("the computer-link entries of the tray through the composition root", () => {
  it("on macOS the menu's clicks reach the inbound monitor, the outgoing feed and the switch", async () => {
    const { desktop, runtime } = await desktopOn("darwin");
    const menu = (): readonly MenuItem[] => desktop.memory.trayIcons[0]?.contextMenu ?? [];
    const { inbound, setAccess } = renderLinked();
    await until(() => expect(find(menu(), "Turn Off Computer Link")).toBeDefined());
    expect(find(menu(), "MacBook Air")).toBeDefined();

    act(() => find(find(menu(), "Mac Studio")!.submenu!, "Disconnect")!.click!());
    await until(() => expect(inbound.disconnect).toHaveBeenCalledWith("dev:studio"));
    act(() => find(find(menu(), "Notes")!.submenu!, "Stop")!.click!());
    await until(() => expect(inbound.stopSurface).toHaveBeenCalledWith("dev:studio", "op-1"));
    act(() => find(find(menu(), "make")!.submenu!, "Stop")!.click!());
    await until(() => expect(runtime.find((request) => request.path === "/computer-ops")?.body).toMatchObject({ op: "cancel", operationId: "op-9" }));

    act(() => find(menu(), "Turn Off Computer Link")!.click!());
    await until(() => expect(setAccess).toHaveBeenCalledWith("computer-1", "off", 2));
    expect(inbound.disconnectLocal).toHaveBeenCalledWith("dev:studio");
    await until(() => expect(find(menu(), "Turn Off Computer Link")).toBeUndefined());
  }, 60_000);

  it("on Linux sends no model, and still carries out the tray's actions when they arrive", async () => {
    const { commands, trayAction } = await desktopOn("linux");
    const { inbound, setAccess } = renderLinked();
    await until(() => expect(commands).toContain("computer_request"));
    trayAction(trayActionId("inuse", "disconnect", "dev:studio"));
    trayAction("inuse:turn-off-link");
    await until(() => expect(setAccess).toHaveBeenCalledWith("computer-1", "off", 2));
    expect(inbound.disconnect).toHaveBeenCalledWith("dev:studio");
    expect(commands).not.toContain("tray_update");
  }, 60_000);
});
