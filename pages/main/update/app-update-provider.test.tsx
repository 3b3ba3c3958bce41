import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publishAppCommand } from "../../lib/app-command.js";
import { useOverlayPresence } from "../../lib/activity-flags.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { useAppUpdate, useUpdateOverlayActive } from "../../lib/update/app-update-context.js";
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../../lib/update/update-bridge.fixture.js";
import { UpdateFooterButton } from "../shell/update-footer-button.js";
import { AppUpdateLayer } from "./app-update-layer.js";
import { AppUpdateProvider } from "./app-update-provider.js";

let bridge: ScriptedUpdateBridge | undefined;
afterEach(() => {
  bridge?.remove();
  bridge = undefined;
  vi.useRealTimers();
});

type Raw = Record<string, unknown>;
const READY = { kind: "ready", version: "2.1.0", build: "210" };
const state = (overrides: Raw = {}): Raw => ({
  decision: { kind: "optional", latest: "2.1.0", downloadUrl: "https://updates.example.test/2.1.0.zip" },
  stage: { kind: "idle" },
  installedVersion: "2.0.0",
  ...overrides,
});

function Paper({ held }: { readonly held: boolean }) {
  useOverlayPresence("paper", held);
  return null;
}

function Probe() {
  const active = useUpdateOverlayActive();
  const { alert } = useAppUpdate();
  return <output data-overlay-active={String(active)} data-alert={String(alert)} />;
}

function App({ paper = false }: { readonly paper?: boolean }) {
  return (
    <AppUpdateProvider>
      <Paper held={paper} />
      <UpdateFooterButton language="en" />
      <Probe />
      <AppUpdateLayer />
    </AppUpdateProvider>
  );
}

async function start(states: readonly unknown[], options: { answers?: Record<string, (args: Raw) => unknown> } = {}) {
  bridge = installScriptedUpdateBridge({ states, ...options });
  const page = mount(<App />);
  await settle();
  return { page, bridge };
}

const sheet = () => document.querySelector(".vm-update-sheet");
const sheetButtons = () => [...document.querySelectorAll<HTMLButtonElement>(".vm-update-sheet button")].map((b) => b.textContent);
const confirmAlert = () => document.querySelector(".vm-update-confirm");
const overlay = () => document.querySelector("[data-update-overlay].vm-update-required");
const click = (selector: string, name: string): void => {
  const button = [...document.querySelectorAll<HTMLButtonElement>(`${selector} button`)].find((b) => b.textContent === name);
  if (!button) throw new Error(`no button "${name}" in ${selector}`);
  act(() => button.click());
};
async function push(raw: Raw): Promise<void> {
  act(() => bridge!.emit("app-update", raw));
  await settle();
}
const updateCommands = () => bridge!.calls.map((call) => call.command).filter((command) => command !== "app_update_state");
const escape = (target: Element): void => {
  act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
};

describe("the update sheet's buttons per stage", () => {
  it.each<[string, Raw, string[], string, string[]]>([
    ["an offer", {}, ["Close", "Download update"], "Download update", ["app_update_download"]],
    ["a download", { stage: { kind: "downloading", received: 1, total: 4 } }, ["Cancel"], "Cancel", ["app_update_cancel"]],
    ["a failed check", { stage: { kind: "checkFailed", error: "x" } }, ["Close", "Retry"], "Retry", ["app_update_check"]],
    ["a ready update", { stage: READY }, ["Later", "Quit and install"], "Quit and install", ["app_update_install"]],
    ["a ready update, later", { stage: READY }, ["Later", "Quit and install"], "Later", ["app_update_dismiss"]],
    ["a cancelled download", { stage: { kind: "cancelled" } }, ["Close", "Retry"], "Retry", ["app_update_download"]],
    ["an upToDate check", { stage: { kind: "upToDate" }, decision: { kind: "none", latest: "", downloadUrl: null } }, ["Close"], "Close", ["app_update_dismiss"]],
  ])("%s", async (_name, overrides, buttons, press, commands) => {
    await start([state(overrides)]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    const opened = updateCommands();
    expect(sheetButtons()).toEqual(buttons);
    // The last button takes the focus, and is the primary one when there are two.
    const last = [...document.querySelectorAll<HTMLButtonElement>(".vm-update-sheet button")].at(-1)!;
    expect(document.activeElement).toBe(last);
    expect(last.classList.contains("vm-button--primary")).toBe(buttons.length >= 2);
    click(".vm-update-sheet", press);
    expect(updateCommands().slice(opened.length)).toEqual(commands);
  });

  it("shows no button while installing, and Escape does nothing then", async () => {
    await start([state({ stage: { kind: "installing" } })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    expect(sheetButtons()).toEqual([]);
    escape(sheet()!);
    expect(sheet()).not.toBeNull();
    expect(updateCommands()).toEqual([]);
  });

  it("a manual check runs the check unless a step is in progress or the update is ready", async () => {
    const { bridge } = await start([state({ stage: { kind: "upToDate" } })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    expect(bridge.commands("app_update_check")).toHaveLength(1);
    await push(state({ stage: { kind: "verifying" } }));
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    await push(state({ stage: READY }));
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    expect(bridge.commands("app_update_check")).toHaveLength(1);
    expect(sheet()).not.toBeNull();
  });

  it("Escape during verifying does nothing; after a failure it closes the sheet", async () => {
    await start([state({ stage: { kind: "verifying" } })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    escape(sheet()!);
    expect(sheet()).not.toBeNull();
    await push(state({ stage: { kind: "failed", error: "update_untrusted_package:team" } }));
    expect(sheet()!.textContent).toContain("The update failed security verification");
    escape(sheet()!);
    expect(sheet()).toBeNull();
    expect(updateCommands()).toEqual(["app_update_dismiss"]);
  });
});

describe("the sheet opening and closing by itself", () => {
  it("opens for the first state after a relaunch and stays open when it succeeds", async () => {
    await start([state({ stage: { kind: "relaunching" } })]);
    expect(sheet()!.textContent).toContain("Quitting to install");
    await push(state({ stage: { kind: "succeeded", version: "2.1.0" } }));
    expect(sheet()!.textContent).toContain("Velmora 2.1.0 is installed and ready to use.");
  });

  it("never opens or closes for the bridge's own work, even when it fails", async () => {
    await start([state()]);
    await push(state({ stage: { kind: "failed", error: "x" }, bridgeOwned: true }));
    expect(sheet()).toBeNull();
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    await push(state({ stage: { kind: "relaunching" }, handoff: true, bridgeOwned: true }));
    expect(sheet()).not.toBeNull();
  });

  it("closes at the hand-off and ignores a state that does not parse", async () => {
    await start([state({ stage: READY })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    await push(state({ stage: { kind: "ready", version: "2.1.0" } }));
    expect(sheetButtons()).toEqual(["Later", "Quit and install"]);
    await push(state({ stage: { kind: "relaunching" }, handoff: true }));
    expect(sheet()).toBeNull();
    expect(document.querySelector<HTMLButtonElement>(".vm-update-button")!.disabled).toBe(true);
  });
});

describe("the install confirmation", () => {
  it("shows for each new activity, hides after Later and after answering", async () => {
    const { bridge } = await start([state({ stage: READY })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    click(".vm-update-sheet", "Quit and install");
    expect(bridge.commands("app_update_install")).toEqual([{ confirmed: false }]);
    const agents = { agents: "running", remote: false };
    await push(state({ stage: READY, pendingConfirmation: agents }));
    expect(confirmAlert()!.textContent).toContain("Agent tasks are running or waiting for your response.");
    expect(document.activeElement?.textContent).toBe("Later");
    // The sheet stays put under the alert: Escape there does not dismiss it.
    escape(sheet()!);
    expect(sheet()).not.toBeNull();
    click(".vm-update-confirm", "Later");
    expect(confirmAlert()).toBeNull();
    expect(sheet()).not.toBeNull();
    await push(state({ stage: READY, pendingConfirmation: { ...agents } }));
    expect(confirmAlert()).toBeNull();
    await push(state({ stage: READY, pendingConfirmation: { agents: "running", remote: true } }));
    expect(confirmAlert()!.textContent).toContain("Agent tasks and a remote control session are active.");
    click(".vm-update-confirm", "Quit and install");
    expect(confirmAlert()).toBeNull();
    expect(bridge.commands("app_update_install")).toEqual([{ confirmed: false }, { confirmed: true }]);
    // Asking again from the sheet forgets the answer, so the same activity asks once more.
    click(".vm-update-sheet", "Quit and install");
    await settle();
    expect(document.querySelector("[data-alert]")!.getAttribute("data-alert")).toBe("true");
  });
});

describe("the required update", () => {
  const required = (overrides: Raw = {}) =>
    state({ decision: { kind: "required", latest: "3.0.0", downloadUrl: "https://updates.example.test/3.zip" }, blocksApp: true, ...overrides });

  it("is read again every 5 s only while the decision is required", async () => {
    vi.useFakeTimers();
    const { bridge } = await start([required(), required(), state()]);
    const reads = () => bridge.commands("app_update_state").length;
    expect(reads()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(4_999)));
    expect(reads()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(reads()).toBe(2);
    // The third read lifts the requirement; no read follows it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5_000)));
    expect(reads()).toBe(3);
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(reads()).toBe(3);
    expect(overlay()).toBeNull();
  });

  it("hides the overlay while a turn is busy, where the footer button still opens the sheet", async () => {
    bridge = installScriptedUpdateBridge({ states: [required()] });
    const page = mount(<App paper />);
    await settle();
    expect(overlay()).toBeNull();
    expect(document.querySelector("[data-overlay-active]")!.getAttribute("data-overlay-active")).toBe("false");
    act(() => document.querySelector<HTMLButtonElement>(".vm-update-button")!.click());
    expect(sheet()).not.toBeNull();
    expect(bridge.commands("app_update_download")).toHaveLength(1);
    page.rerender(<App paper={false} />);
    expect(overlay()!.textContent).toContain("This version can no longer be used. Install 3.0.0.");
    expect(document.querySelector("[data-overlay-active]")!.getAttribute("data-overlay-active")).toBe("true");
  });

  it.each<[string, Raw, boolean]>([
    ["with a download address", {}, false],
    ["without a download address", { decision: { kind: "required", latest: "", downloadUrl: null } }, true],
    ["while downloading", { stage: { kind: "downloading", received: 0, total: null } }, true],
  ])("offers its button %s (disabled: %s)", async (_name, overrides, disabled) => {
    const { bridge } = await start([required(overrides)]);
    const button = overlay()!.querySelector("button")!;
    expect(button.disabled).toBe(disabled);
    if (overrides.decision) expect(overlay()!.textContent).toContain("Install —.");
    act(() => button.click());
    expect(bridge.commands("app_update_download")).toHaveLength(disabled ? 0 : 1);
  });
});

describe("the quit gate", () => {
  const gate = async (bridge: ScriptedUpdateBridge, requestId: unknown, during?: () => void) => {
    act(() => {
      bridge.emit("app-update-quit-gate", { requestId });
      during?.();
    });
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    return bridge.commands("app_update_quit_gate_report");
  };

  it("counts a dialog opened in the same moment, but neither the overlay nor the update sheet", async () => {
    const { bridge } = await start([state({ decision: { kind: "required", latest: "3", downloadUrl: "https://u.test/3" }, blocksApp: true, stage: { kind: "installing" } })]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    expect(await gate(bridge, "q-1")).toEqual([{ requestId: "q-1", blocked: false }]);
    const other = document.createElement("dialog");
    const reports = await gate(bridge, "q-2", () => {
      other.setAttribute("open", "");
      document.body.append(other);
    });
    other.remove();
    expect(reports.at(-1)).toEqual({ requestId: "q-2", blocked: true });
    expect(await gate(bridge, 42)).toHaveLength(2);
  });
});

describe("support and the provider's life", () => {
  it("shows nothing and ignores a manual check where the updater is missing", async () => {
    const { bridge } = await start([{ fail: "update_unsupported" }]);
    act(() => publishAppCommand({ kind: "checkForUpdates" }));
    await push(state({ stage: { kind: "failed", error: "x" } }));
    expect(document.querySelector(".vm-update-button")).toBeNull();
    expect(sheet()).toBeNull();
    expect(updateCommands()).toEqual([]);
    expect(bridge.commands("app_update_state")).toHaveLength(1);
  });

  it.each([
    ["after the subscriptions were set up", true],
    ["before they completed", false],
  ])("leaves no subscription after unmounting %s", async (_name, waitFirst) => {
    bridge = installScriptedUpdateBridge({ states: [state({ decision: { kind: "required", latest: "3", downloadUrl: null } })] });
    const page = mount(<App />);
    if (waitFirst) {
      await settle();
      expect(bridge.listening("app-update")).toBe(1);
      expect(bridge.listening("app-update-quit-gate")).toBe(1);
    }
    page.unmount();
    await settle();
    expect(["app-update", "app-update-quit-gate", "app-command"].map((event) => bridge!.listening(event))).toEqual([0, 0, 0]);
  });
});
