import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installScriptedBridge, type CommandAnswer, type ScriptedBridge } from "../../agents/scripted-bridge.fixture.js";
import { mount, settle } from "../render.fixture.js";
import { LOCAL_PRIVACY_SKIP_CONFIRM_KEY, readPrivacySkipConfirm, writePrivacySkipConfirm, type LocalPrivacyController } from "./local-privacy.js";
import { useLocalPrivacy } from "./use-local-privacy.js";
import { useMacLocalPrivacy } from "./use-mac-local-privacy.js";
import { useWindowsLocalPrivacy } from "./use-windows-local-privacy.js";

const HOTKEY = { keyCode: 35, modifiers: 14, display: "⌃⌥⌘P", keycaps: [{ id: "key", symbol: "P", name: null }] };
const snapshot = (fields: { active?: boolean; skipConfirm?: boolean } = {}) => ({ supported: true, active: false, skipConfirm: false, hotkey: HOTKEY, ...fields });

/** Renders a controller hook and keeps its latest value. */
function control(useController: (language: unknown) => LocalPrivacyController | null, language = "en") {
  const latest: { value: LocalPrivacyController | null } = { value: null };
  function Probe({ language: current }: { readonly language: string }) {
    latest.value = useController(current);
    return null;
  }
  const mounted = mount(<Probe language={language} />);
  return {
    get now(): LocalPrivacyController {
      return latest.value!;
    },
    act: async (body: (controller: LocalPrivacyController) => unknown) => {
      await act(async () => void body(latest.value!));
      await settle();
    },
    relabel: (next: string) => mounted.rerender(<Probe language={next} />),
    unmount: mounted.unmount,
  };
}

/** A promise the test settles itself, for an answer that must arrive late. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The mode's turn-on runs one event-loop turn after a confirmation. */
const nextTurn = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

let bridge: ScriptedBridge;
afterEach(() => {
  bridge.uninstall();
  localStorage.clear();
});

const enters = () => bridge.argsOf("local_privacy_enter");
const changed = async (payload: unknown) => {
  await act(async () => bridge.emit("local-privacy-changed", payload));
  await settle();
};

describe("the Mac controller", () => {
  let stored = snapshot();
  const answers = (more: Readonly<Record<string, CommandAnswer>> = {}) => ({
    local_privacy_preferences: (args: Record<string, unknown>) => {
      if (args.op === "write") stored = { ...stored, ...(typeof args.skipConfirm === "boolean" ? { skipConfirm: args.skipConfirm } : {}) };
      return stored;
    },
    local_privacy_set_language: () => null,
    local_privacy_enter: () => null,
    ...more,
  });
  beforeEach(() => {
    stored = snapshot();
  });

  it("reads the preferences and sets the language at once, and again when the language changes", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy, "de");
    await settle();
    expect([c.now.supported, c.now.platform, c.now.active, c.now.preferences]).toEqual([true, "darwin", false, snapshot()]);
    c.relabel("fr");
    await settle();
    expect(bridge.argsOf("local_privacy_set_language")).toEqual([{ language: "de" }, { language: "fr" }]);
    await c.act((p) => p.enter());
    expect(enters()).toEqual([{ language: "fr" }]);
  });

  it("reads the skip choice afresh from the helper on every request", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    stored = snapshot({ skipConfirm: true });
    await c.act((p) => p.requestEnter());
    expect([c.now.confirming, enters().length]).toEqual([false, 1]);

    stored = snapshot({ skipConfirm: false });
    await c.act((p) => p.requestEnter());
    expect([c.now.confirming, enters().length]).toEqual([true, 1]);
    await c.act((p) => p.confirmEnter(false));
    await nextTurn();
    expect([c.now.confirming, enters().length]).toEqual([false, 2]);
  });

  it("stores the skip choice before turning on, and does not turn on when that fails", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    await c.act((p) => p.confirmEnter(true));
    await nextTurn();
    expect([stored.skipConfirm, enters().length]).toEqual([true, 1]);

    bridge.answer({
      local_privacy_preferences: (args) => {
        if (args.op === "write") throw "local_privacy_helper_timeout";
        return stored;
      },
    });
    await c.act((p) => p.confirmEnter(true));
    await nextTurn();
    expect([c.now.error, enters().length]).toEqual(["local_privacy_helper_timeout", 1]);
  });

  it("keeps a refused shortcut out of the error, and reports any other failed change", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    const results: boolean[] = [];
    bridge.answer({
      local_privacy_preferences: () => {
        throw "local_privacy_hotkey_invalid";
      },
    });
    await c.act(async (p) => results.push(await p.setPreferences!({ hotkey: { keyCode: 37, modifiers: 6 } })));
    expect([results, c.now.error]).toEqual([[false], null]);
    expect(bridge.argsOf("local_privacy_preferences").at(-1)).toEqual({ op: "write", hotkey: { keyCode: 37, modifiers: 6 } });
    bridge.answer({ local_privacy_preferences: () => ({ ...snapshot(), supported: false }) });
    await c.act(async (p) => results.push(await p.setPreferences!({ skipConfirm: true })));
    expect([results, c.now.error]).toEqual([[false, false], "local_privacy_helper_protocol"]);
  });

  it("closes a pending confirmation and drops the turn-on when an event reports a failure", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    await c.act((p) => p.requestEnter());
    expect(c.now.confirming).toBe(true);
    await changed({ ...snapshot(), error: "local_privacy_cover_failed" });
    expect([c.now.confirming, c.now.error]).toEqual([false, "local_privacy_cover_failed"]);

    // A confirmation whose turn-on is still waiting for its turn when the failure arrives: the
    // event goes out in the same turn as the confirmation, so a slow machine cannot reorder them.
    await act(async () => {
      c.now.confirmEnter(false);
      bridge.emit("local-privacy-changed", { ...snapshot(), error: "local_privacy_hook_failed" });
    });
    await settle();
    await nextTurn();
    expect([enters().length, c.now.error]).toEqual([0, "local_privacy_hook_failed"]);
  });

  it("ignores events that are no snapshot, and lets a newer event win over a read under way", async () => {
    const read = deferred<unknown>();
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    await changed({ active: true });
    expect(c.now.active).toBe(false);

    bridge.answer({ local_privacy_preferences: () => read.promise });
    await c.act((p) => p.requestEnter());
    await changed(snapshot({ active: true }));
    read.resolve(snapshot({ skipConfirm: true }));
    await settle();
    // The event said the mode is on: nothing to confirm and nothing to turn on.
    expect([c.now.active, c.now.confirming, enters().length]).toEqual([true, false, 0]);
  });

  it.each<[string, (p: LocalPrivacyController) => void]>([
    ["a cancel", (p) => p.cancelEnter()],
    ["a newer request", (p) => p.requestEnter()],
  ])("drops a request that %s overtook", async (_name, overtake) => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const reads = [first.promise, second.promise];
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    bridge.answer({ local_privacy_preferences: () => reads.shift() });
    await c.act((p) => p.requestEnter());
    await c.act(overtake);
    first.resolve(snapshot({ skipConfirm: true }));
    await settle();
    expect(enters()).toEqual([]);
    second.resolve(snapshot({ skipConfirm: false }));
    await settle();
    expect(c.now.confirming).toBe(_name === "a newer request");
  });

  it("drops a confirmed turn-on that a cancel overtook before its turn, or that finds the mode on", async () => {
    bridge = installScriptedBridge(answers());
    const c = control(useMacLocalPrivacy);
    await settle();
    await act(async () => {
      c.now.confirmEnter(false);
      c.now.cancelEnter();
    });
    await nextTurn();
    await changed(snapshot({ active: true }));
    await act(async () => c.now.confirmEnter(false));
    await nextTurn();
    expect(enters()).toEqual([]);
  });

  it("reports failed commands and clears the error once the permission is asked for", async () => {
    bridge = installScriptedBridge(answers({ local_privacy_preferences: () => "not a snapshot", local_privacy_enter: () => Promise.reject(new Error("x")) }));
    const c = control(useMacLocalPrivacy);
    await settle();
    expect(c.now.error).toBe("local_privacy_helper_protocol");
    bridge.answer({ local_privacy_enter: () => { throw "local_privacy_accessibility_required"; } });
    await c.act((p) => p.enter());
    expect(c.now.error).toBe("local_privacy_accessibility_required");
    bridge.answer({ settings_permissions_request: () => null });
    await c.act((p) => p.openAccessibility!());
    expect([c.now.error, bridge.argsOf("settings_permissions_request")]).toEqual([null, [{ permission: "accessibility" }]]);
  });

  it("ignores what arrives after the frame is gone", async () => {
    const read = deferred<unknown>();
    bridge = installScriptedBridge(answers({ local_privacy_preferences: () => read.promise }));
    const c = control(useMacLocalPrivacy);
    c.unmount();
    read.resolve(snapshot({ active: true }));
    await settle();
    expect(() => bridge.emit("local-privacy-changed", snapshot({ active: true }))).not.toThrow();
    expect(c.now.active).toBe(false);
  });
});

describe("the Windows and Linux controller", () => {
  const answers = (status: unknown) => ({ local_privacy_status: () => status, local_privacy_set_language: () => null, local_privacy_enter: () => null });

  it("offers nothing on Linux, where the status says unsupported", async () => {
    bridge = installScriptedBridge(answers({ active: false, supported: false }));
    const c = control(useWindowsLocalPrivacy);
    await settle();
    expect([c.now.supported, c.now.active, c.now.platform, c.now.preferences, c.now.setPreferences]).toEqual([false, false, undefined, undefined, undefined]);
  });

  it("confirms first, stores the skip choice with the confirmation, then turns on at once", async () => {
    bridge = installScriptedBridge(answers({ active: false, supported: true }));
    const c = control(useWindowsLocalPrivacy, "ja");
    await settle();
    expect(c.now.supported).toBe(true);
    await c.act((p) => p.requestEnter());
    expect([c.now.confirming, enters()]).toEqual([true, []]);
    await c.act((p) => p.confirmEnter(true));
    expect([c.now.confirming, enters(), localStorage.getItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY)]).toEqual([false, [{ language: "ja" }], "1"]);
    await c.act((p) => p.requestEnter());
    expect([c.now.confirming, enters().length]).toEqual([false, 2]);
  });

  it("follows the events: on ends a confirmation, and a failure closes one and sets the error", async () => {
    bridge = installScriptedBridge(answers({ active: false, supported: true }));
    const c = control(useWindowsLocalPrivacy);
    await settle();
    await c.act((p) => p.requestEnter());
    await changed({ active: true });
    expect([c.now.active, c.now.confirming]).toEqual([true, false]);
    await c.act((p) => p.requestEnter());
    await c.act((p) => p.confirmEnter(false));
    expect([c.now.confirming, enters()]).toEqual([false, []]);

    await changed({ active: false });
    await c.act((p) => p.requestEnter());
    await changed({ active: false, error: "local_privacy_cover_failed" });
    await changed({ active: "yes", error: "local_privacy_hook_failed" });
    expect([c.now.confirming, c.now.error]).toEqual([false, "local_privacy_cover_failed"]);
  });

  it("sets the error only for a failed turn-on, and clears it when asked", async () => {
    bridge = installScriptedBridge({ local_privacy_status: () => { throw "native_command_failed"; } });
    const c = control(useWindowsLocalPrivacy);
    await settle();
    expect([c.now.supported, c.now.error]).toEqual([false, null]);
    bridge.answer({ local_privacy_enter: () => { throw "local_privacy_helper_missing"; } });
    await c.act((p) => p.enter());
    expect(c.now.error).toBe("local_privacy_helper_missing");
    await c.act((p) => p.dismissError());
    expect(c.now.error).toBeNull();
  });

  it("asks nothing outside the application", async () => {
    bridge = installScriptedBridge(answers({ active: false, supported: true }));
    bridge.uninstall();
    const c = control(useWindowsLocalPrivacy);
    await settle();
    expect(c.now.supported).toBe(false);
    expect(bridge.calls).toEqual([]);
  });
});

describe("the skip-confirm flag of Windows and Linux", () => {
  const failing = { getItem: () => { throw new Error("blocked"); }, setItem: () => { throw new Error("full"); }, removeItem: () => { throw new Error("blocked"); } };

  it("is set as \"1\", cleared by removing the key, and reads as not set when storage fails", () => {
    writePrivacySkipConfirm(true);
    expect([localStorage.getItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY), readPrivacySkipConfirm()]).toEqual(["1", true]);
    localStorage.setItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY, "true");
    expect(readPrivacySkipConfirm()).toBe(false);
    writePrivacySkipConfirm(false);
    expect(localStorage.getItem(LOCAL_PRIVACY_SKIP_CONFIRM_KEY)).toBeNull();
    expect(readPrivacySkipConfirm(failing)).toBe(false);
    expect(() => writePrivacySkipConfirm(true, failing)).not.toThrow();
  });
});

describe("the controller of the platform", () => {
  it.each([
    ["darwin", "darwin"],
    ["win32", undefined],
    ["linux", undefined],
  ])("on %s is the platform's", async (platform, expected) => {
    bridge = installScriptedBridge({ local_privacy_preferences: () => snapshot(), local_privacy_status: () => ({ active: false, supported: platform === "win32" }) });
    Object.assign(Reflect.get(globalThis, "velmora") as object, { platform });
    const c = control(useLocalPrivacy);
    await settle();
    expect(c.now.platform).toBe(expected);
    expect(bridge.calls.map(([command]) => command)).toContain(platform === "darwin" ? "local_privacy_preferences" : "local_privacy_status");
  });
});
