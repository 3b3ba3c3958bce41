import { describe, expect, it } from "vitest";
import type { AppCommand, WorkspaceSurface } from "../../../contract/app-command.js";
import { appShortcutCommand, dispatchShellCommand, settingsTabFor, type ShellOperations } from "./shell-commands.js";

function recordingOperations(surface: WorkspaceSurface) {
  const calls: string[] = [];
  let current = surface;
  const operations: ShellOperations = {
    navigate: (destination) => calls.push(`navigate:${destination}`),
    openSettings: (tab) => calls.push(`openSettings:${tab}`),
    surface: () => current,
    setSurface: (next) => {
      current = next;
      calls.push(`setSurface:${next}`);
    },
    startDraft: () => calls.push("startDraft"),
    selectComputer: (id) => calls.push(`selectComputer:${id}`),
    cloudNavigate: (action, id) => calls.push(`cloud:${action}${id === undefined ? "" : `:${id}`}`),
  };
  return { calls, operations };
}

describe("dispatchShellCommand", () => {
  it.each<[string, AppCommand, WorkspaceSurface, string[], boolean]>([
    ["navigate", { kind: "navigate", destination: "history" }, "computer", ["navigate:history"], true],
    ["openSettings", { kind: "openSettings", tab: "speechToText" }, "computer", ["openSettings:speechToText"], true],
    ["setSurface", { kind: "setSurface", surface: "cloud" }, "computer", ["setSurface:cloud"], true],
    ["newSession on the computer", { kind: "newSession" }, "computer", ["startDraft", "navigate:workspace"], true],
    ["newSession on the cloud", { kind: "newSession" }, "cloud", ["cloud:new", "navigate:workspace"], true],
    ["a cloud selectSession from the computer switches first", { kind: "selectSession", surface: "cloud", id: "agent:main:a" }, "computer", ["setSurface:cloud", "navigate:workspace", "cloud:select:agent:main:a"], true],
    ["a computer selectSession from the cloud", { kind: "selectSession", surface: "computer", id: "s-1" }, "cloud", ["setSurface:computer", "navigate:workspace", "selectComputer:s-1"], true],
    ["openConnectedApps is the shell's own", { kind: "openConnectedApps" }, "computer", [], false],
    ["openActivityLog is the shell's own", { kind: "openActivityLog" }, "computer", [], false],
    ["openFeedback is the shell's own", { kind: "openFeedback" }, "computer", [], false],
    ["checkForUpdates belongs to the updater", { kind: "checkForUpdates" }, "computer", [], false],
    ["replayTour belongs to the onboarding", { kind: "replayTour" }, "computer", [], false],
  ])("%s", (_name, command, surface, expected, answer) => {
    const { calls, operations } = recordingOperations(surface);
    expect(dispatchShellCommand(command, operations)).toBe(answer);
    expect(calls).toEqual(expected);
  });

  it("ignores a kind it does not know", () => {
    const { calls, operations } = recordingOperations("computer");
    expect(dispatchShellCommand({ kind: "openEverything" } as unknown as AppCommand, operations)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("settings requests and shortcuts", () => {
  it.each([
    ["usage", "usageBilling"],
    ["remote", "remote"],
    ["settings", "general"],
    ["usageBilling", "general"],
    ["", "general"],
  ])("settingsTabFor(%j) is %s", (reason, tab) => {
    expect(settingsTabFor(reason)).toBe(tab);
  });

  const key = (overrides: Partial<KeyboardEvent>) =>
    ({ defaultPrevented: false, isComposing: false, repeat: false, metaKey: true, ctrlKey: false, altKey: false, shiftKey: false, key: "n", ...overrides }) as KeyboardEvent;
  it.each<[string, Partial<KeyboardEvent>, string | null]>([
    ["Command-N", {}, "newSession"],
    ["Command-K", { key: "k" }, "searchSessions"],
    ["Command-K with caps lock", { key: "K" }, "searchSessions"],
    ["N without Command", { metaKey: false }, null],
    ["Control-N", { metaKey: false, ctrlKey: true }, null],
    ["Command-Shift-N", { shiftKey: true }, null],
    ["Command-Control-N", { ctrlKey: true }, null],
    ["Command-Option-K", { key: "k", altKey: true }, null],
    ["Command-comma, which the application menu carries", { key: "," }, null],
    ["a repeat", { repeat: true }, null],
    ["during text composition", { isComposing: true }, null],
    ["already handled", { defaultPrevented: true }, null],
    ["Command-J", { key: "j" }, null],
  ])("on macOS, %s", (_name, overrides, expected) => {
    expect(appShortcutCommand(key(overrides), true)).toBe(expected);
  });

  const ctrl = (overrides: Partial<KeyboardEvent>) => key({ metaKey: false, ctrlKey: true, ...overrides });
  it.each<[string, Partial<KeyboardEvent>, string | null]>([
    ["Ctrl+N", {}, "newSession"],
    ["Ctrl+K", { key: "k" }, "searchSessions"],
    ["Ctrl+,", { key: "," }, "openSettings"],
    ["the Windows key with N", { ctrlKey: false, metaKey: true }, null],
    ["Ctrl+Windows key+N", { metaKey: true }, null],
    ["Ctrl+Shift+N", { shiftKey: true }, null],
    ["Ctrl+Alt+K (AltGr)", { key: "k", altKey: true }, null],
    ["a repeat", { repeat: true }, null],
  ])("on Windows and Linux, %s", (_name, overrides, expected) => {
    expect(appShortcutCommand(ctrl(overrides), false)).toBe(expected);
  });
});
