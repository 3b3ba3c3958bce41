import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RELEASED_ENGINES, EMPTY_BRIDGE_LOCAL_STATE, type BridgeEngine } from "../../../contract/agent-engines.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { AgentActions } from "../actions/action-types.js";
import type { AgentSetupPanelProps } from "../setup/agent-setup-panel.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
import { AgentsPage, type AgentsPageControl } from "./agents-page.js";
import { notInstalled, pageActions, pageControl, row, tunnelControl, tunnelRow, type Recorder } from "./agents-page.fixture.js";

// The setup tab's panels and the catalog are tested on their own; here they record what the page hands them.
const seen = vi.hoisted(() => ({ setup: [] as unknown[], tunnel: [] as unknown[], catalog: [] as unknown[] }));
vi.mock("../setup/agent-setup-panel.js", () => ({
  AgentSetupPanel: (props: unknown) => {
    seen.setup.push(props);
    return <div data-testid="setup-panel" />;
  },
}));
vi.mock("../tunnels/tunnel-setup-panel.js", () => ({
  TunnelSetupPanel: (props: { mode: string }) => {
    seen.tunnel.push(props);
    return <div data-testid="tunnel-panel" data-mode={props.mode} />;
  },
}));
vi.mock("../catalog/agent-conversation-catalog.js", () => ({
  AgentConversationCatalog: (props: { engine: string }) => {
    seen.catalog.push(props);
    return <div data-testid="catalog" data-engine={props.engine} />;
  },
}));

const lastSetup = () => seen.setup.at(-1) as AgentSetupPanelProps;

let bridge: ScriptedBridge;
beforeEach(() => {
  seen.setup.length = 0;
  seen.tunnel.length = 0;
  seen.catalog.length = 0;
  bridge = installScriptedBridge({});
});
afterEach(() => bridge.uninstall());

interface PageSetup {
  readonly control?: AgentsPageControl;
  readonly actions?: AgentActions;
  readonly tunnels?: TunnelControl | null;
  readonly email?: string;
  readonly platform?: string;
}

function renderPage(setup: PageSetup = {}, recorder: Recorder = { calls: [] }) {
  const element = (next: PageSetup = setup): ReactElement => (
    <AgentsPage
      control={next.control ?? pageControl({}, recorder)}
      actions={next.actions ?? pageActions({}, recorder)}
      email={next.email ?? "ada@example.com"}
      machineName="Ada's computer"
      tunnels={next.tunnels ?? null}
      language="en"
      platform={next.platform ?? "linux"}
      dshCommands={{ hostStatus: async () => ({}), health: async () => ({}), configure: async (link) => void recorder.calls.push(`configure:${link}`) }}
    />
  );
  const mounted = mount(element());
  const root = mounted.container;
  const entries = () => [...root.querySelectorAll<HTMLButtonElement>(".vm-agent-entry")].map((button) => button.dataset.entry);
  const current = () => root.querySelector<HTMLButtonElement>('.vm-agent-entry[aria-current="true"]')?.dataset.entry ?? null;
  const entry = (id: string) => root.querySelector<HTMLButtonElement>(`.vm-agent-entry[data-entry="${id}"]`)!;
  const tabs = () => [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')].map((tab) => tab.dataset.tab);
  const activeTab = () => root.querySelector<HTMLButtonElement>('[role="tab"][aria-selected="true"]')?.dataset.tab;
  const tab = (key: string) => root.querySelector<HTMLButtonElement>(`[role="tab"][data-tab="${key}"]`)!;
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === text);
  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"], dialog');
  return { ...mounted, root, entries, current, entry, tabs, activeTab, tab, button, dialog, rerenderWith: (next: PageSetup) => mounted.rerender(element(next)) };
}

const click = (element: Element | undefined | null) => act(() => (element as HTMLElement).click());
const key = (element: Element, name: string) => act(() => void element.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })));

function type(input: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function chooseFilter(root: HTMLElement, value: string) {
  const select = root.querySelector<HTMLSelectElement>('select[aria-label="Status"]')!;
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

const search = (root: HTMLElement) => root.querySelector<HTMLInputElement>('input[aria-label="Search agents"]')!;

/** A mix of states: claude connected and busy, codex failed, cursor needing repair, the rest as given. */
const mixedRows = {
  claude: row({ presentation: { activeCount: 2 } }),
  codex: row({ presentation: { status: "failed", primaryAction: "retry" }, phase: { failed: "cancelled" } }),
  cursor: row({ presentation: { status: "needsRepair", primaryAction: "repair" } }),
  grok: notInstalled(),
} satisfies Partial<Record<BridgeEngine, ReturnType<typeof row>>>;

describe("AgentsPage list", () => {
  it("lists the released engines in their order and both tunnels after them, and refreshes once when it first shows", async () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ tunnels: tunnelControl(), control: pageControl({ mac: true }, recorder) }, recorder);
    await settle();
    expect(page.entries()).toEqual([...RELEASED_ENGINES, "openClaw", "hermes"]);
    expect(page.current()).toBe("claude");
    expect(recorder.calls.filter((call) => call.startsWith("refresh"))).toEqual(["refreshIfStale"]);
    expect(page.root.querySelector('[role="group"][aria-label="Agents"]')).not.toBeNull();
    expect(page.root.querySelector("[data-agents-header]")?.textContent).toContain("Agent connections");
    expect(page.root.closest("[data-agent-control-area]") ?? page.root.querySelector("[data-agent-control-area]")).not.toBeNull();
  });

  it("refreshes with force false where the control cannot tell what is stale, and forced with the tunnels from the header", async () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ control: pageControl({ refreshIfStale: false }, recorder), tunnels: tunnelControl({}, recorder) }, recorder);
    click(page.root.querySelector('button[aria-label="Refresh"]'));
    await settle();
    expect(recorder.calls).toEqual(["refresh:false", "refresh:true", "tunnels.refresh"]);
  });

  it.each([
    ["all", [...RELEASED_ENGINES, "openClaw", "hermes"]],
    ["connected", [...RELEASED_ENGINES.filter((engine) => !["codex", "cursor", "grok"].includes(engine)), "openClaw", "hermes"]],
    ["active", ["claude"]],
    // hermes is connected but carries a security warning; openClaw is offline.
    ["attention", ["codex", "cursor", "openClaw", "hermes"]],
  ])("the %s filter lists %j", (filter, expected) => {
    const tunnels = tunnelControl({ openClaw: tunnelRow({ state: "connected" }), hermes: tunnelRow({ state: "connected", securityWarning: true, issue: "nonLoopbackBind" }) });
    const attentionTunnels = tunnelControl({ openClaw: tunnelRow({ state: "offline" }), hermes: tunnelRow({ state: "connected", securityWarning: true, issue: "nonLoopbackBind" }) });
    const page = renderPage({ control: pageControl({ rows: mixedRows }), tunnels: filter === "attention" ? attentionTunnels : tunnels });
    chooseFilter(page.root, filter);
    expect(page.entries()).toEqual(expected);
  });

  it("searches titles trimmed and without letter case, and Escape empties the search", () => {
    const page = renderPage({ tunnels: tunnelControl() });
    type(search(page.root), "  CLAUDE ");
    expect(page.entries()).toEqual(["claude"]);
    type(search(page.root), "her");
    expect(page.entries()).toEqual(["hermes"]);
    key(search(page.root), "Escape");
    expect(search(page.root).value).toBe("");
    expect(page.entries()).toHaveLength(RELEASED_ENGINES.length + 2);
  });

  it("keeps the search text when Escape ends an input method's composition", () => {
    const page = renderPage();
    type(search(page.root), "cla");
    act(() => void search(page.root).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true })));
    expect(search(page.root).value).toBe("cla");
  });

  it("keeps the selection across filters and selects it again after Clear filters", () => {
    const page = renderPage({ control: pageControl({ rows: mixedRows }) });
    click(page.entry("codex"));
    expect(page.current()).toBe("codex");
    chooseFilter(page.root, "connected");
    expect(page.entries()).not.toContain("codex");
    expect(page.current()).toBe("claude");
    type(search(page.root), "no such agent");
    expect(page.entries()).toEqual([]);
    expect(page.root.textContent).toContain("No matching agents");
    expect(page.root.querySelector('[role="tab"]')).toBeNull();
    click(page.button("Clear filters"));
    expect(search(page.root).value).toBe("");
    expect(page.root.querySelector<HTMLSelectElement>("select")!.value).toBe("all");
    expect(page.entries()).toHaveLength(RELEASED_ENGINES.length);
    expect(page.current()).toBe("codex");
  });

  it("draws not-installed and offline entries muted, and another account's entry plain", () => {
    const page = renderPage({
      control: pageControl({ rows: { grok: notInstalled(), cursor: row({ presentation: { status: "installedOffline" } }), codex: notInstalled({ presentation: { belongsToOtherAccount: true } }) } }),
    });
    const muted = [...page.root.querySelectorAll<HTMLButtonElement>('.vm-agent-entry[data-muted="true"]')].map((entry) => entry.dataset.entry);
    expect(muted).toEqual(["cursor", "grok"]);
  });

  it("shows a tunnel's security warning as a risk mark with the issue's text", () => {
    const page = renderPage({ tunnels: tunnelControl({ hermes: tunnelRow({ securityWarning: true, issue: "nonLoopbackBind" }) }) });
    const risk = page.entry("hermes").querySelector(".vm-agent-entry__risk");
    expect(risk?.getAttribute("title")).toBeTruthy();
    expect(page.entry("openClaw").querySelector(".vm-agent-entry__risk")).toBeNull();
  });
});

describe("AgentsPage tabs", () => {
  it.each<[string, string, { mac?: boolean; windows?: boolean }, string[]]>([
    ["pi on Linux", "linux", {}, ["setup", "sessions", "plugins"]],
    ["pi on macOS", "darwin", { mac: true }, ["setup", "sessions", "plugins"]],
    ["pi on Windows", "win32", { windows: true }, ["setup", "sessions", "plugins"]],
    ["pi on an unknown platform", "", {}, ["setup", "sessions"]],
  ])("offers %s its tabs", (_name, platform, flags, expected) => {
    const page = renderPage({ control: pageControl(flags), platform });
    click(page.entry("pi"));
    expect(page.tabs()).toEqual(expected);
  });

  it("offers an engine setup and conversations and a tunnel only setup", () => {
    const page = renderPage({ tunnels: tunnelControl() });
    expect(page.tabs()).toEqual(["setup", "sessions"]);
    click(page.entry("hermes"));
    expect(page.tabs()).toEqual(["setup"]);
    expect(page.root.querySelector('[data-testid="tunnel-panel"]')?.getAttribute("data-mode")).toBe("hermes");
  });

  it("moves through the tabs with the arrow keys, Home and End, cyclically, with the focus on the tab", () => {
    const page = renderPage();
    click(page.entry("pi"));
    const row = page.root.querySelector('[role="tablist"]')!;
    expect(row.getAttribute("aria-label")).toBe("Pi Agent");
    const steps: [string, string][] = [
      ["ArrowRight", "sessions"],
      ["ArrowRight", "plugins"],
      ["ArrowRight", "setup"],
      ["ArrowLeft", "plugins"],
      ["Home", "setup"],
      ["End", "plugins"],
      ["a", "plugins"],
      ["ArrowDown", "plugins"],
    ];
    for (const [name, expected] of steps) {
      key(document.activeElement && row.contains(document.activeElement) ? document.activeElement : page.tab(page.activeTab()!), name);
      expect(page.activeTab(), name).toBe(expected);
      expect(document.activeElement, name).toBe(page.tab(expected));
    }
    // Only the active tab is in the tab order.
    expect(page.tab("plugins").tabIndex).toBe(0);
    expect(page.tab("setup").tabIndex).toBe(-1);
  });

  it("returns to setup when another entry is selected, and the plugins choice falls back to setup elsewhere", () => {
    const page = renderPage();
    click(page.entry("pi"));
    click(page.tab("plugins"));
    expect(page.activeTab()).toBe("plugins");
    const plugins = page.root.querySelector<HTMLElement>('[role="tabpanel"][aria-label="Plugins"]')!;
    expect(plugins.hidden).toBe(false);
    click(page.entry("claude"));
    expect(page.activeTab()).toBe("setup");
    // The Pi packages panel stays mounted, hidden.
    expect(page.root.querySelector<HTMLElement>('[role="tabpanel"][aria-label="Plugins"]')?.hidden).toBe(true);
    click(page.entry("pi"));
    expect(page.activeTab()).toBe("setup");
    click(page.entry("pi"));
    click(page.tab("sessions"));
    click(page.entry("pi"));
    expect(page.activeTab()).toBe("sessions");
  });

  it("shows a connected engine's counts above its inline catalog", () => {
    const page = renderPage({ control: pageControl({ rows: { claude: row({ presentation: { activeCount: 2, totalCount: 14 } }), codex: row({ presentation: { activeCount: null, totalCount: 3 } }) } }) });
    click(page.tab("sessions"));
    expect(page.root.querySelector(".vm-agent-detail__counts")?.textContent).toBe("2 Active · 14 total sessions");
    expect(seen.catalog.at(-1)).toMatchObject({ engine: "claude", inline: true });
    click(page.entry("codex"));
    click(page.tab("sessions"));
    expect(page.root.querySelector(".vm-agent-detail__counts")?.textContent).toBe("3 total sessions");
  });

  it("closes the actions' details when they belong to another engine or another tab", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({ detailEngine: "claude" }, recorder) }, recorder);
    expect(recorder.calls).not.toContain("closeDetails");
    click(page.tab("sessions"));
    expect(recorder.calls).toContain("closeDetails");
    recorder.calls.length = 0;
    page.rerenderWith({ actions: pageActions({ detailEngine: "codex" }, recorder) });
    expect(recorder.calls).toContain("closeDetails");
  });
});

describe("AgentsPage bulk bar", () => {
  const other = () => row({ presentation: { belongsToOtherAccount: true, status: "installedOffline", primaryAction: "rebind" } });
  const bar = (root: HTMLElement) => [...root.querySelectorAll(".vm-agents-bulk button")].map((button) => button.textContent);

  it.each<[string, Partial<Record<BridgeEngine, ReturnType<typeof row>>>, boolean, string[]]>([
    ["nothing to do", {}, false, []],
    ["one engine of another account", { claude: other() }, false, []],
    ["two engines of another account", { claude: other(), codex: other() }, false, ["Use current account"]],
    ["dsh of another account besides one more", { dsh: other(), codex: other() }, false, []],
    ["a candidate", { grok: notInstalled() }, false, ["Install Velmora bridges"]],
    ["dsh not installed", { dsh: notInstalled() }, false, []],
    ["a batch without candidates", {}, true, ["Cancel"]],
  ])("the bulk bar for %s", (_name, rows, batchRunning, expected) => {
    const page = renderPage({ control: pageControl({ rows }), actions: pageActions({ batchRunning }) });
    expect(bar(page.root)).toEqual(expected);
    expect(page.root.querySelector(".vm-agents-bulk") !== null).toBe(expected.length > 0);
  });

  it("confirms the batch install with the candidates' titles, Cancel focused first", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ control: pageControl({ rows: { grok: notInstalled(), codex: notInstalled() } }), actions: pageActions({}, recorder) }, recorder);
    click(page.root.querySelector(".vm-agents-bulk button"));
    const dialog = page.dialog()!;
    expect(dialog.textContent).toContain("Install the Velmora bridge for these agents.");
    expect(dialog.textContent).toContain("Codex · Grok Build");
    expect(document.activeElement?.textContent).toBe("Cancel");
    click([...dialog.querySelectorAll("button")].find((button) => button.textContent === "Install Velmora bridges"));
    expect(page.dialog()).toBeNull();
    expect(recorder.calls).toContain("installAll:codex,grok");
  });

  it("cancels the running batch and rebinds all after the confirmation", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ control: pageControl({ rows: { claude: other(), codex: other() } }), actions: pageActions({ batchRunning: true }, recorder), email: "" }, recorder);
    click(page.button("Cancel"));
    expect(recorder.calls).toEqual(expect.arrayContaining(["cancelAll"]));
    click(page.root.querySelector(".vm-agents-bulk button:last-child"));
    const dialog = page.dialog()!;
    expect(dialog.textContent).toContain("Let the current account use this Mac?");
    const confirm = [...dialog.querySelectorAll("button")].at(-1)!;
    expect(confirm.textContent).toBe("Use current account");
    click(confirm);
    expect(recorder.calls).toContain("rebindAll");
  });
});

describe("AgentsPage routing", () => {
  it("opens the rebind confirmation for the setup panel's rebind and dispatches the rest", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({}, recorder) }, recorder);
    act(() => lastSetup().run("install"));
    expect(recorder.calls).toContain("run:claude:install");
    act(() => lastSetup().run("rebind"));
    const dialog = page.dialog()!;
    expect(document.activeElement?.textContent).toBe("Cancel");
    const confirm = [...dialog.querySelectorAll("button")].at(-1)!;
    expect(confirm.textContent).toBe("Let the ada phone use this Mac");
    click(confirm);
    expect(recorder.calls).toContain("run:claude:rebind");
    expect(page.dialog()).toBeNull();
  });

  it("closes a confirmation on Escape wherever the focus is, and on Cancel", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({}, recorder) }, recorder);
    act(() => lastSetup().run("rebind"));
    (document.activeElement as HTMLElement).blur();
    key(document.body, "Escape");
    expect(page.dialog()).toBeNull();
    act(() => lastSetup().issue?.("stopOldBridgeConfirm"));
    click(page.button("Cancel"));
    expect(page.dialog()).toBeNull();
    expect(recorder.calls.filter((call) => call.startsWith("run"))).toEqual([]);
  });

  it("asks before stopping the old bridge and passes other issue actions on", () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({}, recorder) }, recorder);
    click(page.entry("codex"));
    act(() => lastSetup().issue?.("openLogs"));
    expect(recorder.calls).toContain("runIssue:codex:openLogs");
    act(() => lastSetup().issue?.("stopOldBridgeConfirm"));
    const dialog = page.dialog()!;
    expect(dialog.textContent).toContain("Tasks running in the older Velmora will be stopped");
    click([...dialog.querySelectorAll("button")].at(-1));
    expect(recorder.calls).toContain("runIssue:codex:stopOldBridgeAck");
    expect(recorder.calls).not.toContain("runIssue:codex:stopOldBridgeConfirm");
  });

  it.each(["install", "reconnect", "repair"] as const)("sends dsh's %s through the DSH host dialog", async (action) => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({}, recorder) }, recorder);
    click(page.entry("dsh"));
    act(() => lastSetup().run(action));
    expect(recorder.calls.filter((call) => call.startsWith("run:"))).toEqual([]);
    const field = document.querySelector<HTMLInputElement>('dialog input[type="password"]')!;
    type(field, "http://127.0.0.1:4000/?token=abc");
    click(page.button("Save and connect"));
    await settle();
    expect(recorder.calls).toEqual(expect.arrayContaining(["configure:http://127.0.0.1:4000/?token=abc", `run:dsh:${action}`]));
    expect(page.dialog()).toBeNull();
  });

  it("sends dsh's rebind through the rebind confirmation, then the DSH host dialog; configure-host opens it for install", async () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ actions: pageActions({}, recorder) }, recorder);
    click(page.entry("dsh"));
    act(() => lastSetup().run("rebind"));
    click([...page.dialog()!.querySelectorAll("button")].at(-1));
    expect(document.querySelector("dialog.vm-dsh-host")).not.toBeNull();
    click(page.button("Cancel"));
    expect(page.dialog()).toBeNull();
    act(() => lastSetup().onConfigureHost?.());
    type(document.querySelector<HTMLInputElement>('dialog input[type="password"]')!, "http://127.0.0.1:4000/?token=x");
    click(page.button("Save and connect"));
    await settle();
    expect(recorder.calls.filter((call) => call.startsWith("run:"))).toEqual(["run:dsh:install"]);
    click(page.entry("claude"));
    expect(lastSetup().onConfigureHost).toBeUndefined();
  });

  it("confirms a disconnect and returns the focus to the button that opened it", async () => {
    const recorder: Recorder = { calls: [] };
    const page = renderPage({ control: pageControl({ mac: true }), actions: pageActions({}, recorder), platform: "darwin" }, recorder);
    const opener = page.root.appendChild(document.createElement("button"));
    act(() => lastSetup().onDisconnect(opener));
    expect(document.activeElement?.textContent).toBe("Cancel");
    click(page.button("Cancel"));
    await settle();
    expect(document.activeElement).toBe(opener);
    act(() => lastSetup().onDisconnect(opener));
    const confirm = [...page.dialog()!.querySelectorAll("button")].at(-1)!;
    expect(confirm.disabled).toBe(false);
    click(confirm);
    await settle();
    expect(recorder.calls).toContain("disconnect:claude");
    expect(page.dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("disables the disconnect where the bridge cannot be removed from here", () => {
    const page = renderPage({ control: pageControl({ mac: false }) });
    act(() => lastSetup().onDisconnect(document.createElement("button")));
    expect([...page.dialog()!.querySelectorAll("button")].at(-1)!.disabled).toBe(true);
  });
});

describe("AgentsPage program knowledge", () => {
  const unknownProgram = () => row({ presentation: { status: "notInstalled", primaryAction: "install" }, local: EMPTY_BRIDGE_LOCAL_STATE, programAvailable: null });

  it("shows the inspected program's missing state in the list and detail while the setup tab gets the row as it is", async () => {
    bridge.answer({ agent_program_inspect: ({ engine }) => ({ engine, state: engine === "claude" ? "missing" : "detected", source: "official", path: null, version: null }) });
    const page = renderPage({ control: pageControl({ mac: true, rows: { claude: unknownProgram(), codex: unknownProgram() } }), platform: "darwin" });
    await settle();
    const label = (id: string) => page.entry(id).querySelector(".vm-status-badge__label")?.textContent;
    expect(label("claude")).toBe("Agent not installed");
    // Codex is not selected, so its entry keeps the row's unknown program.
    expect(label("codex")).not.toBe("Agent not installed");
    expect(lastSetup().row.programAvailable).toBeNull();
    // A known program leaves nothing to say for an engine without its bridge.
    expect(page.root.querySelector(".vm-agent-detail__line")).toBeNull();
  });

  it("calls a program file that failed its check unconfirmed, not installed, where the platform has no install commands", async () => {
    bridge.answer({ agent_program_inspect: ({ engine }) => ({ engine, state: "unknown", source: "unknown", path: "/opt/bin/claude", version: null }) });
    const page = renderPage({ control: pageControl({ rows: { claude: notInstalled() } }), platform: "linux" });
    await settle();
    expect(page.root.querySelector(".vm-agent-detail__line")?.textContent).toBe("The local installation of Claude Code is unconfirmed.");
  });

  it("keeps the inventory's answer where the platform has no install commands", async () => {
    bridge.answer({ agent_program_inspect: ({ engine }) => ({ engine, state: "detected" }) });
    const page = renderPage({ control: pageControl({ rows: { claude: notInstalled({ programAvailable: false, presentation: { primaryAction: "installProgram" } }) } }) });
    await settle();
    expect(page.root.querySelector(".vm-agent-detail__line")?.textContent).toBe("Install Claude Code before connecting it to Velmora.");
    expect(page.entry("claude").querySelector(".vm-status-badge__label")?.textContent).toBe("Agent not installed");
  });
});
