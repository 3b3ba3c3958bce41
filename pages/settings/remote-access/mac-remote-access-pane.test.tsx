import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalPrivacyContext, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { DEFAULTS, fails, installPaneBridge, type PaneBridge } from "../mac-panes.fixture.js";
import { MacRemoteAccessPane, type MacRemoteAccessPaneProps } from "./mac-remote-access-pane.js";
import type { RemoteAccessState } from "./remote-access-status.js";
import { keepAwakeStatusText, type KeepAwakeStatus } from "./remote-access-texts.js";
import { translateKey } from "../../lib/l10n/index.js";

let fake: PaneBridge | null = null;
afterEach(() => {
  fake?.bridge.remove();
  fake = null;
  vi.useRealTimers();
});

const READY: RemoteAccessState = { kind: "ready" };

async function show(answers: PaneBridge["answers"] = {}, props: Partial<MacRemoteAccessPaneProps> = {}, privacy?: LocalPrivacyController) {
  fake = installPaneBridge(answers);
  const pane = <MacRemoteAccessPane language="en" state={READY} {...props} />;
  mount(privacy ? <LocalPrivacyContext.Provider value={privacy}>{pane}</LocalPrivacyContext.Provider> : pane);
  await settle();
  return fake;
}

const root = () => [...document.querySelectorAll<HTMLElement>(".vm-remote-access-pane")].at(-1)!;
const text = () => root().textContent ?? "";
const button = (name: string) => [...root().querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement | undefined;
const alerts = () => [...root().querySelectorAll("[role=alert]")].map((alert) => alert.textContent);
const click = async (element: HTMLElement | undefined) => {
  act(() => element!.click());
  await settle();
};
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const passwordFields = () => [...root().querySelectorAll<HTMLInputElement>("input[type=password]")];
const press = (init: KeyboardEventInit, target: EventTarget = document.activeElement ?? document.body) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};

describe("keepAwakeStatusText", () => {
  it.each<[RemoteAccessState["kind"], KeepAwakeStatus, string]>([
    ["ready", "session", "Remote session active; sleep is prevented"],
    ["activeSession", "standby", "Standing by; system sleep is prevented"],
    ["reconnecting", "off", "Sleep is not prevented right now"],
    ["ready", null, "Waiting for the remote service"],
    ["off", "session", "Remote access is off; sleep is not prevented"],
    ["pausedByUser", null, "Remote access is off; sleep is not prevented"],
    ["signedOut", "standby", "Remote access is off; sleep is not prevented"],
  ])("%s with the host at %s reads %s", (kind, status, expected) => {
    expect(translateKey(keepAwakeStatusText(status, { kind } as RemoteAccessState), "en")).toBe(expected);
  });
});

describe("MacRemoteAccessPane", () => {
  it.each([
    [() => "ready", "Enabled", false],
    [() => "notConfigured", "Not enabled", true],
    [() => "invalidRecord", "Invalid credential", true],
    [() => ({ enrolled: true }), "Unavailable", true],
    [fails("native_helper_timeout"), "—", true],
  ])("shows the automatic unlock status it reads (%#) and the password fields unless it is ready", async (answer, shown, fields) => {
    await show({ settings_auto_unlock_status: answer });
    expect(root().querySelector(".vm-auto-unlock__status")?.textContent).toBe(shown);
    expect(passwordFields().length).toBe(fields ? 2 : 0);
    expect(button("Turn Off Automatic Unlock") !== undefined).toBe(!fields);
  });

  it("reads the host's keep-awake status every 5 s, and waits for the service when it cannot be read", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const pane = await show();
    expect(root().querySelector(".vm-sleep__status")?.textContent).toBe("Standing by; system sleep is prevented");
    pane.answers.read_host_status = fails("remote_host_unavailable");
    await act(async () => void vi.advanceTimersByTime(5_000));
    await settle();
    expect(root().querySelector(".vm-sleep__status")?.textContent).toBe("Waiting for the remote service");
    expect(pane.bridge.commands("read_host_status")).toHaveLength(2);
  });

  it("sends the password only as the enrol command's argument, empties both fields at once and shows it nowhere when enrolling fails", async () => {
    const secret = "correct horse battery staple";
    const output = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error"), vi.spyOn(console, "info"), vi.spyOn(console, "debug")];
    const pane = await show({ settings_auto_unlock_enroll: fails("auto_unlock_failed") });
    const [password, confirmation] = passwordFields();
    type(password!, secret);
    type(confirmation!, `${secret}!`);
    expect(text()).toContain("The passwords do not match.");
    expect(button("Turn On Automatic Unlock")!.disabled).toBe(true);
    type(confirmation!, secret);
    expect(text()).not.toContain("The passwords do not match.");

    await click(button("Turn On Automatic Unlock"));
    expect(pane.bridge.calls.filter((call) => JSON.stringify(call).includes(secret))).toEqual([{ command: "settings_auto_unlock_enroll", args: { password: secret } }]);
    expect(passwordFields().map((field) => field.value)).toEqual(["", ""]);
    expect(alerts()).toEqual(["Couldn't change it. The previous setting is back."]);
    expect(document.body.innerHTML).not.toContain(secret);
    for (const spy of output) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(secret);
    expect(button("Turn On Automatic Unlock")!.disabled).toBe(true);
  });

  it("stores the status enrolling answers and offers to revoke it", async () => {
    const pane = await show({ settings_auto_unlock_enroll: () => "ready", settings_auto_unlock_revoke: () => "notConfigured" });
    passwordFields().forEach((field) => type(field, "pw"));
    await click(button("Turn On Automatic Unlock"));
    expect(root().querySelector(".vm-auto-unlock__status")?.textContent).toBe("Enabled");
    await click(button("Turn Off Automatic Unlock"));
    expect(pane.bridge.commands("settings_auto_unlock_revoke")).toHaveLength(1);
    expect(passwordFields()).toHaveLength(2);
  });

  it.each<[RemoteAccessState, string | null, string]>([
    [{ kind: "capabilityUnavailable", missing: ["capture"] }, "Open System Permissions", "tab:permissions"],
    [READY, "Pause Remote Access", "pause"],
    [{ kind: "off" }, "Turn On Remote Access", "remote"],
    [{ kind: "pausedByUser" }, "Resume Remote Access", "remote"],
    [{ kind: "setupError", code: "access_revoked" }, "Retry", "remote"],
    [{ kind: "incoming", controller: "iPhone" }, null, ""],
  ])("the status card of %j offers %s", async (state, label, effect) => {
    const done: string[] = [];
    await show({}, { state, onSelectTab: (tab) => done.push(`tab:${tab}`), onPause: () => done.push("pause"), onRemoteAction: () => done.push("remote") });
    const card = root().querySelector(".vm-remote-status")!;
    expect(card.querySelector("button")?.textContent ?? null).toBe(label);
    if (label === null) return;
    await click(card.querySelector("button")!);
    expect(done).toEqual([effect]);
    if (state.kind === "setupError") expect(card.querySelector("code")?.textContent).toBe("access_revoked");
  });

  it("shows no button for an action the frame gives no handler, and a failed action as the pane's alert", async () => {
    await show({}, { state: { kind: "off" } });
    expect(root().querySelector(".vm-remote-status button")).toBeNull();
    fake!.bridge.remove();
    await show({}, { state: { kind: "off" }, onRemoteAction: () => Promise.reject(new Error("remote_host_failed")) });
    await click(root().querySelector<HTMLButtonElement>(".vm-remote-status button")!);
    expect(alerts()).toEqual(["Couldn't change it. The previous setting is back."]);
  });

  it("keeps the stored keep-awake mode after a failed write and writes the same change again from the alert", async () => {
    const pane = await show({ settings_defaults_write: fails("native_helper_timeout") });
    const select = root().querySelector("select")!;
    expect(select.value).toBe("session");
    act(() => {
      select.value = "always";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    expect(select.value).toBe("session");
    expect(alerts()).toEqual(["Couldn't change it. The previous setting is back.Retry"]);

    pane.answers.settings_defaults_write = ({ key, value }) => ({ ...DEFAULTS, [String(key)]: value });
    await click(button("Retry"));
    expect(pane.bridge.commands("settings_defaults_write")).toEqual([{ key: "keepAwakeMode", value: "always" }, { key: "keepAwakeMode", value: "always" }]);
    expect(select.value).toBe("always");
    expect(alerts()).toEqual([]);
  });

  it("retries reading the defaults, automatic unlock and the folder together", async () => {
    const pane = await show({ settings_transfer_folder: fails("native_helper_timeout") });
    expect(root().querySelector(".vm-transfer-folder__path")?.textContent).toBe("—");
    pane.answers.settings_transfer_folder = () => ({ path: "/Volumes/Share" });
    await click(button("Retry"));
    expect(pane.bridge.commands("settings_defaults_read")).toHaveLength(2);
    expect(pane.bridge.commands("settings_auto_unlock_status")).toHaveLength(2);
    expect(root().querySelector(".vm-transfer-folder__path")?.textContent).toBe("/Volumes/Share");
    expect(alerts()).toEqual([]);
  });

  it.each([
    ["Change…", "transfer_folder_create_failed", "The folder couldn't be created."],
    ["Change…", "native_helper_timeout", "That folder can't be written to. Choose another folder."],
    ["Open", "transfer_folder_not_writable", "That folder can't be written to. Choose another folder."],
    ["Open", "native_helper_timeout", "The folder couldn't be opened."],
  ])("%s failing with %s shows %s", async (name, code, shown) => {
    await show({ settings_transfer_folder_choose: fails(code), settings_transfer_folder_open: fails(code) });
    await click(button(name));
    expect(alerts()).toEqual([shown]);
  });

  it("keeps the shown folder when the folder dialog is cancelled, and clears an earlier folder error", async () => {
    const pane = await show({ settings_transfer_folder_open: fails("transfer_folder_open_failed") });
    await click(button("Open"));
    pane.answers.settings_transfer_folder_choose = () => ({ path: "/Users/me/Downloads/Velmora", changed: false });
    await click(button("Change…"));
    expect(root().querySelector(".vm-transfer-folder__path")?.textContent).toBe("/Users/me/Downloads/Velmora");
    expect(alerts()).toEqual([]);
  });
});

describe("recording the release shortcut", () => {
  const shortcut = () => root().querySelector(".vm-privacy-screen__release kbd")?.textContent;
  const startRecording = async () => {
    await click(button("Change"));
    expect(shortcut()).toBe("Press a new shortcut…");
  };

  it("lets Control alone pass, goes on after a refused shortcut and stops once one is stored", async () => {
    const pane = await show({ settings_defaults_write: fails("settings_value_invalid") });
    expect(button("Reset")).toBeUndefined();
    await startRecording();

    const control = press({ key: "Control", code: "ControlLeft", ctrlKey: true });
    expect(control.defaultPrevented).toBe(false);
    expect(pane.bridge.commands("settings_defaults_write")).toEqual([]);

    expect(press({ key: "k", code: "KeyK", altKey: true }).defaultPrevented).toBe(true);
    await settle();
    expect(alerts()).toContain("Use ⌃ or ⌘ with a regular key, other than ⌃⌥L");
    expect(shortcut()).toBe("Press a new shortcut…");

    press({ key: "k", code: "KeyK", ctrlKey: true, repeat: true });
    await settle();
    expect(pane.bridge.commands("settings_defaults_write")).toEqual([{ key: "releaseHotkey", value: { keyCode: 40, modifiers: 4 } }]);

    pane.answers.settings_defaults_write = () => ({ ...DEFAULTS, releaseHotkey: { keyCode: 40, modifiers: 2, display: "⌃K", isDefault: false } });
    press({ key: "k", code: "KeyK", ctrlKey: true });
    await settle();
    expect(shortcut()).toBe("⌃K");
    expect(alerts().filter((alert) => alert?.startsWith("Use"))).toEqual([]);
    expect(button("Reset")).toBeDefined();
  });

  it("cancels on Escape before any other handler of the page sees it", async () => {
    await show();
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    try {
      await startRecording();
      const escape = press({ key: "Escape", code: "Escape" });
      expect(escape.defaultPrevented).toBe(true);
      expect(windowKeys).not.toHaveBeenCalled();
      expect(shortcut()).toBe("⌃⌥⌘P");
      // Not recording any more: the next Escape goes on as usual.
      press({ key: "Escape", code: "Escape" });
      expect(windowKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener("keydown", windowKeys);
    }
  });

  it("stores through the privacy context when it has one, resets to the default with null, and stops when the focus leaves", async () => {
    const setPreferences = vi.fn(async () => true);
    const privacy: LocalPrivacyController = {
      supported: true,
      active: false,
      error: null,
      platform: "darwin",
      confirming: false,
      preferences: { supported: true, active: false, skipConfirm: true, hotkey: { keyCode: 40, modifiers: 2, display: "⌃K", keycaps: [{ id: "key", symbol: "K", name: null }] } },
      enter: () => undefined,
      requestEnter: vi.fn(),
      confirmEnter: () => undefined,
      cancelEnter: () => undefined,
      dismissError: () => undefined,
      setPreferences,
    };
    const pane = await show({}, {}, privacy);
    expect(shortcut()).toBe("⌃K");
    const reminder = root().querySelector<HTMLInputElement>(".vm-privacy-screen input[type=checkbox]")!;
    expect(reminder.checked).toBe(false);
    await click(reminder);
    await click(button("Reset"));
    await click(button("Turn On"));
    expect(setPreferences.mock.calls).toEqual([[{ skipConfirm: false }], [{ hotkey: null }]]);
    expect(privacy.requestEnter).toHaveBeenCalledTimes(1);

    await startRecording();
    act(() => button("Cancel")!.focus());
    act(() => (document.activeElement as HTMLElement).blur());
    expect(shortcut()).toBe("⌃K");
    press({ key: "j", code: "KeyJ", metaKey: true });
    await settle();
    expect(setPreferences).toHaveBeenCalledTimes(2);
    expect(pane.bridge.commands("settings_defaults_write")).toEqual([]);
  });
});
