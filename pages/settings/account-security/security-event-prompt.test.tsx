import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSessionProvider, type AccountSessionValue } from "../../lib/account/account-session-context.js";
import { useAccountSheets } from "../../lib/account/account-sheets-context.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { subscribeAppCommand, type AppCommand } from "../../lib/app-command.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { requestSecurityNotMe } from "../../notices/handler-slots.js";
import { SECURITY_ME_ACTION, SECURITY_NOT_ME_ACTION } from "../../notices/notice-constants.js";
import { setSecurityNotifier } from "../../notices/security-notifier.js";
import type * as SecurityClientModule from "./account-security-client.js";
import type { AccountSecurityClient, VerdictResult } from "./account-security-client.js";
import { AccountSecurityProvider } from "./account-security-provider.js";
import type { SecurityEvent } from "./security-event.js";
import { NotMeDialog } from "./not-me-dialog.js";
import { SecurityEventMonitor, type NotMePrompt, type SecurityEventMonitorDeps } from "./security-event-monitor.js";

const cloud = vi.hoisted(() => ({
  verdict: vi.fn<(eventId: string, notMe: boolean) => Promise<VerdictResult>>(),
  securityEvents: vi.fn(async () => ({ events: [], next: null })),
}));
vi.mock("./account-security-client.js", async (original) => ({
  ...(await original<typeof SecurityClientModule>()),
  createAccountSecurityClient: (): Partial<AccountSecurityClient> => ({ verdict: cloud.verdict, securityEvents: cloud.securityEvents }),
}));

const deferred = <T,>() => {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

const laptop: SecurityEvent = { id: "ev1", kind: "new_device_login", at: 100, verdict: null, device: { deviceId: "dev-other", name: "Work laptop", platform: "linux", deviceClass: null } };

function monitorWith(overrides: Partial<SecurityEventMonitorDeps> = {}) {
  const deps: SecurityEventMonitorDeps = {
    fetch: async () => [laptop],
    verdict: vi.fn(async () => ({ removed: true, pendingComputers: 0 })),
    notify: vi.fn(),
    withdraw: vi.fn(),
    cursor: { read: async () => null, write: async () => undefined },
    selfDeviceId: "dev-self",
    language: () => "en",
    ...overrides,
  };
  const monitor = new SecurityEventMonitor(deps);
  monitor.bind("acct-1");
  return { monitor, deps };
}

describe("the not-me prompt of the security monitor", () => {
  it("holds while the verdict is sent, shows the remove failure, and Retry sends the verdict again", async () => {
    const answers = [deferred<VerdictResult>(), deferred<VerdictResult>()];
    const verdict = vi.fn(() => answers[verdict.mock.calls.length - 1]!.promise);
    const { monitor, deps } = monitorWith({ verdict });
    monitor.requestNotMe("ev1", "Work laptop");
    const sending = monitor.confirmNotMe();
    expect(monitor.prompt?.kind).toBe("working");
    monitor.dismissPrompt();
    monitor.requestNotMe("ev2", "Phone");
    expect(monitor.prompt).toEqual({ kind: "working", eventId: "ev1", deviceName: "Work laptop" });

    answers[0]!.resolve({ removed: false, pendingComputers: 0 });
    await sending;
    expect(monitor.prompt).toEqual({ kind: "failed", eventId: "ev1", deviceName: "Work laptop", reason: "remove" });
    const retry = monitor.confirmNotMe();
    answers[1]!.resolve({ removed: true, pendingComputers: 2 });
    await retry;
    expect(verdict.mock.calls).toEqual([["ev1", true], ["ev1", true]]);
    expect(monitor.prompt).toEqual({ kind: "done", eventId: "ev1", deviceName: "Work laptop", pendingComputers: 2 });
    expect(deps.withdraw).toHaveBeenCalledWith("ev1");
  });

  it("shows the network failure, and drops a verdict that returns after the account changed", async () => {
    const { monitor } = monitorWith({ verdict: async () => Promise.reject(new Error("network")) });
    monitor.requestNotMe("ev1", "Work laptop");
    await monitor.confirmNotMe();
    expect(monitor.prompt).toMatchObject({ kind: "failed", reason: "network" });

    const late = deferred<VerdictResult>();
    const other = monitorWith({ verdict: () => late.promise }).monitor;
    other.requestNotMe("ev1", "Work laptop");
    const sending = other.confirmNotMe();
    other.bind("acct-2");
    late.resolve({ removed: true, pendingComputers: 0 });
    await sending;
    expect(other.prompt).toBeNull();
  });

  it("answers a notification's buttons: \"me\" sends the verdict even when it fails and withdraws; \"not me\" names the device it saw", async () => {
    const verdict = vi.fn(async () => Promise.reject(new Error("offline")));
    const { monitor, deps } = monitorWith({ verdict });
    await monitor.handle(SECURITY_ME_ACTION, "ev1");
    expect(verdict).toHaveBeenCalledWith("ev1", false);
    expect(deps.withdraw).toHaveBeenCalledWith("ev1");

    await monitor.handle(SECURITY_NOT_ME_ACTION, "ev1");
    expect(monitor.prompt).toMatchObject({ kind: "confirm", deviceName: "Device" });
    await monitor.refresh();
    await monitor.handle(SECURITY_NOT_ME_ACTION, "ev1");
    expect(monitor.prompt).toMatchObject({ kind: "confirm", deviceName: "Work laptop" });
  });
});

const session: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "acct-1", email: "a@example.com", expiresAt: Date.now() + 3_600_000 };
const accountValue = (requiresReauthentication = false): AccountSessionValue => ({
  session,
  deviceId: "dev-self",
  adoptSession: null,
  requiresReauthentication,
  requestReauthentication: () => undefined,
  signOut: () => undefined,
});

function installPlatform(platform: string) {
  const bridge = { platform, invoke: async () => ({ ok: true, value: null }), listen: () => () => undefined, onStream: () => () => undefined };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
}

function OpensPassword() {
  const sheets = useAccountSheets();
  return (
    <button type="button" className="open-password" onClick={() => sheets.openPassword()}>
      open
    </button>
  );
}

const tree = (value: AccountSessionValue) => (
  <AccountSessionProvider value={value}>
    <AccountSecurityProvider language="en">
      <OpensPassword />
    </AccountSecurityProvider>
  </AccountSessionProvider>
);

const button = (label: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll<HTMLButtonElement>("dialog button")].find((entry) => entry.textContent?.includes(label));
  if (found === undefined) throw new Error(`no button ${label}`);
  return found;
};

describe("the account security provider", () => {
  beforeEach(() => {
    cloud.verdict.mockReset();
    cloud.securityEvents.mockClear();
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "velmora");
    setSecurityNotifier(null);
    vi.useRealTimers();
  });

  it("on macOS takes a notification's \"not me\", removes the device and opens the password sheet 350 ms after Change Password", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    installPlatform("darwin");
    cloud.verdict.mockResolvedValue({ removed: true, pendingComputers: 1 });
    mount(tree(accountValue()));
    await settle();
    act(() => requestSecurityNotMe("ev1", "Work laptop"));
    expect(document.querySelector(".vm-not-me h2")?.textContent).toBe("Remove “\u2068Work laptop\u2069”?");
    await act(async () => button("Remove and Turn Off").click());
    await settle();
    expect(cloud.verdict).toHaveBeenCalledWith("ev1", true);
    expect(document.querySelector(".vm-not-me")?.textContent).toContain("haven't confirmed they stopped");

    act(() => button("Change Password").click());
    expect(document.querySelector(".vm-not-me")).toBeNull();
    act(() => void vi.advanceTimersByTime(349));
    expect(document.querySelector(".vm-password-sheet")).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector(".vm-password-sheet")).not.toBeNull();
  });

  it("closes the open sheet and stops offering the prompt once the account must sign in again", async () => {
    installPlatform("darwin");
    const commands: AppCommand[] = [];
    const stop = subscribeAppCommand((command) => commands.push(command));
    const view = mount(tree(accountValue()));
    await settle();
    act(() => document.querySelector<HTMLButtonElement>(".open-password")?.click());
    expect(document.querySelector(".vm-password-sheet")).not.toBeNull();

    view.rerender(tree(accountValue(true)));
    await settle();
    expect(document.querySelector(".vm-password-sheet")).toBeNull();
    act(() => requestSecurityNotMe("ev1", "Work laptop"));
    expect(document.querySelector(".vm-not-me")).toBeNull();
    expect(commands).toEqual([{ kind: "openSettings", tab: "account" }]);
    stop();
  });

  it("on Windows registers no handler, so a \"not me\" opens the account settings", async () => {
    installPlatform("win32");
    const commands: AppCommand[] = [];
    const stop = subscribeAppCommand((command) => commands.push(command));
    mount(tree(accountValue()));
    await settle();
    act(() => requestSecurityNotMe("ev1", "Work laptop"));
    expect(document.querySelector(".vm-not-me")).toBeNull();
    expect(commands).toEqual([{ kind: "openSettings", tab: "account" }]);
    stop();
  });

  it("polls the cloud only while a native security notifier is registered", async () => {
    installPlatform("darwin");
    mount(tree(accountValue()));
    await settle();
    expect(cloud.securityEvents).not.toHaveBeenCalled();
    act(() => setSecurityNotifier({ notify: () => undefined }));
    await settle();
    expect(cloud.securityEvents).toHaveBeenCalledTimes(1);
    act(() => setSecurityNotifier(null));
    act(() => window.dispatchEvent(new Event("focus")));
    await settle();
    expect(cloud.securityEvents).toHaveBeenCalledTimes(1);
  });
});

describe("NotMeDialog", () => {
  // A right-to-left name ending in a digit, set apart from the sentence it stands in.
  const base = { eventId: "ev1", deviceName: "מחשב 2" };
  it.each<[string, NotMePrompt, string, readonly string[], boolean]>([
    ["confirm", { kind: "confirm", ...base }, "Remove “\u2068מחשב 2\u2069”?", ["Cancel", "Remove and Turn Off"], true],
    ["working", { kind: "working", ...base }, "Remove “\u2068מחשב 2\u2069”?", ["Cancel", "Remove and Turn Off"], false],
    ["failed to reach the server", { kind: "failed", ...base, reason: "network" }, "Couldn't reach the server. Nothing was changed.", ["Cancel", "Retry"], true],
    ["failed to remove", { kind: "failed", ...base, reason: "remove" }, "Computer Link is off, but the device wasn't removed. You can try again.", ["Cancel", "Retry"], true],
    ["done", { kind: "done", ...base, pendingComputers: 0 }, "“\u2068מחשב 2\u2069” was removed from your account", ["Done", "Change Password"], true],
  ])("%s: shows its text and buttons, and Escape cancels unless the removal is under way", (_name, prompt, text, buttons, escapes) => {
    const onCancel = vi.fn();
    mount(<NotMeDialog prompt={prompt} language="en" onCancel={onCancel} onConfirm={() => undefined} onChangePassword={() => undefined} />);
    const dialog = document.querySelector("dialog.vm-not-me")!;
    expect(dialog.textContent).toContain(text);
    expect([...dialog.querySelectorAll("button")].map((entry) => entry.textContent)).toEqual(buttons);
    expect([...dialog.querySelectorAll("button")].every((entry) => entry.disabled)).toBe(prompt.kind === "working");
    act(() => void dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(onCancel).toHaveBeenCalledTimes(escapes ? 1 : 0);
  });

  it("warns when some computers have not confirmed they stopped", () => {
    mount(<NotMeDialog prompt={{ kind: "done", ...base, pendingComputers: 2 }} language="en" onCancel={() => undefined} onConfirm={() => undefined} onChangePassword={() => undefined} />);
    expect(document.querySelector("dialog.vm-not-me [role=status]")?.textContent).toBe(
      "The device was removed, but some computers haven't confirmed they stopped. They disconnect on their own within 30 seconds.",
    );
  });
});
