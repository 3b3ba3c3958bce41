import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { absentOpenClaw, hermesInstance, hermesProbe, instance, modeStatus, NOW, openClawProbe } from "../tunnel-probe.fixture.js";
import type { TunnelModeStatuses, TunnelPhase, TunnelProbe } from "../tunnel-records.js";
import type { TunnelMode } from "../../../contract/tunnel-contract.js";
import { LocaleConfig } from "../../../shared/i18n/config.js";
import { createTunnelController } from "./tunnel-controller.js";
import { toTunnelControl, type TunnelControl } from "./tunnel-control.js";
import { HermesProviderDialog } from "./hermes-provider-dialog.js";
import { TunnelSetupPanel } from "./tunnel-setup-panel.js";
import { tunnelSetupOffered, tunnelStepState } from "./tunnel-panel-model.js";

let bridge: ScriptedBridge;
beforeEach(() => {
  bridge = installScriptedBridge({});
  Object.assign((globalThis as unknown as { velmora: object }).velmora, { platform: "darwin" });
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

interface Evidence {
  readonly openClaw?: TunnelProbe | null;
  readonly hermes?: TunnelProbe | null;
  readonly statuses?: TunnelModeStatuses;
}

/** A control over a real controller whose commands answer from the evidence; `calls` records what the panel asked for. */
async function controlOf(evidence: Evidence, patch: Partial<TunnelControl> = {}) {
  const probes = { openClaw: evidence.openClaw ?? null, hermes: evidence.hermes ?? null };
  const controller = createTunnelController({
    api: {
      probe: async (mode: TunnelMode) => probes[mode],
      prepare: async () => openClawProbe(),
      verify: async () => undefined,
      install: async () => ({ subdomain: "x" }),
      commit: async () => undefined,
      rollback: async () => undefined,
      cancel: async () => undefined,
      locate: async () => false,
      open: async () => undefined,
    },
    modes: { modeStatuses: async () => evidence.statuses ?? {} },
    onOutcome: () => undefined,
    now: () => Date.now(),
    sleep: async () => undefined,
    onChange: () => undefined,
  });
  await controller.refresh();
  const calls: string[] = [];
  const base = toTunnelControl(controller);
  const control: TunnelControl = {
    ...base,
    refresh: async () => void calls.push("refresh"),
    connect: async (mode, model, reuse) => void calls.push(`connect:${mode}:${model ?? ""}:${String(reuse ?? false)}`),
    connectBridge: async (mode, model, reuse) => void calls.push(`connectBridge:${mode}:${model ?? ""}:${String(reuse ?? false)}`),
    cancel: (mode) => void calls.push(`cancel:${mode}`),
    prepareOpenClaw: async () => void calls.push("prepareOpenClaw"),
    locate: async (_language, after) => void calls.push(`locate:${String(after)}`),
    open: async (mode) => void calls.push(`open:${mode}`),
    ...patch,
  };
  return { control, calls };
}

function withPhase(control: TunnelControl, mode: TunnelMode, phase: TunnelPhase, busy = true): TunnelControl {
  return { ...control, rows: { ...control.rows, [mode]: { ...control.rows[mode], phase, busy } } };
}

function renderPanel(mode: TunnelMode, control: TunnelControl, model: string | null = null, onModelReady = (_model: string) => undefined, language = "en") {
  return mount(<TunnelSetupPanel mode={mode} control={control} language={language} model={model} onModelReady={onModelReady} clock={() => NOW} />);
}

const steps = (root: HTMLElement) => [...root.querySelectorAll("section.vm-setup-step")] as HTMLElement[];
const buttons = (section: HTMLElement) => [...section.querySelectorAll(".vm-setup-step__actions button")] as HTMLButtonElement[];
const badge = (section: HTMLElement) => section.querySelector(".vm-status-badge__label")?.textContent;
const press = (button: HTMLButtonElement | undefined) => act(() => button?.click());
const byText = (root: HTMLElement, text: string) => [...root.querySelectorAll("button")].find((button) => button.textContent === text);

describe("TunnelSetupPanel", () => {
  it("OpenClaw absent: installs the program, and the bridge waits for it", async () => {
    const { control, calls } = await controlOf({ openClaw: absentOpenClaw(), statuses: { relay: modeStatus([]) } });
    const { container } = renderPanel("openClaw", control);
    const [program, bridgeStep] = steps(container);
    expect(badge(program!)).toBe("Not detected");
    expect(buttons(program!).map((b) => [b.textContent, b.className.includes("primary")])).toEqual([["Install OpenClaw", true]]);
    expect(badge(bridgeStep!)).toBe("Not installed");
    expect(bridgeStep!.textContent).toContain("Connect after the local program is ready.");
    const install = byText(bridgeStep!, "Install Velmora bridge");
    expect(install?.disabled).toBe(true);
    press(buttons(program!)[0]);
    expect(calls).toEqual(["prepareOpenClaw"]);
  });

  it("a gateway without the program offers to locate it without connecting afterwards", async () => {
    const gatewayOnly = openClawProbe({ executableFound: false, config: { state: "missing" }, pluginInstallation: "missing" });
    const { control, calls } = await controlOf({ openClaw: gatewayOnly, statuses: { relay: modeStatus([]) } });
    expect(control.rows.openClaw.presentation.primaryAction).toBe("locate");
    const { container } = renderPanel("openClaw", control);
    const [program] = steps(container);
    expect(buttons(program!)[0]?.textContent).toBe("Install and Connect");
    press(buttons(program!)[0]);
    expect(calls).toEqual(["locate:false"]);
  });

  it("a stale presentation shows no Ready badge and its bridge action refreshes", async () => {
    const { control, calls } = await controlOf({ openClaw: openClawProbe(), statuses: { relay: modeStatus([instance()]) } });
    const rows = { ...control.rows, openClaw: { ...control.rows.openClaw, presentation: { ...control.rows.openClaw.presentation, isStale: true, primaryAction: "repair" as const } } };
    const { container } = renderPanel("openClaw", { ...control, rows });
    const [program, bridgeStep] = steps(container);
    expect(badge(program!)).not.toBe("Ready");
    press(byText(bridgeStep!, "Repair"));
    expect(calls).toEqual(["refresh"]);
  });

  it("Hermes without a usable model: set up a provider, the runtime shows Installed, the provider hop explains", async () => {
    const noModels = hermesProbe({ provider: { port: 11434, probe: "ok", modelCount: 0, discovered: true } });
    const { control } = await controlOf({ hermes: noModels, statuses: { hermes: modeStatus([hermesInstance()]) } });
    const { container } = renderPanel("hermes", control);
    const [program, bridgeStep] = steps(container);
    expect(badge(program!)).toBe("Setup needed");
    expect(buttons(program!)[0]?.textContent).toBe("Set up model provider");
    expect(badge(bridgeStep!)).toBe("Installed");
    expect(buttons(bridgeStep!).map((b) => b.textContent)).toEqual(["Refresh status"]);
    expect(container.textContent).toContain("The local provider responded without any available models.");
    expect(container.textContent).toContain("Checked local port 11434.");
    press(buttons(program!)[0]);
    expect(document.querySelector(".vm-provider-dialog")).not.toBeNull();
  });

  it("while the bridge installs, only Cancel sits beside Refresh and the badge shows the step", async () => {
    const { control, calls } = await controlOf({ openClaw: openClawProbe(), statuses: { relay: modeStatus([]) } });
    const { container } = renderPanel("openClaw", withPhase(control, "openClaw", { running: "installingPlugin" }));
    const [, bridgeStep] = steps(container);
    expect(buttons(bridgeStep!).map((b) => b.textContent)).toEqual(["Refresh status", "Cancel"]);
    expect(bridgeStep!.querySelector(".vm-status-badge")?.getAttribute("data-tone")).toBe("progress");
    expect(badge(bridgeStep!)).toBe("Installing the Velmora plugin…");
    press(byText(bridgeStep!, "Cancel"));
    expect(calls).toEqual(["cancel:openClaw"]);
  });

  it("connects the bridge with the page's model for Hermes and explains a detected OpenClaw", async () => {
    const unpaired = hermesProbe({ config: { state: "missing" } });
    const { control, calls } = await controlOf({ hermes: unpaired, openClaw: openClawProbe({ config: { state: "valid", gatewayPort: 18789, pluginPort: 18790, relayConfigured: false, gatewayTokenPresent: true, subdomain: null }, pluginInstallation: "missing" }), statuses: { hermes: modeStatus([]), relay: modeStatus([]) } });
    const hermes = renderPanel("hermes", control, "llama3:8b");
    press(byText(hermes.container, "Install Velmora bridge"));
    expect(calls).toEqual(["connectBridge:hermes:llama3:8b:false"]);
    const claw = renderPanel("openClaw", control);
    expect(claw.container.textContent).toContain("OpenClaw was detected. This computer has no configured Velmora Bridge yet.");
    expect(tunnelStepState(control.rows.openClaw, "en")).toEqual({ label: "Bridge not installed", tone: "gray" });
    expect(tunnelSetupOffered(control.rows.openClaw)).toBe(true);
  });

  it.each(LocaleConfig.supportedLocales)("%s shows no key and no unfilled placeholder", async (language) => {
    const { control } = await controlOf({ openClaw: openClawProbe({ pluginPort: 18789 }), statuses: { relay: modeStatus([instance()]) } });
    const { container } = renderPanel("openClaw", control, null, undefined, language);
    expect(container.textContent).not.toMatch(/(^|[^a-z])(text|agents|native|onboarding)\.[a-z]+[A-Z]/);
    expect(container.textContent).not.toMatch(/\{[A-Za-z_]+\}/);
  });
});

describe("HermesProviderDialog", () => {
  function renderDialog(onConfigured?: (model: string) => void) {
    const calls: string[] = [];
    const control = {
      refresh: async () => void calls.push("refresh"),
      connect: async (mode: TunnelMode, model?: string | null) => void calls.push(`connect:${mode}:${model ?? ""}`),
      cancel: (mode: TunnelMode) => void calls.push(`cancel:${mode}`),
    };
    const closed: string[] = [];
    const view = mount(<HermesProviderDialog control={control} language="en" onClose={() => closed.push("close")} {...(onConfigured ? { onConfigured } : {})} />);
    const input = () => document.querySelector<HTMLInputElement>(".vm-provider-dialog input")!;
    const install = () => byText(document.body, "Install model and connect");
    return { view, calls, closed, input, install };
  }

  function type(input: HTMLInputElement, value: string) {
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  it("focuses Close first and refuses an empty, a dash-led or a 129-character model id", () => {
    const { input, install } = renderDialog();
    expect(document.activeElement?.textContent).toBe("Close");
    expect(input().value).toBe("qwen3:0.6b");
    expect(install()?.disabled).toBe(false);
    for (const bad of ["", "-rm", "a".repeat(129)]) {
      type(input(), bad);
      expect(install()?.disabled).toBe(true);
    }
    type(input(), "a".repeat(128));
    expect(install()?.disabled).toBe(false);
  });

  it("installs through the service process, shows its steps, then hands the model to the page", async () => {
    let finish!: () => void;
    bridge.answer({ tunnel_provider_setup: () => new Promise<void>((resolve) => (finish = resolve)) });
    const configured: string[] = [];
    const { calls, install } = renderDialog((model) => configured.push(model));
    await settle();
    press(install());
    await settle();
    expect(bridge.argsOf("tunnel_provider_setup")).toEqual([{ model: "qwen3:0.6b" }]);
    act(() => bridge.emit("tunnel-provider-progress", { step: "pullingModel" }));
    expect(document.body.textContent).toContain("Downloading selected model (cancel and resume supported)");
    expect(byText(document.body, "Close")?.disabled).toBe(true);
    await act(async () => finish());
    await settle();
    expect(calls).toEqual(["refresh"]);
    expect(configured).toEqual(["qwen3:0.6b"]);
    expect(document.body.textContent).toContain("Model provider is ready");
  });

  it("without a page callback connects Hermes itself; a failure shows the failure text", async () => {
    bridge.answer({ tunnel_provider_setup: () => undefined });
    const first = renderDialog();
    press(first.install());
    await settle();
    expect(first.calls).toEqual(["refresh", "connect:hermes:qwen3:0.6b"]);
    expect(document.body.textContent).toContain("Model installed. Return to Agent Control for bridge connection status.");
    first.view.unmount();
    bridge.answer({ tunnel_provider_setup: () => Promise.reject("tunnel_provider_failed") });
    const second = renderDialog();
    press(second.install());
    await settle();
    expect(document.querySelector("[role=alert]")?.textContent).toMatch(/^Model setup did not finish/);
  });

  it("cancel and close during a download stop the provider setup and the Hermes connect, and ignore the late answer", async () => {
    let finish!: () => void;
    bridge.answer({ tunnel_provider_setup: () => new Promise<void>((resolve) => (finish = resolve)), tunnel_provider_cancel: () => undefined });
    const configured: string[] = [];
    const first = renderDialog((model) => configured.push(model));
    press(first.install());
    await settle();
    press(byText(document.body, "Cancel"));
    await settle();
    expect(bridge.argsOf("tunnel_provider_cancel")).toHaveLength(1);
    expect(first.calls).toEqual(["cancel:hermes"]);
    expect(document.querySelector("[role=alert]")?.textContent).toBe("Cancelled. You can start again.");
    await act(async () => finish());
    await settle();
    expect(configured).toEqual([]);
    // Escape never reaches the page; it closes the dialog once nothing runs.
    const pageEscape = vi.fn();
    document.addEventListener("keydown", pageEscape);
    act(() => void document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    document.removeEventListener("keydown", pageEscape);
    expect(pageEscape).not.toHaveBeenCalled();
    expect(first.closed).toEqual(["close"]);
    first.view.unmount();

    const second = renderDialog((model) => configured.push(model));
    press(second.install());
    await settle();
    second.view.unmount();
    expect(bridge.argsOf("tunnel_provider_cancel")).toHaveLength(2);
    expect(second.calls).toEqual(["cancel:hermes"]);
    await act(async () => finish());
    await settle();
    expect(configured).toEqual([]);
  });
});
