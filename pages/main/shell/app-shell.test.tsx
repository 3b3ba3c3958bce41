import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../lib/render.fixture.js";
import { setupFollowupKey, setupScope } from "../../agents/onboarding/onboarding-storage.js";
import { fakeShellWorkspace, installBridge, renderShell, type FakeBridge } from "./app-shell.fixture.js";
import { fakeAccount, fakeBilling, PLUS } from "./footer.fixture.js";
import { useComputerOpsContext } from "../../lib/shell/shell-contexts.js";
import type { ConnectedAppsEnvironment, ConnectedAppsStore } from "../../lib/shell/shell-services.js";
import { useConnectedApps } from "../../connected-apps/use-connected-apps.js";
import { CLOUD_SESSIONS, fakeCloud } from "./sidebar.fixture.js";

let bridge: FakeBridge;
/** The onboarding tour counts as ended, so the wizard starts hidden. */
const endTour = () => localStorage.setItem("velmora_onboarding_tour_ended_generation", "0");
beforeEach(() => {
  bridge = installBridge("linux");
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  (globalThis as { velmora?: object }).velmora = undefined;
});

const push = (payload: unknown) => act(() => bridge.push("app-command", payload));
const press = (key: string, target: EventTarget = window) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, metaKey: true, bubbles: true, cancelable: true }));
  });
const layoutCommands = () => bridge.invoked.filter((call) => call.command === "desktop_set_computer_window_layout").map((call) => (call.args as { enabled: boolean }).enabled);

describe("the settings window", () => {
  it("opens the asked tab from an app-command event, hiding the still-mounted sidebar and the content", () => {
    const shell = renderShell();
    push({ kind: "openSettings", tab: "account" });
    expect(shell.query('[data-probe="settings"]')?.dataset.tab).toBe("account");
    push({ kind: "openSettings", tab: "diagnostics" });
    expect(shell.query('[data-probe="settings"]')?.dataset.tab).toBe("diagnostics");
    expect(shell.query("#vm-shell-sidebar")?.hidden).toBe(true);
    expect(shell.query("#vm-shell-sidebar .vm-sidebar")).not.toBeNull();
    expect(shell.query(".vm-content")?.hidden).toBe(true);

    act(() => shell.query('[data-probe="settings-close"]')!.click());
    expect(shell.query('[data-probe="settings"]')).toBeNull();
    expect(shell.query("#vm-shell-sidebar")?.hidden).toBe(false);
  });

  it("gives the focus back to the control that opened it once it closes, unless something else took it", () => {
    const shell = renderShell();
    const settings = shell.query<HTMLButtonElement>(".vm-footer-settings")!;
    act(() => settings.focus());
    act(() => settings.click());
    // Hidden under the window, the button loses the focus as the engine would take it away.
    act(() => settings.blur());
    push({ kind: "openSettings", tab: "quality" });
    act(() => shell.query<HTMLButtonElement>('[data-probe="settings-close"]')!.click());
    expect(document.activeElement).toBe(settings);

    act(() => settings.click());
    act(() => settings.blur());
    act(() => {
      shell.query<HTMLButtonElement>('[data-probe="settings-close"]')!.click();
      shell.query<HTMLButtonElement>(".vm-avatar-button")!.focus();
    });
    expect(document.activeElement).toBe(shell.query(".vm-avatar-button"));
  });

  it("navigates on a pushed navigate command and ignores an invalid one", () => {
    const shell = renderShell();
    push({ kind: "navigate", destination: "history" });
    push({ kind: "navigate", destination: "settings" });
    expect(shell.props.onNavigate).toHaveBeenCalledTimes(1);
    expect(shell.props.onNavigate).toHaveBeenCalledWith("history");
  });

  it("asks the sidebar's usage entry for the usage tab", () => {
    const shell = renderShell();
    act(() => shell.query<HTMLButtonElement>(".vm-footer-plan")!.click());
    expect(shell.query('[data-probe="settings"]')?.dataset.tab).toBe("usageBilling");
    act(() => shell.query<HTMLButtonElement>('[data-probe="settings-close"]')!.click());
    act(() => shell.query<HTMLButtonElement>(".vm-footer-settings")!.click());
    expect(shell.query('[data-probe="settings"]')?.dataset.tab).toBe("general");
  });
});

describe("the connected apps", () => {
  it("open at the chat page, close on a surface change, and are ignored while re-authentication is required", () => {
    const shell = renderShell({ props: { page: "agents" } });
    push({ kind: "openConnectedApps" });
    expect(shell.props.onNavigate).toHaveBeenCalledWith("workspace");
    shell.update({ props: { page: "workspace" } });
    expect(shell.query('[data-probe="apps"]')?.dataset.cloud).toBe("false");

    shell.update({ workspace: fakeShellWorkspace("cloud") });
    expect(shell.query('[data-probe="apps"]')).toBeNull();
    shell.update({ workspace: fakeShellWorkspace("computer") });
    expect(shell.query('[data-probe="apps"]')).toBeNull();

    shell.update({ account: fakeAccount({ requiresReauthentication: true }) });
    push({ kind: "openConnectedApps" });
    expect(shell.query('[data-probe="apps"]')).toBeNull();
    // The request was dropped, not kept for later.
    shell.update({ account: fakeAccount({ requiresReauthentication: false }) });
    expect(shell.query('[data-probe="apps"]')).toBeNull();
  });

  it("give the focus back to the sidebar row that opened them once they close", () => {
    const shell = renderShell({ props: { page: "workspace" } });
    const row = shell.query<HTMLButtonElement>('.vm-nav-entry[aria-label="Connect apps"]')!;
    act(() => row.focus());
    act(() => row.click());
    const sheet = shell.query('[data-probe="apps"]')!;
    // The sheet takes the focus as it opens.
    act(() => row.blur());
    act(() => sheet.click());
    expect(shell.query('[data-probe="apps"]')).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it("runs the environments' calls under the account guard, before and after each call", async () => {
    const environments: ConnectedAppsEnvironment[] = [];
    let finish: (value: string) => void = () => undefined;
    const request = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const shell = renderShell({
      services: {
        computerAppsEnvironment: (_identity, language) => ({ language, visible: () => false, request, authorize: request, openBrowser: request }),
        useConnectedApps: (environment, key) => {
          if (key.includes('"computer"')) environments.push(environment);
          return [null, null];
        },
      },
    });
    const before = environments.at(-1)!;
    const first = before.request("/apps");
    await settle();
    act(() => finish("listed"));
    await expect(first).resolves.toBe("listed");

    const running = before.request("/apps");
    await settle();
    shell.update({ account: fakeAccount({ requiresReauthentication: true }) });
    act(() => finish("late"));
    await expect(running).rejects.toThrow("account_reauthentication_required");

    request.mockClear();
    await expect(environments.at(-1)!.authorize("app")).rejects.toThrow("account_reauthentication_required");
    await expect(before.openBrowser("https://example.com")).rejects.toThrow("account_reauthentication_required");
    expect(request).not.toHaveBeenCalled();
  });

  it("lets a watch of the current surface's store read its back end with the panel closed, and no other store", async () => {
    const reads = { computer: 0, cloud: 0 };
    let pageShown = true;
    const environment = (at: keyof typeof reads) => (_: unknown, language: unknown) => ({
      language,
      visible: () => pageShown,
      request: async () => {
        reads[at] += 1;
        return { catalog: [], connections: [], categories: [] };
      },
      authorize: async () => "",
      openBrowser: async () => false,
    });
    const stores = new Map<string, ConnectedAppsStore>();
    const shell = renderShell({
      services: {
        computerAppsEnvironment: environment("computer"),
        cloudAppsEnvironment: environment("cloud"),
        useConnectedApps: (handed, key, active) => {
          const [state, store] = useConnectedApps(handed, key, active);
          stores.set(key.includes('"cloud"') ? "cloud" : "computer", store);
          return [state, store];
        },
      },
    });
    expect(shell.query('[data-probe="apps"]')).toBeNull();

    // What the chat's authorization card and the dispatch bar's open list do.
    const endWatch = stores.get("computer")!.watch();
    await act(settle);
    expect(reads.computer).toBe(1);
    expect(stores.get("computer")!.snapshot.hasLoaded).toBe(true);
    await act(() => stores.get("cloud")!.observe());
    expect(reads.cloud).toBe(0);

    pageShown = false;
    await act(() => stores.get("computer")!.observe());
    expect(reads.computer).toBe(1);
    endWatch();
  });

  it("guards the computer operations client the same way", async () => {
    let ops: ReturnType<typeof useComputerOpsContext> = null;
    const call = vi.fn(async () => "done");
    const shell = renderShell({
      services: {
        createComputerOpsClient: () => ({ call, frame: async () => "data:image/jpeg;base64,AA==" }),
        ComputerWorkspaceView: () => {
          ops = useComputerOpsContext();
          return null;
        },
      },
    });
    const client = ops!;
    await expect(client.call({ op: "click" })).resolves.toBe("done");
    shell.update({ account: fakeAccount({ requiresReauthentication: true }) });
    await expect(client.call({ op: "click" })).rejects.toThrow("account_reauthentication_required");
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe("the activity log and feedback", () => {
  it("lands on the devices page with the log; away and back shows the devices page", () => {
    const shell = renderShell({ props: { page: "agents" } });
    push({ kind: "openActivityLog" });
    expect(shell.props.onNavigate).toHaveBeenCalledWith("devices");
    shell.update({ props: { page: "devices" } });
    expect(shell.query('[data-probe="activity-log"]')).not.toBeNull();
    expect(shell.query(".vm-page-host")?.hidden).toBe(true);

    shell.update({ props: { page: "agents" } });
    shell.update({ props: { page: "devices" } });
    expect(shell.query('[data-probe="activity-log"]')).toBeNull();
    expect(shell.query(".vm-page-host")?.hidden).toBe(false);
  });

  it.each(["win32", "linux"] as const)("shows nothing for openFeedback on %s", (platform) => {
    installBridge(platform);
    const useFeedback = vi.fn(() => ({ snapshot: null, ticket: null, detect: vi.fn(), submit: vi.fn(), retry: vi.fn() }));
    const shell = renderShell({ services: { useFeedback } });
    push({ kind: "openFeedback" });
    expect(shell.query('[data-probe="feedback"]')).toBeNull();
    expect(useFeedback).toHaveBeenCalledWith(expect.objectContaining({ enabled: false }));
  });

  it("shows the feedback sheet on macOS when a controller exists", () => {
    bridge = installBridge("darwin");
    const shell = renderShell({ services: { useFeedback: () => ({ snapshot: null, ticket: null, detect: vi.fn(), submit: vi.fn(), retry: vi.fn() }) } });
    push({ kind: "openFeedback" });
    expect(shell.query('[data-probe="feedback"]')).not.toBeNull();
  });
});

describe("re-authentication", () => {
  it("closes the connected apps, the settings tab and the feedback sheet, and makes the content inert", () => {
    bridge = installBridge("darwin");
    const shell = renderShell({ services: { useFeedback: () => ({ snapshot: null, ticket: null, detect: vi.fn(), submit: vi.fn(), retry: vi.fn() }) } });
    push({ kind: "openConnectedApps" });
    push({ kind: "openFeedback" });
    expect(shell.query('[data-probe="apps"]')).not.toBeNull();
    expect(shell.query('[data-probe="feedback"]')).not.toBeNull();

    shell.update({ account: fakeAccount({ requiresReauthentication: true }) });
    expect(shell.query('[data-probe="apps"]')).toBeNull();
    expect(shell.query('[data-probe="feedback"]')).toBeNull();
    expect(shell.query(".vm-content")?.hasAttribute("inert")).toBe(true);

    push({ kind: "openSettings", tab: "general" });
    shell.update({ account: fakeAccount({ requiresReauthentication: false }) });
    shell.update({ account: fakeAccount({ requiresReauthentication: true }) });
    expect(shell.query('[data-probe="settings"]')).toBeNull();
  });

  it("runs no billing refresh and ignores the shortcuts", () => {
    bridge = installBridge("darwin");
    vi.useFakeTimers();
    const billing = fakeBilling(PLUS, null);
    const workspace = fakeShellWorkspace("computer");
    const shell = renderShell({ billing, workspace, account: fakeAccount({ requiresReauthentication: true }) });
    act(() => vi.advanceTimersByTime(180_000));
    expect(billing.refresh).not.toHaveBeenCalled();
    press("n");
    expect(workspace.startDraft).not.toHaveBeenCalled();
    expect(shell.query(".vm-content")?.hasAttribute("inert")).toBe(true);
  });

  it("signing in as another account gives an empty shell", () => {
    const shell = renderShell({ props: { page: "devices" } });
    push({ kind: "openActivityLog" });
    push({ kind: "openSettings", tab: "remote" });
    expect(shell.query('[data-probe="settings"]')).not.toBeNull();

    const other = fakeAccount({ session: { accessToken: "b", refreshToken: "r2", accountIdentifier: "acct-2", email: "grace@example.com", expiresAt: Date.now() + 3_600_000 } });
    shell.update({ account: other });
    expect(shell.query('[data-probe="settings"]')).toBeNull();
    expect(shell.query('[data-probe="activity-log"]')).toBeNull();
    expect(shell.query('[data-probe="apps"]')).toBeNull();
  });
});

describe("macOS", () => {
  beforeEach(() => {
    bridge = installBridge("darwin");
  });

  it("sends the window layout command with false, then true, around a settings tab on the chat page", async () => {
    renderShell();
    await settle();
    expect(layoutCommands()).toEqual([true]);
    push({ kind: "openSettings", tab: "general" });
    await settle();
    const shell = document.querySelector<HTMLButtonElement>('[data-probe="settings-close"]')!;
    act(() => shell.click());
    await settle();
    expect(layoutCommands()).toEqual([true, false, true]);
  });

  it("Command-N with a tab open closes it and starts a new session", () => {
    const workspace = fakeShellWorkspace("computer");
    const shell = renderShell({ workspace });
    push({ kind: "openSettings", tab: "quality" });
    press("n");
    expect(shell.query('[data-probe="settings"]')).toBeNull();
    expect(workspace.startDraft).toHaveBeenCalledTimes(1);
    expect(shell.props.onNavigate).toHaveBeenCalledWith("workspace");
  });

  it("Command-K with the rail collapsed opens the rail and focuses the search once the sidebar shows", async () => {
    const shell = renderShell({ workspace: fakeShellWorkspace("cloud") });
    act(() => shell.query<HTMLButtonElement>(".vm-cloud-toolbar .vm-sidebar-toggle")!.click());
    expect(shell.query("#vm-shell-sidebar")?.hidden).toBe(true);

    press("k");
    expect(shell.query("#vm-shell-sidebar")?.hidden).toBe(false);
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    expect(document.activeElement?.closest(".vm-workspace-search")).not.toBeNull();
  });

  it("leaves both keys to an open confirmation dialog", () => {
    const workspace = fakeShellWorkspace("computer");
    const shell = renderShell({ workspace });
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("aria-modal", "true");
    const before = shell.query("#vm-shell-sidebar")?.hidden;
    const event = new KeyboardEvent("keydown", { key: "n", metaKey: true, bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    press("k");
    expect(event.defaultPrevented).toBe(false);
    expect(workspace.startDraft).not.toHaveBeenCalled();
    expect(shell.query("#vm-shell-sidebar")?.hidden).toBe(before);
    expect(document.activeElement).toBe(document.body);
    dialog.remove();
  });

  it("refreshes billing every 60 s beside the sidebar, every 30 s at once under the wizard, only while visible", () => {
    vi.useFakeTimers();
    endTour();
    const billing = fakeBilling(PLUS, null);
    const shell = renderShell({ billing, props: { onboarding: {} } });
    act(() => vi.advanceTimersByTime(59_000));
    expect(billing.refresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1_000));
    expect(billing.refresh).toHaveBeenCalledTimes(1);

    act(() => shell.probes.wizard!.onVisibilityChange(true));
    expect(billing.refresh).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(30_000));
    expect(billing.refresh).toHaveBeenCalledTimes(3);

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    act(() => vi.advanceTimersByTime(120_000));
    expect(billing.refresh).toHaveBeenCalledTimes(3);
    visibility.mockRestore();
  });
});

describe("Windows and Linux shortcuts", () => {
  const pressCtrl = (key: string, extra: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true, ...extra });
    act(() => void window.dispatchEvent(event));
    return event;
  };

  it.each(["linux", "win32"] as const)("on %s, Ctrl+N closes a tab and starts a new session, Ctrl+, opens the settings, Command alone does nothing", (platform) => {
    bridge = installBridge(platform);
    const workspace = fakeShellWorkspace("computer");
    const shell = renderShell({ workspace });
    press("n");
    expect(workspace.startDraft).not.toHaveBeenCalled();

    expect(pressCtrl(",").defaultPrevented).toBe(true);
    expect(shell.query('[data-probe="settings"]')?.dataset.tab).toBe("general");
    expect(pressCtrl("n").defaultPrevented).toBe(true);
    expect(shell.query('[data-probe="settings"]')).toBeNull();
    expect(workspace.startDraft).toHaveBeenCalledTimes(1);
    expect(shell.props.onNavigate).toHaveBeenCalledWith("workspace");
    // AltGr arrives as Ctrl+Alt: a character, not a shortcut.
    expect(pressCtrl("k", { altKey: true }).defaultPrevented).toBe(false);
  });
});

describe("onboarding", () => {
  beforeEach(() => {
    bridge = installBridge("darwin");
    endTour();
  });

  it("starts the wizard on screen while a tour is pending", () => {
    localStorage.clear();
    const shell = renderShell({ props: { onboarding: {} } });
    expect(shell.probes.notices!.visible).toBe(false);
    act(() => shell.probes.wizard!.onVisibilityChange(false));
    expect(shell.probes.notices!.visible).toBe(true);
  });

  it("stores the deferred setup per scope and merges it with what was stored", () => {
    const scope = setupScope("acct-1", fakeAccount().deviceId);
    const other = setupScope("acct-1", "computer-other");
    localStorage.setItem(setupFollowupKey(scope), JSON.stringify({ projectSkipped: true, engines: ["claude"] }));
    localStorage.setItem(setupFollowupKey(other), JSON.stringify({ projectSkipped: false, engines: ["pi"] }));
    const shell = renderShell({ props: { onboarding: {} } });
    expect(shell.probes.notices!.record).toEqual({ projectSkipped: true, engines: ["claude"] });

    act(() => shell.probes.wizard!.onDeferred({ projectSkipped: false, engines: ["codex", "claude", "openclaw"] }));
    expect(JSON.parse(localStorage.getItem(setupFollowupKey(scope))!)).toEqual({ projectSkipped: true, engines: ["claude", "codex"] });
    expect(shell.probes.notices!.record).toEqual({ projectSkipped: true, engines: ["claude", "codex"] });
    expect(JSON.parse(localStorage.getItem(setupFollowupKey(other))!)).toEqual({ projectSkipped: false, engines: ["pi"] });
  });

  it("drops a skipped project once the workspace has a granted folder", () => {
    const scope = setupScope("acct-1", fakeAccount().deviceId);
    localStorage.setItem(setupFollowupKey(scope), JSON.stringify({ projectSkipped: true, engines: [] }));
    const shell = renderShell({ workspace: fakeShellWorkspace("computer", { grants: ["/home/ada/project"] }), props: { onboarding: {} } });
    act(() => shell.probes.wizard!.onDeferred({ projectSkipped: false, engines: [] }));
    expect(JSON.parse(localStorage.getItem(setupFollowupKey(scope))!)).toEqual({ projectSkipped: false, engines: [] });
  });

  it("answers false when the workspace refuses the first task, and otherwise selects the agent and opens the chat", async () => {
    const toggle = vi.fn();
    const workspace = fakeShellWorkspace("cloud", { prepareFirstTask: vi.fn(() => false) });
    const shell = renderShell({
      workspace,
      props: { onboarding: {}, agentControl: {} },
      services: { useAgentRoster: () => ({ tiles: [], selected: ["claude"], usage: new Map(), deselect: vi.fn(), refreshUsage: vi.fn(), toggle }) },
    });
    await expect(shell.probes.wizard!.onFinish("codex", "Fix the build", {})).resolves.toBe(false);
    expect(toggle).not.toHaveBeenCalled();
    expect(workspace.setSurface).not.toHaveBeenCalled();
    expect(shell.props.onNavigate).not.toHaveBeenCalled();

    (workspace.prepareFirstTask as ReturnType<typeof vi.fn>).mockReturnValue(true);
    await expect(shell.probes.wizard!.onFinish("codex", "Fix the build", {})).resolves.toBe(true);
    await expect(shell.probes.wizard!.onFinish("claude", null)).resolves.toBe(true);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(toggle).toHaveBeenCalledWith("codex");
    expect(workspace.setSurface).toHaveBeenCalledWith("computer");
    expect(shell.props.onNavigate).toHaveBeenCalledWith("workspace");
  });

  it("suspends the wizard and hides the notices under the settings window and a cloud delete target", () => {
    const shell = renderShell({ props: { onboarding: {} } });
    expect([shell.probes.notices!.visible, shell.probes.wizard!.suspended]).toEqual([true, false]);
    push({ kind: "openSettings", tab: "account" });
    expect([shell.probes.notices!.visible, shell.probes.wizard!.suspended]).toEqual([false, true]);
    act(() => shell.query<HTMLButtonElement>('[data-probe="settings-close"]')!.click());
    shell.update({ cloud: fakeCloud(CLOUD_SESSIONS, { deleteTarget: CLOUD_SESSIONS[0]! }) });
    expect(shell.probes.wizard!.suspended).toBe(true);
  });
});

describe("the cloud page", () => {
  it("shows the selected title, pending while loading, and hides the host under a delete target", () => {
    const shell = renderShell({ workspace: fakeShellWorkspace("cloud"), cloud: fakeCloud(CLOUD_SESSIONS, { ready: false }) });
    const title = () => shell.query(".vm-cloud-toolbar h1");
    expect(title()?.textContent).toBe("Trip plans");
    expect(title()?.getAttribute("aria-busy")).toBe("true");
    expect(shell.query('[data-probe="cloud-host"]')?.dataset.visible).toBe("true");

    const untitled = fakeCloud(CLOUD_SESSIONS, { deleteTarget: CLOUD_SESSIONS[1]! });
    shell.update({ cloud: { ...untitled, paper: { ...untitled.paper!, selected: "agent:main:untitled" } } });
    expect(title()?.textContent).toBe("New session");
    expect(title()?.hasAttribute("aria-busy")).toBe(false);
    expect(shell.query('[data-probe="cloud-host"]')?.dataset.visible).toBe("false");
    expect(document.querySelector(".vm-cloud-delete")).not.toBeNull();
  });
});
