import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { fails, installPaneBridge, type Answer, type PaneBridge } from "../mac-panes.fixture.js";
import type { RemoteAccessState } from "../remote-access/remote-access-status.js";
import { MacDiagnosticsPane } from "./mac-diagnostics-pane.js";

let fake: PaneBridge | null = null;
afterEach(() => {
  fake?.bridge.remove();
  fake = null;
});

const login = (status: string, updateFailed = false) => ({ status, userManaged: true, updateFailed });

async function show(answers: Record<string, Answer>, state: RemoteAccessState = { kind: "ready" }) {
  fake = installPaneBridge({ login_item_status: () => login("enabled"), settings_helper_status: () => ({ state: "running" }), ...answers });
  mount(<MacDiagnosticsPane language="en" state={state} />);
  await settle();
  return fake;
}
const root = () => document.querySelector(".vm-diagnostics-pane") as HTMLElement;
const checkbox = () => root().querySelector("input[type=checkbox]") as HTMLInputElement;
const alerts = () => [...root().querySelectorAll("[role=alert]")].map((alert) => alert.textContent);
const button = (name: string) => [...root().querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement | undefined;
const click = async (element: HTMLElement | undefined) => {
  act(() => element!.click());
  await settle();
};

describe("MacDiagnosticsPane", () => {
  it.each<[string, boolean, boolean, boolean]>([
    ["enabled", true, false, false],
    ["requiresApproval", false, true, false],
    ["notRegistered", false, false, false],
    ["notFound", false, false, false],
  ])("a login item %s: checked %s, approval row %s", async (status, checked, approval) => {
    await show({ login_item_status: () => login(status) });
    expect(checkbox().checked).toBe(checked);
    expect(checkbox().disabled).toBe(false);
    expect(root().textContent?.includes("Needs approval in System Settings")).toBe(approval);
  });

  it("shows the state a change answers, and keeps the current one with the update alert when the command fails", async () => {
    const pane = await show({ login_item_set: () => login("notRegistered", true) });
    await click(checkbox());
    expect(pane.bridge.commands("login_item_set")).toEqual([{ enabled: false }]);
    expect(checkbox().checked).toBe(false);
    expect(alerts()).toEqual(["Couldn't update the login item. Please try again."]);

    pane.answers.login_item_set = fails("login_item_unsupported");
    await click(checkbox());
    expect(checkbox().checked).toBe(false);
    expect(alerts()).toEqual(["Couldn't update the login item. Please try again."]);
  });

  it("opens the login items for approval and shows when that fails", async () => {
    await show({ login_item_status: () => login("requiresApproval"), settings_login_items_open: fails("native_helper_timeout") });
    await click(button("Open System Settings"));
    expect(alerts()).toEqual(["Couldn't change it. The previous setting is back."]);
  });

  it("reads both again from one Retry, and on every window focus", async () => {
    const pane = await show({ login_item_status: fails("native_helper_timeout") });
    expect(checkbox().disabled).toBe(true);
    expect(alerts()).toEqual(["Couldn't read the setting.Retry"]);
    pane.answers.login_item_status = () => login("enabled");
    await click(button("Retry"));
    expect(alerts()).toEqual([]);
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(pane.bridge.commands("settings_helper_status")).toHaveLength(3);
    expect(pane.bridge.commands("login_item_status")).toHaveLength(3);
  });

  it("offers Retry for a failed helper and shows the state it returns, or failed again when retrying fails", async () => {
    const pane = await show({ settings_helper_status: () => ({ state: "failed" }), settings_helper_retry: () => ({ state: "restarting" }) });
    expect(alerts()[0]).toContain("This Mac's Velmora component stopped responding");
    await click(button("Retry"));
    expect(alerts()).toEqual([]);
    pane.answers.settings_helper_status = () => ({ state: "failed" });
    pane.answers.settings_helper_retry = fails("native_helper_missing");
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await settle();
    await click(button("Retry"));
    expect(alerts()[0]).toContain("stopped responding");
  });

  it.each<[RemoteAccessState, string, string]>([
    [{ kind: "incoming", controller: "Ana's iPhone" }, "Connection request", "Ana's iPhone"],
    [{ kind: "incoming", controller: "" }, "Connection request", "No active remote session"],
    [{ kind: "activeSession", controlReady: true }, "Remote control active", "—"],
    [{ kind: "checking" }, "Checking…", "No active remote session"],
  ])("the status card of %j", async (state, status, controller) => {
    await show({}, state);
    const values = [...root().querySelectorAll(".vm-diagnostics__status dd")].map((value) => value.textContent);
    expect(values).toEqual([status, controller, "—", "—"]);
  });
});
