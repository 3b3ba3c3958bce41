// The App root with a fake page bridge and probe services: what it shows at start, what it
// withholds while re-authentication is required, the preflight once per account, and the
// start-up's platform class and identity page.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import { parseTrayModel, type TrayModel } from "../../contract/tray-model.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { useOptionalAccountSession, type AccountSessionValue } from "../lib/account/account-session-context.js";
import { mount, settle } from "../lib/render.fixture.js";
import { SESSION_KEY } from "../lib/session/local-session-store.js";
import { AppRoot } from "./App.js";
import { bootstrapRenderer } from "./bootstrap.js";
import { MAC_WINDOW_CLASS, markPlatform } from "./first-screen.js";
import { ROOT_SEAMS, type RootAgentControl, type RootServices } from "./root/root-services.js";
import { SHELL_SEAMS } from "./shell/shell-seams.js";
import type * as NativeModule from "../lib/native.js";

// Every command the pages send goes through this module; the spy sees them all, bridge or not.
vi.mock("../lib/native.js", async (importOriginal) => {
  const actual = await importOriginal<typeof NativeModule>();
  return { ...actual, invoke: vi.fn(actual.invoke) };
});
const native = await import("../lib/native.js");
const invokeSpy = vi.mocked(native.invoke);

const SESSION: DesktopSession = {
  accessToken: "access-a",
  refreshToken: "refresh-a",
  accountIdentifier: "acct-a",
  email: "ada@example.test",
  expiresAt: Date.now() + 3_600_000,
};

interface Calls {
  readonly commands: { command: string; args: unknown }[];
}

/** `failures` maps a command to the error code it fails with, read at each call. */
function installBridge(platform: string, answers: Record<string, unknown> = {}, failures: Record<string, string> = {}): Calls {
  const calls: Calls = { commands: [] };
  Reflect.set(globalThis, BRIDGE_GLOBAL, {
    platform,
    oauthTarget: "linux",
    systemLocales: ["en-US"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    invoke: async (command: string, args: unknown) => {
      calls.commands.push({ command, args });
      if (command in failures) return { ok: false, error: failures[command] };
      if (command in answers) return { ok: true, value: answers[command] };
      if (command.startsWith("terminal_")) return { ok: true, value: true };
      return command === "read_host_status" ? { ok: false, error: "host_status_missing" } : { ok: true, value: null };
    },
  });
  return calls;
}

/** Services that record what the root hands them; the shell gets its own stand-ins plus an account probe. */
function probeServices(overrides: Partial<RootServices> = {}) {
  const seen = {
    focus: [] as boolean[],
    dictationWithheld: [] as boolean[],
    link: [] as boolean[],
    tray: [] as unknown[],
    preflights: 0,
    account: null as AccountSessionValue | null,
  };
  function AccountProbe() {
    seen.account = useOptionalAccountSession();
    return <div data-probe="workspace" />;
  }
  const services: RootServices = {
    ...ROOT_SEAMS,
    useFocusCollector: (_session, _id, enabled) => void seen.focus.push(enabled),
    useDictationSession: (_session, _id, withheld) => void seen.dictationWithheld.push(withheld),
    useComputerLink: (_session, _id, enabled) => {
      seen.link.push(enabled);
      return null;
    },
    useTrayModel: (model) => void seen.tray.push(model),
    signedOutTrayModel: (locale) => ({ signedOut: locale }),
    automationPreflight: async () => {
      seen.preflights += 1;
    },
    shell: { ...SHELL_SEAMS, ComputerWorkspaceView: AccountProbe },
    ...overrides,
  };
  return { services, seen };
}

const commandNames = (calls: Calls) => calls.commands.map((entry) => entry.command);

beforeEach(() => {
  localStorage.clear();
  invokeSpy.mockClear();
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
  document.documentElement.classList.remove(MAC_WINDOW_CLASS);
});

describe("what the root shows at start", () => {
  it("outside the application renders the landing page without any command call", async () => {
    const { services } = probeServices();
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    expect(container.querySelector(".vm-landing")).not.toBeNull();
    expect(invokeSpy).not.toHaveBeenCalled();
  });

  it("shows the shell at once for a stored session and hands the tray nothing", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("linux", { app_version: "1.2.3" });
    const { services, seen } = probeServices();
    const { container } = mount(<AppRoot services={services} />);
    expect(container.querySelector("#vm-shell-sidebar")).not.toBeNull();
    expect(container.querySelector(".vm-landing")).toBeNull();
    expect(seen.tray.at(-1)).toBeUndefined();
    await settle();
    expect(seen.account?.session?.accountIdentifier).toBe("acct-a");
  });

  it.each(["darwin", "win32"])("with an empty store shows the landing page with the signed-out tray model on %s", async (platform) => {
    installBridge(platform);
    const { services, seen } = probeServices();
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    expect(container.querySelector(".vm-landing")).not.toBeNull();
    expect(seen.tray.at(-1)).toEqual({ signedOut: "en" });
  });

  it.each([
    ["win32", ["Add this computer"]],
    ["darwin", ["Add this Mac"]],
    ["linux", []],
  ])("with the root's own tray seams sends the signed-out model once on %s", async (platform, statuses) => {
    const calls = installBridge(platform);
    const { services } = probeServices({ useTrayModel: ROOT_SEAMS.useTrayModel, signedOutTrayModel: ROOT_SEAMS.signedOutTrayModel });
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    expect(container.querySelector(".vm-landing")).not.toBeNull();
    const sent = calls.commands.filter((entry) => entry.command === "tray_update").map((entry) => (entry.args as { model: TrayModel }).model);
    expect(sent.map((model) => model.entries.find((entry) => entry.type === "item" && entry.label === "Remote access"))).toEqual(
      statuses.map((sublabel) => expect.objectContaining({ sublabel, run: { kind: "open" } })),
    );
    expect(sent.every((model) => model.panel === undefined && parseTrayModel(model) !== null)).toBe(true);
  });
});

describe("the Agents page", () => {
  const openAgents = (container: HTMLElement) =>
    act(() => [...container.querySelectorAll<HTMLButtonElement>("#vm-shell-sidebar button")].find((entry) => entry.textContent?.includes("Agent Control"))!.click());

  it.each([
    ["without an agent control shows nothing", null, false],
    ["with an agent control shows the page", { rows: {}, accountIdentifier: "acct-a", deviceId: "device-a", mac: false, windows: false, refreshing: false, refresh: async () => undefined }, true],
  ] as const)("%s", async (_case, control, shown) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("linux");
    const { services } = probeServices({ useAgentControlForSession: () => control });
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    openAgents(container);
    expect(container.querySelector("[data-agent-control-area]") !== null).toBe(shown);
    expect(container.querySelector("[data-probe=workspace]")).toBeNull();
  });
});

describe("what the root hands the problem report", () => {
  it("gives the shell the agent rows reduced to the four bridges' states", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("darwin");
    const agents: unknown[] = [];
    const presentation = (status: string, activeCount: number | null, isStale = false) => ({ presentation: { status, activeCount, isStale } });
    const control = {
      rows: { claude: presentation("connected", 2), codex: presentation("needsRepair", null, true), pi: presentation("connected", 1) },
      accountIdentifier: "acct-a",
      deviceId: "device-a",
      mac: true,
      windows: false,
      refreshing: false,
      refresh: async () => undefined,
    };
    const { services } = probeServices({
      useAgentControlForSession: () => control as unknown as RootAgentControl,
      shell: { ...SHELL_SEAMS, useFeedback: (options) => (agents.push(options.agents), null) },
    });
    mount(<AppRoot services={services} />);
    await settle();
    expect(agents.at(-1)).toEqual({
      claude: { status: "connected", isStale: false, activeCount: 2 },
      codex: { status: "needsRepair", isStale: true, activeCount: null },
      cursor: null,
      grok: null,
    });
  });
});

describe("the devices page on Linux", () => {
  it("enables the directory while shown and retries it, this computer's cover and the link from the page's retry", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("linux");
    const enabled: boolean[] = [];
    const shown: [boolean, boolean][] = [];
    const retried: string[] = [];
    const directory = { local: { deviceId: "d", displayName: "Desk" }, localHost: null, hosts: [], devices: null, devicesCurrent: false, loading: false, error: "", revision: 1, refresh: () => void retried.push("directory") };
    const center = { state: undefined, now: 0, local: null, thisCover: "cover", covers: {}, refreshWallpaper: () => void retried.push("cover"), refreshHosts: async () => undefined, refresh: async () => undefined };
    function DevicesProbe(props: { readonly onRetry?: () => void; readonly wallpaper?: unknown }) {
      return (
        <button type="button" data-probe="devices-retry" data-wallpaper={String(props.wallpaper)} onClick={() => props.onRetry?.()}>
          retry
        </button>
      );
    }
    const { services } = probeServices({
      useComputerDirectory: (_session, _id, _bound, on) => {
        enabled.push(on);
        return directory;
      },
      useDeviceCenter: (_session, _id, isMac, active) => {
        shown.push([isMac, active]);
        return center as unknown as ReturnType<RootServices["useDeviceCenter"]>;
      },
      useComputerLink: () => ({ refresh: () => void retried.push("link"), setEnabled: () => undefined }),
      DevicesPage: DevicesProbe as RootServices["DevicesPage"],
    });
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    expect([enabled.at(-1), shown.at(-1)]).toEqual([false, [false, false]]);
    act(() => [...container.querySelectorAll<HTMLButtonElement>("#vm-shell-sidebar button")].find((entry) => entry.getAttribute("aria-label") === "All Devices")!.click());
    await settle();
    expect([enabled.at(-1), shown.at(-1)]).toEqual([true, [false, true]]);
    const retry = container.querySelector<HTMLButtonElement>("[data-probe=devices-retry]")!;
    expect(retry.dataset.wallpaper).toBe("cover");
    act(() => retry.click());
    expect(retried.slice(0, 3)).toEqual(["directory", "cover", "link"]);
  });
});

describe("a sign-out whose local clean-up fails", () => {
  const SIGN_OUT_FAILED = "Sign-out did not finish, so you are still signed in. Try signing out again.";
  const notice = (root: ParentNode) => [...root.querySelectorAll('#vm-shell-sidebar [role="alert"]')].find((alert) => alert.textContent?.includes(SIGN_OUT_FAILED));
  const sidebarButton = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>("#vm-shell-sidebar button")].find((entry) => entry.textContent === text);
  const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

  function RemoteProbe(props: { readonly remote?: { readonly kind: string; readonly code?: string } }) {
    return <div data-probe="remote">{`${props.remote?.kind}:${props.remote?.code ?? ""}`}</div>;
  }

  async function confirmSignOut(root: HTMLElement): Promise<void> {
    act(() => root.querySelector<HTMLButtonElement>(".vm-avatar-button")!.click());
    act(() => [...root.querySelectorAll<HTMLButtonElement>(".vm-account-menu .vm-menu__item")].find((item) => item.textContent?.includes("Sign out"))!.click());
    act(() => root.querySelector<HTMLButtonElement>(".vm-confirm .vm-button--destructive")!.click());
    await settle();
  }

  it("keeps the account and says so beside the account footer until dismissed; the next sign-out goes through", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    const failures: Record<string, string> = { computer_disconnect: "linux_bridge_stop_unconfirmed" };
    const calls = installBridge("linux", { read_host_status: { phase: "online", captureAvailable: true, inputAvailable: true } }, failures);
    const { services } = probeServices({ DevicesPage: RemoteProbe as RootServices["DevicesPage"] });
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    act(() => [...container.querySelectorAll<HTMLButtonElement>("#vm-shell-sidebar button")].find((entry) => entry.getAttribute("aria-label") === "All Devices")!.click());
    await until(() => expect(container.querySelector("[data-probe=remote]")?.textContent).toBe("off:"));

    await confirmSignOut(container);
    await until(() => expect(notice(container)).toBeDefined());
    expect(container.querySelector(".vm-landing")).toBeNull();
    expect(container.querySelector("[data-probe=remote]")?.textContent).toBe("setupError:local_cleanup_failed");
    expect(commandNames(calls)).toContain("computer_disconnect");
    expect(commandNames(calls)).not.toContain("clear_remote_host_account");

    act(() => sidebarButton(container, "Dismiss")!.click());
    expect(notice(container)).toBeUndefined();

    delete failures.computer_disconnect;
    await confirmSignOut(container);
    await until(() => expect(container.querySelector(".vm-landing")).not.toBeNull());
    expect(commandNames(calls)).toContain("bridge_account_leave");
  });

  it("from the settings window shows the window's failure banner and keeps the account", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("linux", {}, { computer_disconnect: "linux_bridge_stop_unconfirmed" });
    const { services } = probeServices();
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    act(() => container.querySelector<HTMLButtonElement>(".vm-avatar-button")!.click());
    act(() => [...container.querySelectorAll<HTMLButtonElement>(".vm-account-menu .vm-menu__item")].find((item) => item.textContent?.includes("Settings"))!.click());
    await until(() => expect(container.querySelector('.vm-settings-window__tab[data-tab="account"]')).not.toBeNull());
    act(() => container.querySelector<HTMLButtonElement>('.vm-settings-window__tab[data-tab="account"]')!.click());
    await until(() => expect(container.querySelector(".vm-settings-window .vm-button--danger")).not.toBeNull());
    act(() => container.querySelector<HTMLButtonElement>(".vm-settings-window .vm-button--danger")!.click());
    await until(() => expect(container.querySelector(".vm-settings-window [role=alert]")?.textContent).toContain("Could not complete this action. Please retry."));
    expect(container.querySelector(".vm-landing")).toBeNull();
    expect(notice(container)).toBeDefined();
  });
});

describe("while re-authentication is required", () => {
  it("keeps the shell, suspends the terminal, withholds focus, dictation and link, and withdraws the remote windows' session", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    const calls = installBridge("darwin");
    const { services, seen } = probeServices();
    const { container } = mount(<AppRoot services={services} />);
    await settle();
    expect(calls.commands).toContainEqual({ command: "terminal_configure", args: { accountId: "acct-a", accessToken: "access-a", deviceId: expect.stringMatching(/^computer-/) } });
    expect(calls.commands).toContainEqual({ command: "remote_window_session", args: { session: expect.objectContaining({ accountId: "acct-a" }) } });
    expect([seen.focus.at(-1), seen.dictationWithheld.at(-1), seen.link.at(-1)]).toEqual([true, false, true]);
    calls.commands.length = 0;

    act(() => seen.account!.requestReauthentication());
    await settle();
    expect(container.querySelector("#vm-shell-sidebar")).not.toBeNull();
    expect(container.querySelector(".vm-landing")).toBeNull();
    expect(seen.account?.requiresReauthentication).toBe(true);
    expect(commandNames(calls)).toContain("terminal_suspend");
    expect(commandNames(calls)).not.toContain("terminal_configure");
    expect(calls.commands).toContainEqual({ command: "remote_window_session", args: { session: null } });
    expect([seen.focus.at(-1), seen.dictationWithheld.at(-1), seen.link.at(-1)]).toEqual([false, true, false]);
  });
});

describe("the automation preflight", () => {
  it("runs at most once per account on macOS, on focus once an engine is connected", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("darwin");
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const control: RootAgentControl = { mac: true, rows: { claude: { presentation: { status: "connected", activeCount: 0 } } } };
    const { services, seen } = probeServices({ useAgentControlForSession: () => control });
    mount(<AppRoot services={services} />);
    await settle();
    for (let i = 0; i < 3; i += 1) act(() => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(seen.preflights).toBe(1);
    hasFocus.mockRestore();
  });

  it("waits while no engine is connected", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(SESSION));
    installBridge("darwin");
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const control: RootAgentControl = { mac: true, rows: { claude: { presentation: { status: "notInstalled" } } } };
    const { services, seen } = probeServices({ useAgentControlForSession: () => control });
    mount(<AppRoot services={services} />);
    act(() => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(seen.preflights).toBe(0);
    hasFocus.mockRestore();
  });
});

describe("the renderer start-up", () => {
  it.each([
    ["darwin", true],
    ["win32", false],
    ["linux", false],
    [undefined, false],
  ] as const)("marks the root element for the macOS frame on %s: %s", (platform, marked) => {
    markPlatform(document.documentElement, platform);
    expect(document.documentElement.classList.contains(MAC_WINDOW_CLASS)).toBe(marked);
  });

  it("shows the identity page when the device id cannot be read, and the application after a retry", async () => {
    let identity: unknown = "not-an-id";
    installBridge("linux");
    Reflect.set(globalThis, BRIDGE_GLOBAL, {
      ...(Reflect.get(globalThis, BRIDGE_GLOBAL) as object),
      invoke: async (command: string) => {
        if (command === "read_account_device_id") return { ok: true, value: identity };
        if (command === "auth_read_session") return { ok: true, value: null };
        return { ok: true, value: null };
      },
    });
    const element = document.body.appendChild(document.createElement("div"));
    const root = createRoot(element);
    const loadApp = async () => ({ App: () => <p data-probe="app" /> });
    await act(() => bootstrapRenderer({ root, loadApp }));
    expect(element.querySelector(".vm-identity-unavailable p")?.textContent).toBe("Couldn’t read this computer’s device identity.");
    expect(element.querySelector("[data-probe=app]")).toBeNull();

    identity = `computer-${"0f".repeat(32)}`;
    await act(async () => {
      element.querySelector<HTMLButtonElement>(".vm-identity-unavailable button")!.click();
      await settle();
    });
    expect(element.querySelector("[data-probe=app]")).not.toBeNull();
    expect(element.querySelector(".vm-identity-unavailable")).toBeNull();
    act(() => root.unmount());
    element.remove();
  });

  it("shows the application without any command call outside the application", async () => {
    const element = document.body.appendChild(document.createElement("div"));
    const root = createRoot(element);
    await act(() => bootstrapRenderer({ root, loadApp: async () => ({ App: () => <p data-probe="app" /> }) }));
    expect(element.querySelector("[data-probe=app]")).not.toBeNull();
    expect(invokeSpy).not.toHaveBeenCalled();
    act(() => root.unmount());
    element.remove();
  });
});
