import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { UI_STYLE_KEY } from "../../lib/preferences.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import type { ProgramInspection } from "../../../contract/agent-programs.js";
import type { HealthSnapshot } from "../engine-records.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { AgentSetupPanel, type AgentSetupPanelProps } from "./agent-setup-panel.js";
import { REFRESH_SHOWN_MS } from "./diagnostics-controls.js";
import { DiagnosticsFacts } from "./diagnostics-facts.js";
import { DshHostDialog } from "./dsh-host-dialog.js";
import { actions, control, notInstalled, program, row, type Recorded } from "./setup-panel.fixture.js";

const en = (key: string, params?: Record<string, string>) => translateKey(key, "en", params);
let bridge: ScriptedBridge;

beforeEach(() => {
  bridge = installScriptedBridge({ bridge_app_route: () => ({ route: "proxy", proxy: "127.0.0.1:7890" }) });
  Object.assign((globalThis as unknown as { velmora: object }).velmora, { platform: "darwin" });
});
afterEach(() => {
  bridge.uninstall();
  localStorage.clear();
  vi.useRealTimers();
});

function renderPanel(given: AgentRow, extra: Partial<AgentSetupPanelProps> = {}, recorded: Recorded = { calls: [] }) {
  const props: AgentSetupPanelProps = {
    engine: "claude",
    row: given,
    control: control({}, recorded),
    actions: actions({}, recorded),
    run: (action) => void recorded.calls.push(`run:${action}`),
    issue: (action) => void recorded.calls.push(`issue:${action}`),
    onDisconnect: () => void recorded.calls.push("disconnect"),
    program: program(),
    language: "en",
    platform: "darwin",
    ...extra,
  };
  return mount(<AgentSetupPanel {...props} />);
}

const sections = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>(".vm-setup-step")];
const bridgeSection = (container: HTMLElement) => sections(container)[1] as HTMLElement;
const stepButtons = (section: HTMLElement) =>
  [...section.querySelectorAll<HTMLButtonElement>(":scope > .vm-setup-step__actions > button")].map((b) => `${b.textContent}${b.disabled ? " (disabled)" : ""}${b.classList.contains("vm-button--primary") ? " *" : ""}`);
const badge = (section: HTMLElement) => section.querySelector(".vm-status-badge")?.textContent;
const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());

describe("the bridge step's main button", () => {
  const refresh = en("agents.diagnostics.refreshStatus");
  const disconnect = en("network.disconnect");
  it.each<[string, AgentRow, string[]]>([
    ["a running step offers Cancel", row({ phase: "connecting", presentation: { status: "installing", primaryAction: "none" } }), [`${refresh} (disabled)`, `${disconnect} (disabled)`, en("text.cancel")]],
    ["a failure offers its first issue action", row({ phase: { failed: "writeFailed" }, presentation: { status: "installedOffline", primaryAction: "retry" } }), [refresh, disconnect, `${en("common.retry")} *`]],
    ["a missing program blocks the install", notInstalled({ programAvailable: false, presentation: { primaryAction: "installProgram" } }), [refresh, `${en("agents.setup.installingBridge")} (disabled) *`]],
    ["an undetermined program blocks the install", notInstalled({ programAvailable: null }), [refresh, `${en("agents.setup.installingBridge")} (disabled) *`]],
    ["a present program offers the install", notInstalled(), [refresh, `${en("agents.setup.installingBridge")} *`]],
    ["an offline bridge offers Retry", row({ presentation: { status: "installedOffline", primaryAction: "retry" } }), [refresh, disconnect, `${en("text.agentRetry")} *`]],
    ["a retry that reads Refresh status is not offered twice", row({ presentation: { status: "installedOffline", primaryAction: "retry", repairRequiresObservation: true } }), [refresh]],
    ["a connected bridge offers no main button", row(), [refresh, disconnect]],
    ["a takeover is not offered here", row({ presentation: { status: "pendingTakeover", primaryAction: "manageTakeover" } }), [refresh, disconnect]],
  ])("%s", (_name, given, buttons) => {
    const { container } = renderPanel(given);
    expect(stepButtons(bridgeSection(container))).toEqual(buttons);
  });

  it("shows a refresh that answers at once as running for a moment, and then offers it again", () => {
    vi.useFakeTimers();
    const recorded: Recorded = { calls: [] };
    const { container } = renderPanel(row(), {}, recorded);
    const button = () => stepButtons(bridgeSection(container))[0];
    expect(button()).toBe(en("agents.diagnostics.refreshStatus"));
    click([...bridgeSection(container).querySelectorAll("button")].find((b) => b.textContent === en("agents.diagnostics.refreshStatus")));
    expect(recorded.calls.length).toBe(1);
    expect(button()).toBe(`${en("agents.diagnostics.refreshing")} (disabled)`);
    act(() => void vi.advanceTimersByTime(REFRESH_SHOWN_MS));
    expect(button()).toBe(en("agents.diagnostics.refreshStatus"));
  });

  it("runs the primary action through the page's routing and the issue actions through the issue routing", () => {
    const recorded: Recorded = { calls: [] };
    const { container, rerender } = renderPanel(notInstalled(), {}, recorded);
    click([...bridgeSection(container).querySelectorAll("button")].find((b) => b.textContent === en("agents.setup.installingBridge")));
    rerender(
      <AgentSetupPanel
        engine="claude"
        row={row({ phase: { failed: "writeFailed" }, presentation: { status: "installedOffline", primaryAction: "retry" } })}
        control={control({}, recorded)}
        actions={actions({}, recorded)}
        run={(action) => void recorded.calls.push(`run:${action}`)}
        issue={(action) => void recorded.calls.push(`issue:${action}`)}
        onDisconnect={() => undefined}
        program={program()}
        language="en"
        platform="darwin"
      />,
    );
    click([...bridgeSection(container).querySelectorAll("button")].find((b) => b.textContent === en("agents.setupIssue.openLogsFolder")));
    click([...bridgeSection(container).querySelectorAll("button")].find((b) => b.textContent === en("common.retry")));
    expect(recorded.calls).toEqual(["run:install", "issue:openLogs", "issue:retry"]);
  });

  it("shows a failed program step in the program step, and the bridge as not installed", () => {
    const { container } = renderPanel(notInstalled({ phase: { failed: { programFailed: 3 } }, presentation: { status: "failed", primaryAction: "install" } }));
    const [programStep, bridgeStep] = sections(container) as [HTMLElement, HTMLElement];
    expect(programStep.querySelector(".vm-status-badge")?.getAttribute("data-tone")).toBe("red");
    expect([badge(bridgeStep), bridgeStep.querySelector(".vm-status-badge")?.getAttribute("data-tone")]).toEqual([en("agents.setup.notInstalled"), "gray"]);
  });
});

describe("the program step's state where no install commands are offered", () => {
  const inspected = (state: ProgramInspection["state"], recheckPath = false): ProgramInspection => ({
    engine: "codex",
    path: "/opt/agents/codex",
    version: state === "detected" ? "1.2.3" : null,
    source: "unknown",
    state,
    update: null,
    recheckPath,
  });
  it.each<[string, ProgramInspection | null, string, string]>([
    ["a program that passed its check is installed", inspected("detected"), en("onboarding.setup.installed"), "green"],
    ["a file the check refused is unconfirmed, not installed", inspected("unknown"), en("text.agentDiagnosticUnavailable"), "gray"],
    ["a saved path changed since its check is unconfirmed", inspected("unknown", true), en("text.agentDiagnosticUnavailable"), "gray"],
    ["a program found before any inspection answered stays installed", null, en("onboarding.setup.installed"), "green"],
  ])("%s", (_name, snapshot, label, tone) => {
    const { container } = renderPanel(notInstalled(), { engine: "codex", platform: "linux", program: program({ engine: "codex", snapshot }) });
    const step = sections(container)[0] as HTMLElement;
    expect([badge(step), step.querySelector(".vm-status-badge")?.getAttribute("data-tone")]).toEqual([label, tone]);
  });
});

describe("the route chooser", () => {
  const routeRequired = row({ phase: { unconfirmed: { stage: "worker", reason: "controlRouteRequired", proxyHint: "127.0.0.1:7890" } }, presentation: { status: "installedOffline", primaryAction: "retry" } });

  it("comes first when a route must be chosen, without a Choose connection button, and saves the proxy with its hint", async () => {
    const recorded: Recorded = { calls: [] };
    const chooseRoute = vi.fn(async () => undefined);
    const { container } = renderPanel(routeRequired, { actions: actions({ chooseRoute, routeHint: () => null }, recorded) });
    await settle();
    const section = bridgeSection(container);
    const content = section.querySelector(".vm-setup-step__content") as HTMLElement;
    expect([...content.children].map((child) => child.className)).toEqual(["vm-route-chooser", "vm-diagnostics"]);
    expect(section.textContent).not.toContain(en("agents.setupIssue.chooseConnection"));
    expect(stepButtons(section)).toEqual([en("agents.diagnostics.refreshStatus"), en("network.disconnect")]);
    const labels = [...section.querySelectorAll(".vm-route-chooser__option")].map((option) => option.textContent);
    expect(labels).toEqual([en("network.opsPathDirect"), `${en("agents.diagnostics.useComputerSProxy", { hint: "127.0.0.1:7890" })}${en("agents.diagnostics.velmoraAppUses")}`]);
    const save = [...section.querySelectorAll("button")].find((b) => b.textContent === en("agents.diagnostics.saveReconnect")) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    click(section.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]);
    click(save);
    expect(chooseRoute).toHaveBeenCalledWith("claude", "proxy", "127.0.0.1:7890");
  });

  it("leaves the app's note out when its proxy differs from the hint, and the proxy out when it is not usable", async () => {
    bridge.answer({ bridge_app_route: () => ({ route: "proxy", proxy: "127.0.0.1:7891" }) });
    const unusable = row({ phase: { unconfirmed: { stage: "worker", reason: "controlRouteRequired", proxyHint: "127.0.0.1:7890", proxyUsable: false } }, presentation: { status: "installedOffline", primaryAction: "retry" } });
    const first = renderPanel(routeRequired, { actions: actions({ chooseRoute: async () => undefined }) });
    await settle();
    expect(first.container.textContent).not.toContain(en("agents.diagnostics.velmoraAppUses"));
    first.unmount();
    const second = renderPanel(unusable, { actions: actions({ chooseRoute: async () => undefined }) });
    await settle();
    expect(second.container.querySelectorAll(".vm-route-chooser__option")).toHaveLength(1);
  });
});

describe("when the diagnostics are open", () => {
  const expanded = (container: HTMLElement) => container.querySelector(".vm-diagnostics__toggle")?.getAttribute("aria-expanded");

  it.each([
    ["clean", row(), "false"],
    ["geek", row(), "true"],
    ["clean", row({ presentation: { status: "installedOffline", primaryAction: "retry" } }), "true"],
  ] as const)("with the %s style", (style, given, open) => {
    localStorage.setItem(UI_STYLE_KEY, style);
    const { container } = renderPanel(given);
    expect(expanded(container)).toBe(open);
  });

  it("opens for the engine whose details the actions opened, and the toggle asks the actions", () => {
    localStorage.setItem(UI_STYLE_KEY, "clean");
    const recorded: Recorded = { calls: [] };
    const { container } = renderPanel(row(), { actions: actions({ detailEngine: "claude" }, recorded) }, recorded);
    expect(expanded(container)).toBe("true");
    click(container.querySelector(".vm-diagnostics__toggle"));
    expect(recorded.calls).toEqual(["closeDetails"]);
  });
});

describe("the facts on a fake clock", () => {
  it("turn out of date about 15 s after the snapshot without a refresh", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(Date.parse("2026-03-01T12:00:00.000Z"));
    const health: HealthSnapshot = { schemaVersion: 1, generatedAt: new Date(Date.now() - 1_000).toISOString(), engines: { claude: { localChannel: { state: "ok" } } } };
    const offline = row({ presentation: { status: "installedOffline", primaryAction: "retry" } });
    const { container } = mount(<DiagnosticsFacts engine="claude" row={offline} health={health} language="en" />);
    const channel = () => container.querySelectorAll(".vm-diagnostics-fact__value")[1]?.textContent;
    expect(channel()).toBe(en("text.agentStatusReady"));
    act(() => vi.advanceTimersByTime(14_009));
    expect(channel()).toBe(en("text.agentStatusReady"));
    act(() => vi.advanceTimersByTime(1));
    expect(channel()).toBe(en("text.agentDiagnosticUnavailable"));
    expect(container.textContent).toContain(en("agents.diagnostics.lastCheckOutDate"));
  });
});

const DSH_HEALTH = {
  engine: "dsh",
  generatedAt: "2026-03-01T12:00:00.000Z",
  service: "running",
  identity: { accountScope: "acct", accountDeviceId: "device-1", bridgeId: "bridge-1", ownerEpoch: "epoch-1" },
  cloud: { state: "ok" },
  capabilities: { conditionalCancel: true },
};

describe("the DSH host dialog", () => {
  function open(answers: Parameters<ScriptedBridge["answer"]>[0], platform = "darwin") {
    bridge.answer({ bridge_dsh_host_status: () => ({ configured: false }), bridge_dsh_health: () => null, ...answers });
    const calls: string[] = [];
    const mounted = mount(<DshHostDialog language="en" onClose={() => calls.push("close")} onConnect={() => calls.push("connect")} platform={platform} />);
    return { ...mounted, calls, field: () => mounted.container.querySelector("input") as HTMLInputElement };
  }
  const type = (input: HTMLInputElement, value: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const saveButton = (container: HTMLElement) => [...container.querySelectorAll("button")].find((b) => b.textContent === en("connected-apps.directory.saveAndConnect")) as HTMLButtonElement;

  it("masks the link, sends it once, empties the field and connects", async () => {
    const dialog = open({ bridge_dsh_host_configure: () => ({ configured: true }) });
    const field = dialog.field();
    expect([field.type, field.autocomplete, field.getAttribute("spellcheck"), document.activeElement === field]).toEqual(["password", "off", "false", true]);
    expect(saveButton(dialog.container).disabled).toBe(true);
    type(field, "http://127.0.0.1:4100/?token=abc");
    click(saveButton(dialog.container));
    expect(dialog.field().value).toBe("");
    await settle();
    expect(bridge.argsOf("bridge_dsh_host_configure")).toEqual([{ launchUrl: "http://127.0.0.1:4100/?token=abc" }]);
    expect(dialog.calls).toEqual(["connect"]);
  });

  it.each([
    ["dsh_host_url_invalid", "agents.dshHost.pasteOfficialLoopbackLaunchLink"],
    ["dsh_host_storage_unavailable", "agents.dshHost.couldNotSaveLocalConnection"],
    ["agent_account_changed", "agents.dshHost.couldNotSaveLocalConnection"],
  ])("shows its error for %s and never the typed link again", async (code, key) => {
    const dialog = open({
      bridge_dsh_host_configure: () => {
        throw code;
      },
    });
    type(dialog.field(), "http://user:pw@localhost:4100/?token=a&token=b");
    click(saveButton(dialog.container));
    await settle();
    expect(dialog.container.querySelector('[role="alert"]')?.textContent).toBe(en(key));
    expect(dialog.field().value).toBe("");
    expect(dialog.container.innerHTML).not.toContain("token=a");
    expect(dialog.calls).toEqual([]);
  });

  it.each([
    ["win32", "C:\\Velmora\\it's\\guard.yml", "dsh web --patch 'C:\\Velmora\\it''s\\guard.yml'"],
    ["darwin", "/Applications/Velmora's/guard.yml", "dsh web --patch '/Applications/Velmora'\\''s/guard.yml'"],
  ])("without a safe stop on %s, shows the host guard command with the path quoted", async (platform, path, command) => {
    const dialog = open({ bridge_dsh_host_status: () => ({ configured: true, baseUrl: "http://127.0.0.1:4100", hostGuardPatch: path }) }, platform);
    await settle();
    expect(dialog.container.querySelector(".vm-dsh-host__command")?.textContent).toBe(command);
    expect(dialog.container.textContent).toContain(en("agents.dshHost.secureStopRequiresVelmoraHost"));
    expect(dialog.container.querySelector(".vm-dsh-host__saved code")?.textContent).toBe("http://127.0.0.1:4100");
    click([...dialog.container.querySelectorAll("button")].find((b) => b.textContent === en("agents.dshHost.connectSavedHost")));
    expect(dialog.calls).toEqual(["connect"]);
  });

  it("leaves the safe-stop note out when the host supports a safe stop", async () => {
    const dialog = open({ bridge_dsh_host_status: () => ({ configured: false, hostGuardPatch: "/x" }), bridge_dsh_health: () => DSH_HEALTH });
    await settle();
    expect(dialog.container.textContent).not.toContain(en("agents.dshHost.secureStopRequiresVelmoraHost"));
    expect(dialog.container.querySelector(".vm-dsh-host__command")).toBeNull();
  });
});

describe("the panel in every locale", () => {
  const LOCALES = ["en", "de", "fr", "es", "ru", "ja", "ko", "zh-Hans", "zh-Hant"];
  const attention = row({
    phase: { unconfirmed: { stage: "worker", reason: "controlRouteRequired", proxyHint: "127.0.0.1:7890" } },
    presentation: { status: "installedOffline", primaryAction: "retry", unmanagedCount: 3 },
    cloud: { bridge: { bridgeOnline: false, bridgeVersion: "1.2.3" } },
  });
  const health: HealthSnapshot = { schemaVersion: 1, generatedAt: new Date(Date.now() - 60_000).toISOString(), engines: { codex: { localChannel: { state: "ok" } } } };

  it.each(LOCALES)("%s shows no key and no unfilled placeholder", async (language) => {
    const panel = renderPanel(attention, { engine: "codex", language, control: control({ health }), actions: actions({ chooseRoute: async () => undefined }) });
    const dialog = mount(<DshHostDialog language={language} onClose={() => undefined} onConnect={() => undefined} />);
    const popover = mount(<DiagnosticsFacts engine="cursor" row={row({ presentation: { cursorDesktopState: "readOnly" } })} health={null} language={language} />);
    await settle();
    for (const text of [panel.container.textContent, dialog.container.textContent, popover.container.textContent]) {
      expect(text).not.toMatch(/(^|[^a-z])(text|agents|network|onboarding|settings)\.[a-z]+[A-Z]/);
      expect(text).not.toMatch(/\{[A-Za-z_]+\}/);
    }
    if (language !== "en") expect(panel.container.textContent).not.toContain(en("agents.diagnostics.connectionDiagnostics"));
  });
});
