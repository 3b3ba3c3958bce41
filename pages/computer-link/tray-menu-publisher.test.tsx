// The tray publisher inside the signed-in frame, over the shell's fake page bridge as
// Windows: what it publishes from the frame's inputs and what each tray action reaches.
import { act, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseTrayModel, trayActionId, type TrayEntry, type TrayItem, type TrayModel } from "../../contract/tray-model.js";
import { AgentDisplayContext, defaultAgentDisplay, type AgentDisplayPreferences, type AgentDisplayStore } from "../agents/agent-display.js";
import { snapshot, tile } from "../agents/roster/roster.fixture.js";
import { settle } from "../lib/render.fixture.js";
import type { LocalPrivacyController } from "../lib/privacy/local-privacy.js";
import { fakeShellWorkspace, installBridge, renderShell } from "../main/shell/app-shell.fixture.js";
import type { AgentRoster } from "../lib/shell/agent-contexts.js";
import type { InboundLinkMonitor } from "../lib/shell/shell-contexts.js";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import type { InboundSourceRow } from "./inbound-rows.js";
import { parseFolderAction, TrayMenuPublisher } from "./tray-menu-publisher.js";
import { LinkAccessProvider } from "./use-link-access.js";

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});

/** A display store that holds these preferences and never changes. */
function displayStore(preferences: AgentDisplayPreferences): AgentDisplayStore {
  const state = { preferences, status: "synced" as const };
  return { state: () => state, subscribe: () => () => undefined, update: vi.fn(), refresh: vi.fn(async () => undefined), resolveConflict: vi.fn(), dispose: vi.fn() };
}

function setUp(resetsAt: number | null = null) {
  const bridge = installBridge("win32");
  const roster: AgentRoster = {
    tiles: [tile("claude", { busy: true }), tile("codex"), tile("opencode")],
    selected: [],
    usage: new Map([["claude", snapshot({ windows: [{ id: "five_hour", usedPercent: 25, resetsAt, sourceUpdatedAt: Date.now() }], observedAt: Date.now() })]]),
    deselect: vi.fn(),
    refreshUsage: vi.fn(async () => true),
    toggle: vi.fn(),
  };
  const privacy: LocalPrivacyController = { supported: true, active: false, error: null, confirming: false, requestEnter: vi.fn(), dismissError: vi.fn(), enter: vi.fn(), confirmEnter: vi.fn(), cancelEnter: vi.fn() };
  const inbound: InboundLinkMonitor = { disconnectLocal: vi.fn(), model: { onFirstUse: null }, menuOpened: vi.fn() };
  const store = displayStore({ ...defaultAgentDisplay(), hidden: ["codex"] });
  const workspace = fakeShellWorkspace("computer", {
    sessions: [
      { id: "vc-1", title: "Fix the build", cwd: "/work/site", updatedAt: 2 },
      { id: "vc-2", title: "Notes", updatedAt: 1 },
    ],
    selected: "vc-2",
  });
  const shell = renderShell({
    workspace,
    services: {
      TrayMenuPublisher,
      useAgentRoster: () => roster,
      useLocalPrivacy: () => privacy,
      useInboundLinkMonitor: () => inbound,
      AgentDisplayProvider: ({ children }: { readonly children?: ReactNode }) => <AgentDisplayContext.Provider value={store}>{children}</AgentDisplayContext.Provider>,
    },
  });
  const sent = () => bridge.invoked.filter((entry) => entry.command === "tray_update").map((entry) => (entry.args as { model: TrayModel }).model);
  const action = (id: string) => act(() => bridge.push("tray-action", { id }));
  return { bridge, roster, privacy, inbound, workspace, shell, sent, action };
}

const agentsItem = (model: TrayModel) => model.entries.find((entry): entry is TrayItem => entry.type === "item" && entry.label === "Agent Control");

describe("TrayMenuPublisher", () => {
  it("publishes the frame's model once, scoped to the account, this computer and the surface, with the shown agents' rings", async () => {
    const { sent } = setUp();
    await settle();
    expect(sent()).toHaveLength(1);
    const model = sent()[0]!;
    expect(parseTrayModel(model)).toEqual(model);
    expect(model.badge).toBe(false);
    expect(model.panel?.scope).toBe("acct-1:computer-1:computer");
    expect(model.panel?.prefix).toEqual([]);
    expect(agentsItem(model)?.quota?.map((ring) => [ring.brand, ring.remaining, ring.busy])).toEqual([["claude", 75, true]]);
    expect(model.panel?.stage).toEqual({ mood: "work", title: "Claude Code is working" });
    expect(model.panel?.sessions.map((entry) => (entry.type === "separator" ? "" : entry.label))).toEqual(["Sessions  2", "site", "Notes"]);
  });

  it("on the tray's opening refreshes the usage of every agent not hidden and tells the inbound monitor", async () => {
    const { action, roster, inbound } = setUp();
    await settle();
    action("tray:opened");
    expect(vi.mocked(roster.refreshUsage).mock.calls).toEqual([["claude"], ["opencode"]]);
    expect(inbound.menuOpened).toHaveBeenCalledTimes(1);
  });

  it("sets a folder's collapsed flag from the panel, enters privacy mode and retries the cloud list", async () => {
    const { action, workspace, privacy, shell } = setUp();
    await settle();
    action(trayActionId("tray", "folder", "closed", "cwd:/work/a b"));
    action(trayActionId("tray", "folder", "open", "folder:Ideas"));
    action("tray:folder:closed:%E0%A4%A");
    action("tray:folder:sideways:x");
    expect(vi.mocked(workspace.editFolder).mock.calls).toEqual([
      ["cwd:/work/a b", { collapsed: true }],
      ["folder:Ideas", { collapsed: false }],
    ]);
    expect(privacy.requestEnter).not.toHaveBeenCalled();
    action("privacy:enter");
    expect(privacy.requestEnter).toHaveBeenCalledTimes(1);
    action("cloud:retry");
    expect(shell.props.onNavigate).toHaveBeenCalledWith("workspace");
    expect(shell.stores.cloud.reload).toHaveBeenCalledTimes(1);
    action("inuse:turn-off-link");
    action("elsewhere");
    expect(privacy.requestEnter).toHaveBeenCalledTimes(1);
  });
});

describe("the publisher's clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const START = 1_800_000_000_000;
  const resetText = (model: TrayModel | undefined) => /Resets in [^\n·]*/.exec(agentsItem(model!)?.quota?.[0]?.label ?? "")?.[0];

  it("brings the usage texts up to date every 15 s, and at once when the tray opens", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(START);
    // 5 min 35 s ahead: "6m" now, "5m" from 5 min 30 s on.
    const { sent, action } = setUp(START + 335_000);
    await settle();
    expect(resetText(sent().at(-1))).toBe("Resets in 6m");
    act(() => vi.advanceTimersByTime(14_999));
    await settle();
    expect(sent()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(sent()).toHaveLength(2);
    expect(resetText(sent().at(-1))).toBe("Resets in 5m");

    // Past the next full minute without a tick: only the tray's opening brings the text along.
    vi.setSystemTime(START + 80_000);
    await settle();
    expect(sent()).toHaveLength(2);
    action("tray:opened");
    await settle();
    expect(resetText(sent().at(-1))).toBe("Resets in 4m");
  });
});

describe("parseFolderAction", () => {
  it.each<[string, ReturnType<typeof parseFolderAction>]>([
    [trayActionId("tray", "folder", "open", "cwd:/a:b"), { folderId: "cwd:/a:b", collapsed: false }],
    ["tray:folder:closed:x:y", { folderId: "x:y", collapsed: true }],
    ["tray:folder:closed:%ZZ", null],
    ["tray:folder:shut:x", null],
    ["tray:opened", null],
  ])("%s", (id, expected) => {
    expect(parseFolderAction(id)).toEqual(expected);
  });
});

describe("the publisher's computer-link sections", () => {
  const studio: InboundSourceRow = { sourceDeviceId: "dev:studio", sourceName: "Mac Studio", initiator: null, chips: [], phase: "active", surfaces: [{ operationId: "op-1", label: "Notes", stop: null }] };
  const outgoingAnswer = { operations: [{ operationId: "op-9", computer: { deviceId: "dev-air", name: "MacBook Air" }, kind: "exec", label: "make", status: "running", startedAt: 1, initiator: { kind: "cli", label: "" }, path: null }] };

  function linkSetUp() {
    const bridge = installBridge("win32");
    const harness: { path: string; body: unknown }[] = [];
    // The computer runtime's answers: one outgoing command, and stops that end it.
    const native = Reflect.get(globalThis, BRIDGE_GLOBAL) as { invoke(command: string, args: unknown): Promise<unknown> };
    const plain = native.invoke;
    native.invoke = async (command, args) => {
      if (command !== "computer_request") return plain(command, args);
      const request = (args as { request: { path: string; body: unknown } }).request;
      harness.push({ path: request.path, body: request.body });
      return { ok: true, value: request.path === "/computer-ops" ? { ok: true } : outgoingAnswer };
    };
    const inbound = { disconnectLocal: vi.fn(async () => true), stopAll: vi.fn(async () => true), activeSources: () => ["dev:studio"], model: { onFirstUse: null }, menuOpened: vi.fn(), inUseRows: () => [studio], disconnect: vi.fn(async () => true), stopSurface: vi.fn(async () => undefined) };
    const setAccess = vi.fn(async (deviceId: string, access: "full" | "off", revision: number) => ({ deviceId, enabled: access === "full", revision: revision + 1, updatedAt: null, access, legacyNotice: false, accessChangedAt: null }));
    const link = { directory: { thisDevice: { deviceId: "computer-1", enabled: true, revision: 2, updatedAt: null, access: "full", legacyNotice: false, accessChangedAt: null }, computers: [] }, generation: 0, client: { setAccess }, refresh: vi.fn(), setEnabled: vi.fn() };
    renderShell({
      services: {
        TrayMenuPublisher,
        useInboundLinkMonitor: () => inbound,
        LinkAccessProvider: ({ children }: { readonly children?: ReactNode }) => <LinkAccessProvider link={link}>{children}</LinkAccessProvider>,
      },
    });
    const sent = () => bridge.invoked.filter((entry) => entry.command === "tray_update").map((entry) => (entry.args as { model: TrayModel }).model);
    const action = (id: string) => act(() => bridge.push("tray-action", { id }));
    return { inbound, setAccess, harness, sent, action };
  }

  /** Waits inside act, so that the feed's timers and the switch's writes render where React expects them. */
  const until = (check: () => void) =>
    vi.waitFor(async () => {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
      check();
    });
  const labels = (entries: readonly TrayEntry[]) => entries.map((entry) => (entry.type === "separator" ? "---" : entry.label));

  it("puts the in-use and outgoing sections first, badges the icon and names both in the panel", async () => {
    const { sent } = linkSetUp();
    await until(() => expect(sent().at(-1)?.panel?.prefix.length).toBeGreaterThan(5));
    const model = sent().at(-1)!;
    expect(parseTrayModel(model)).toEqual(model);
    expect(model.badge).toBe(true);
    expect(labels(model.panel!.prefix)).toEqual(["In use", "Mac Studio", "Activity…", "Turn Off Computer Link", "---", "Using other computers", "MacBook Air", "make", "---"]);
    expect(labels(model.entries.slice(0, 9))).toEqual(labels(model.panel!.prefix));
    expect(model.panel?.stage?.title).toBe("\u2068Mac Studio\u2069 is using this computer");
  });

  it("carries the tray's link actions to the monitor, the outgoing feed and the switch", async () => {
    const { inbound, setAccess, harness, sent, action } = linkSetUp();
    await until(() => expect(sent().at(-1)?.panel?.prefix).toHaveLength(9));
    action(trayActionId("inuse", "disconnect", "dev:studio"));
    action(trayActionId("inuse", "stop-surface", "dev:studio", "op-1"));
    action(trayActionId("outgoing", "stop", "op-9"));
    action("inuse:disconnect:%ZZ");
    expect(inbound.disconnect.mock.calls).toEqual([["dev:studio"]]);
    expect(inbound.stopSurface.mock.calls).toEqual([["dev:studio", "op-1"]]);
    await until(() => expect(harness.some((call) => call.path === "/computer-ops")).toBe(true));
    expect(harness.find((call) => call.path === "/computer-ops")?.body).toMatchObject({ op: "cancel", operationId: "op-9" });

    const reads = harness.filter((call) => call.path === "/device-operations/outgoing").length;
    action("tray:opened");
    await until(() => expect(harness.filter((call) => call.path === "/device-operations/outgoing").length).toBeGreaterThan(reads));

    action("inuse:turn-off-link");
    await until(() => expect(setAccess).toHaveBeenCalledWith("computer-1", "off", 2));
    expect(inbound.disconnectLocal).toHaveBeenCalledWith("dev:studio");
    await until(() => expect(labels(sent().at(-1)!.panel!.prefix)).not.toContain("Turn Off Computer Link"));
  });
});
