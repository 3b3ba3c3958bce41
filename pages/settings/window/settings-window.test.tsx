import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { AccountSheetsContext } from "../../lib/account/account-sheets-context.js";
import { translateKey } from "../../lib/l10n/index.js";
import { THEME_KEY } from "../../lib/preferences.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { fakeBilling, PLUS } from "../../main/shell/footer.fixture.js";
import type { SettingsWindowProps } from "../../lib/shell/shell-services.js";
import type { RemoteAccessState } from "../remote-access/remote-access-status.js";
import { remoteSetupAlertKey, remoteStatusLineKey } from "./other-remote-tab.js";
import { SettingsWindow } from "./settings-window.js";

const en = (key: string) => translateKey(key, "en");
const SESSION = { accessToken: "a", refreshToken: "r", accountIdentifier: "acct-1", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };

beforeEach(() => {
  (globalThis as { velmora?: unknown }).velmora = { platform: "linux" };
  localStorage.clear();
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
  vi.restoreAllMocks();
});

function show(overrides: Partial<SettingsWindowProps> = {}, sheets: { openSecurity(): void; openPassword(): void } | null = null) {
  const onClose = vi.fn();
  const props: SettingsWindowProps = {
    session: SESSION,
    deviceId: "device-1",
    appVersion: "1.2.3",
    initialTab: "quality",
    onClose,
    onSignOut: vi.fn(),
    remote: null,
    billing: fakeBilling(PLUS, null),
    ...overrides,
  };
  const view = mount(
    <AccountSheetsContext.Provider value={sheets}>
      <SettingsWindow {...props} />
    </AccountSheetsContext.Provider>,
  );
  return { ...view, onClose, props };
}

const search = (root: HTMLElement) => root.querySelector('input[type="search"]') as HTMLInputElement;
const buttonNamed = (root: HTMLElement, text: string) => [...root.querySelectorAll("button")].find((button) => button.textContent === text);
const press = (target: EventTarget, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};
function type(input: HTMLInputElement, value: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the settings window's focus", () => {
  it("starts on the current tab's button, announced as the current page", () => {
    const { container } = show({ initialTab: "diagnostics" });
    expect(document.activeElement).toBe(container.querySelector('.vm-settings-window__tab[data-tab="diagnostics"]'));
    expect(document.activeElement?.getAttribute("aria-current")).toBe("page");
  });
});

describe("the settings window's search", () => {
  it("shows the empty message for no match, keeps the current tab, and Clear search restores every group", () => {
    const { container } = show();
    type(search(container), "zzqx");
    expect(container.querySelectorAll("[data-group]")).toHaveLength(0);
    expect(container.textContent).toContain(en("settings.settingsWindow.noMatchingSettings"));
    expect(container.querySelector("h1")?.textContent).toBe(en("text.quality"));
    act(() => buttonNamed(container, en("settings.settingsWindow.clearSearch"))!.click());
    expect(search(container).value).toBe("");
    expect(document.activeElement).toBe(search(container));
    expect([...container.querySelectorAll("[data-group]")].map((group) => group.getAttribute("data-group"))).toEqual(["personal", "thisMac", "voice", "agent"]);
  });

  it("leads a search for two-step verification to the account security sheet, not to a tab without it", () => {
    const sheets = { openSecurity: vi.fn(), openPassword: vi.fn() };
    const { container } = show({}, sheets);
    type(search(container), "two-step");
    expect([...container.querySelectorAll(".vm-settings-window__tab")].map((button) => button.textContent)).toEqual([en("network.accountSecurityMenu")]);
    act(() => buttonNamed(container, en("network.accountSecurityMenu"))!.click());
    expect(sheets.openSecurity).toHaveBeenCalledTimes(1);
    expect(container.querySelector("h1")?.textContent).toBe(en("text.quality"));
  });

  it("offers no sheet it cannot open", () => {
    const { container } = show();
    type(search(container), "two-step");
    expect(container.querySelectorAll(".vm-settings-window__tab")).toHaveLength(0);
    expect(container.textContent).toContain(en("settings.settingsWindow.noMatchingSettings"));
  });
});

describe("Escape in the settings window", () => {
  it("empties a non-empty search first and closes only on the next Escape", () => {
    const { container, onClose } = show();
    type(search(container), "quality");
    press(search(container));
    expect(search(container).value).toBe("");
    expect(onClose).not.toHaveBeenCalled();
    press(search(container));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => EventTarget, KeyboardEventInit]>([
    ["while composing text", () => document.body, { isComposing: true }],
    ["from inside a modal dialog", () => modal().querySelector("button")!, {}],
    ["while any modal dialog is open", () => (modal(), document.body), {}],
    ["once something else handled it", handledBelowWindow, {}],
  ])("does not close %s", (_case, target, init) => {
    const { onClose } = show();
    press(target(), init);
    expect(onClose).not.toHaveBeenCalled();
  });
});

function handledBelowWindow(): EventTarget {
  const stop = (event: Event) => event.preventDefault();
  document.body.addEventListener("keydown", stop);
  onTestFinished(() => document.body.removeEventListener("keydown", stop));
  return document.body;
}

function modal(): HTMLElement {
  const dialog = document.body.appendChild(document.createElement("div"));
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.appendChild(document.createElement("button"));
  onTestFinished(() => dialog.remove());
  return dialog;
}

describe("the preference-save banner", () => {
  it("shows Retry after a theme that storage refused, and Retry with working storage clears it", () => {
    const { container } = show({ initialTab: "general" });
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const theme = container.querySelector(".vm-appearance select") as HTMLSelectElement;
    act(() => {
      theme.value = "dark";
      theme.dispatchEvent(new Event("change", { bubbles: true }));
    });
    const banner = () => container.querySelector('[role="alert"]');
    expect(banner()?.textContent).toContain(en("settings.settingsWindow.couldNotSavePreferencesPrevious"));
    expect(theme.value).toBe("system");
    setItem.mockRestore();
    act(() => buttonNamed(banner() as HTMLElement, en("common.retry"))!.click());
    expect(banner()).toBeNull();
    expect(localStorage.getItem(THEME_KEY)).toBe("dark");
  });
});

describe("the Windows and Linux remote tab", () => {
  it.each<[RemoteAccessState | null, string]>([
    [null, "settings.settingsWindow.remoteCopy"],
    [{ kind: "signedOut" }, "settings.settingsWindow.remoteCopy.signInToContinue"],
    [{ kind: "reconnecting" }, "text.reconnecting"],
    [{ kind: "ready" }, "settings.settingsWindow.remoteCopy.ready"],
    [{ kind: "pausedByUser" }, "network.scrPaused"],
    [{ kind: "off" }, "network.accessOff"],
    [{ kind: "activeSession", controlReady: true }, "settings.settingsWindow.remoteCopy.beingControlled"],
    [{ kind: "activeSession", controlReady: false }, "text.connecting"],
    [{ kind: "incoming", controller: "x" }, "settings.settingsWindow.remoteCopy.incomingConnection"],
    [{ kind: "setupError", code: "e" }, "settings.settingsWindow.remoteCopy.unavailable"],
    [{ kind: "capabilityUnavailable", missing: [] }, "settings.settingsWindow.remoteCopy.unavailable"],
    [{ kind: "checking" }, "settings.settingsWindow.remoteCopy.checkingConnection"],
  ])("reads %j as %s", (state, key) => {
    expect(remoteStatusLineKey(state)).toBe(key);
  });

  it.each<[RemoteAccessState, string | null]>([
    [{ kind: "setupError", code: "remote_host_intent_write_failed" }, "settings.settingsWindow.theChangeWasNotSaved"],
    [{ kind: "setupError", code: "helper_failed" }, "settings.settingsWindow.theRemoteServiceCouldNot"],
    [{ kind: "ready" }, null],
  ])("alerts %j with %s", (state, key) => {
    expect(remoteSetupAlertKey(state)).toBe(key);
  });

  it("shows no buttons without a state, even with both callbacks", () => {
    const { container } = show({ initialTab: "remote", onRemoteAction: vi.fn(), onPauseRemote: vi.fn() });
    const card = container.querySelector("[data-remote-status]")!;
    expect(card.querySelector("[data-status-line]")?.textContent).toBe("Status unavailable");
    expect(card.querySelectorAll("button")).toHaveLength(0);
  });

  it("runs one action at a time, and a failed one shows the action banner", async () => {
    let fail: (error: Error) => void = () => undefined;
    const onRemoteAction = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const onPauseRemote = vi.fn();
    const { container } = show({ initialTab: "remote", remote: { kind: "reconnecting" }, onRemoteAction, onPauseRemote });
    const retry = buttonNamed(container, en("common.retry"))!;
    const pause = buttonNamed(container, en("text.pauseRemoteAccess"))!;
    act(() => retry.click());
    expect(retry.disabled && pause.disabled).toBe(true);
    act(() => retry.click());
    act(() => pause.click());
    expect(onRemoteAction).toHaveBeenCalledTimes(1);
    expect(onPauseRemote).not.toHaveBeenCalled();
    await act(async () => fail(new Error("refused")));
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(en("settings.settingsWindow.couldNotCompleteThisAction"));
    expect(container.querySelector('[role="alert"] button')?.textContent).toBe(en("settings.settingsWindow.dismiss"));
    expect(pause.disabled).toBe(false);
  });

  it("stores the clipboard switch", () => {
    const { container } = show({ initialTab: "remote" });
    const box = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(true);
    act(() => box.click());
    expect(localStorage.getItem("velmora_remote_clipboard_sync")).toBe("off");
  });
});
