import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DictationSnapshot } from "../../../contract/dictation-state.js";
import { idleDictation } from "../../../contract/dictation-state.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { fails, installPaneBridge, type Answer, type PaneBridge } from "../mac-panes.fixture.js";
import { MacPermissionsPane, type MacPermissionsPaneProps } from "./mac-permissions-pane.js";
import { microphoneRow, permissionRowState, showsRestartFooter, type PermissionRowState } from "./permission-rows.js";

let fake: PaneBridge | null = null;
afterEach(() => {
  fake?.bridge.remove();
  fake = null;
});

const dictation = (microphone?: string): DictationSnapshot => ({ supported: true, status: microphone === undefined ? {} : { microphone }, quota: null, presentation: idleDictation() });
const NONE = { screenRecording: false, accessibility: false, guided: false };

describe("the permission rows", () => {
  it.each<[string, Parameters<typeof permissionRowState>, PermissionRowState]>([
    ["a read running with no status", [null, true, "accessibility", new Set()], "checking"],
    ["no status", [null, false, "accessibility", new Set()], "unknown"],
    ["granted, though requested", [{ ...NONE, accessibility: true }, false, "accessibility", new Set(["accessibility"])], "granted"],
    ["requested here, not granted yet", [NONE, false, "accessibility", new Set(["accessibility"])], "restartPending"],
    ["another one requested", [NONE, false, "accessibility", new Set(["screenRecording"])], "pending"],
  ])("%s", (_name, args, state) => {
    expect(permissionRowState(...args)).toBe(state);
  });

  it.each<[string, DictationSnapshot | null, boolean, boolean, object]>([
    ["no state yet", null, false, false, { shown: false, state: "checking" }],
    ["no state yet, opened on it", null, false, true, { shown: true, state: "checking" }],
    ["a failed read", null, true, false, { shown: true, state: "unknown" }],
    ["no microphone status", dictation(), false, false, { shown: true, state: "unknown" }],
    ["authorized", dictation("authorized"), false, false, { state: "granted", action: null }],
    ["not determined", dictation("notDetermined"), false, false, { state: "pending", label: "dictation.permissionNotRequested", action: "request" }],
    ["refused", dictation("denied"), false, false, { state: "pending", label: "dictation.permissionDenied", action: "settings" }],
  ])("microphone: %s", (_name, snapshot, failed, focused, expected) => {
    expect(microphoneRow(snapshot, failed, focused)).toMatchObject(expected);
  });

  it.each<[PermissionRowState[], boolean, boolean]>([
    [["pending", "pending"], false, false],
    [["pending", "pending"], true, true],
    [["pending", "restartPending"], false, true],
    [["granted", "granted"], true, false],
    [["unknown", "unknown"], true, false],
  ])("the restart footer over %j, guided %s: %s", (states, guided, shown) => {
    expect(showsRestartFooter(states, guided)).toBe(shown);
  });
});

async function show(answers: Record<string, Answer>, props: Partial<MacPermissionsPaneProps> = {}) {
  fake = installPaneBridge({ dictation_state: () => dictation("notDetermined"), ...answers });
  mount(<MacPermissionsPane language="en" {...props} />);
  await settle();
  return fake;
}
const root = () => document.querySelector(".vm-permissions-pane") as HTMLElement;
const row = (key: string) => root().querySelector(`[data-permission=${key}]`) as HTMLElement;
const rowText = (key: string) => row(key).querySelector("[aria-live]")?.textContent?.trim();
const button = (name: string) => [...root().querySelectorAll("button")].find((b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name) as HTMLButtonElement | undefined;
const click = async (element: HTMLElement | undefined) => {
  act(() => element!.click());
  await settle();
};

describe("MacPermissionsPane", () => {
  it("marks a permission granted in System Settings as not yet effective until a focus re-read shows it granted", async () => {
    const pane = await show({ settings_permissions_status: () => NONE });
    expect(rowText("accessibility")).toBe("Permission needed");
    expect(root().querySelector(".vm-permissions__restart")).toBeNull();

    await click(button("Grant Accessibility"));
    expect(pane.bridge.commands("settings_permissions_request")).toEqual([{ permission: "accessibility" }]);
    expect(rowText("accessibility")).toBe("Not yet effective");
    expect(root().querySelector(".vm-permissions__restart")?.textContent).toContain("save your work and restart Velmora");
    expect(pane.bridge.commands("dictation_state")).toHaveLength(2);

    pane.answers.settings_permissions_status = () => ({ ...NONE, accessibility: true });
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await settle();
    expect(rowText("accessibility")).toBe("Allowed");
    expect(root().querySelector(".vm-permissions__restart")).toBeNull();

    await click(button("Grant Screen Recording"));
    expect(pane.bridge.commands("settings_permissions_request").at(-1)).toEqual({ permission: "screenRecording" });
  });

  it("shows the guided restart footer, and the relaunch and request failures as their error lines", async () => {
    const pane = await show({ settings_permissions_status: () => ({ ...NONE, guided: true }), settings_relaunch: fails("settings_unsupported"), settings_permissions_request: fails("permission_invalid") });
    await click(button("Restart Velmora"));
    expect(root().querySelector("[role=alert]")?.textContent).toBe("Could not restart Velmora. Try again.");
    await click(button("Grant Screen Recording"));
    expect(root().querySelector("[role=alert]")?.textContent).toBe("Could not request permission. Try again.");
    expect(rowText("screenRecording")).toBe("Permission needed");
    expect(pane.bridge.commands("settings_relaunch")).toHaveLength(1);
  });

  it("shows unreadable rows as unavailable and checks again only what failed", async () => {
    const pane = await show({ settings_permissions_status: fails("native_helper_timeout"), dictation_state: () => dictation("authorized") });
    expect([rowText("screenRecording"), rowText("accessibility"), rowText("microphone")]).toEqual(["Status unavailable", "Status unavailable", "Allowed"]);
    expect(button("Grant Accessibility")).toBeUndefined();
    pane.answers.settings_permissions_status = () => NONE;
    await click(button("Check again"));
    expect(pane.bridge.commands("settings_permissions_status")).toHaveLength(2);
    expect(pane.bridge.commands("dictation_state")).toHaveLength(1);
    expect(rowText("accessibility")).toBe("Permission needed");
    expect(button("Check again")).toBeUndefined();
  });

  it("asks for the microphone through dictation, offers Grant access once refused, and focuses the row it was opened on", async () => {
    const pane = await show({ settings_permissions_status: () => NONE }, { focus: "microphone", onBack: () => undefined });
    expect(root().querySelector("button")?.textContent?.trim()).toBe("Back to Speech to Text");
    expect(document.activeElement).toBe(row("microphone"));
    expect(button("Allow Microphone")?.textContent).toBe("Allow");
    pane.answers.dictation_state = () => dictation("denied");
    await click(button("Allow Microphone"));
    expect(pane.bridge.commands("dictation_action")).toEqual([{ action: "microphone" }]);
    expect(pane.bridge.commands("settings_permissions_status")).toHaveLength(1);
    expect(rowText("microphone")).toBe("Not allowed");
    expect(button("Grant Microphone")?.textContent).toBe("Grant access");
  });
});
