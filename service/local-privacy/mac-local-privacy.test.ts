import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { LocalPrivacy } from "../composition/members.js";
import { deferred } from "../ipc/handler-table.fixture.js";
import { scriptedNative, stopScriptedNatives, type ScriptedNative } from "../native-mac/scripted-native.fixture.js";
import { DEFAULT_RELEASE_HOTKEY } from "../../stand-ins/native-helper/privacy-methods.js";
import { createMacLocalPrivacy, type PrivacyNative } from "./mac-local-privacy.js";

const WAIT = { timeout: 8_000, interval: 20 };
const snapshot = (active: boolean, skipConfirm = false) => ({ supported: true, active, skipConfirm, hotkey: DEFAULT_RELEASE_HOTKEY });
const EXITED = { ...snapshot(false), error: "local_privacy_helper_exited" };

type Call = { method: string; params: Record<string, unknown> };

const services: LocalPrivacy[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) service.shutdown();
  await stopScriptedNatives();
});

/** The environment that gives a start of the helper this privacy-mode script. */
const familyScript = (script: Record<string, unknown>) => ({ NATIVE_STAND_IN_FAMILIES: JSON.stringify({ localPrivacy: script }) });

function setUp(options: { restartDelaysMs?: number[]; scripts?: Record<number, Record<string, unknown>>; native?: (real: PrivacyNative) => PrivacyNative } = {}) {
  const helper: ScriptedNative = scriptedNative({}, true, {
    restartDelaysMs: options.restartDelaysMs ?? [50, 50, 50, 50, 50],
    envOfStart: (start) => (options.scripts?.[start] ? familyScript(options.scripts[start]) : {}),
  });
  const emitted: unknown[] = [];
  const privacy = createMacLocalPrivacy({ native: options.native ? options.native(helper.native) : helper.native, emit: (payload) => emitted.push(payload) });
  services.push(privacy);
  const calls = async (): Promise<string[]> => ((await helper.script("standIn.localPrivacyCalls")) as Call[]).map((call) => call.method);
  const callsWithParams = async (): Promise<Call[]> => (await helper.script("standIn.localPrivacyCalls")) as Call[];
  /** Ends the running helper and waits until its successor runs. */
  const restart = async (): Promise<void> => {
    const generation = helper.native.generation();
    await helper.script("standIn.exit", { code: 1 }).catch(() => undefined);
    await vi.waitFor(() => expect(helper.native.state() === "running" && helper.native.generation() > generation).toBe(true), WAIT);
  };
  const event = (data: unknown) => helper.script("standIn.localPrivacyEvent", { event: "localPrivacy.changed", data });
  return { helper, privacy, emitted, calls, callsWithParams, restart, event };
}

describe("macOS privacy mode against the stand-in helper", () => {
  it("installs once with the stored language for callers arriving together, then runs each call", async () => {
    const { privacy, emitted, callsWithParams } = setUp({ scripts: { 1: { delays: { "localPrivacy.install": 300 } } } });
    const answers = await Promise.all([privacy.enter("de"), privacy.setLanguage("fr"), privacy.preferences!({ op: "read" })]);
    expect(answers.at(0)).toEqual(snapshot(true));
    const calls = await callsWithParams();
    expect(calls.filter((call) => call.method === "localPrivacy.install")).toEqual([{ method: "localPrivacy.install", params: { language: "de" } }]);
    expect(calls[0]!.method).toBe("localPrivacy.install");
    expect(calls.slice(1).map((call) => call.method).sort()).toEqual(["localPrivacy.enter", "localPrivacy.setLanguage", "localPrivacy.status"]);
    expect(calls.find((call) => call.method === "localPrivacy.setLanguage")?.params).toEqual({ language: "fr" });
    // Every accepted answer is published without the helper's own extra fields.
    expect(emitted).toHaveLength(4);
    expect(emitted[0]).toEqual(snapshot(false));
    await expect(privacy.status()).resolves.toEqual(emitted.at(-1));
  });

  it("refuses an answer that arrives after the helper restarted, and the next call installs again", async () => {
    let hold: Promise<void> | null = null;
    const { privacy, emitted, calls, restart } = setUp({
      // Holds the answer to turning the mode on until the test lets it through.
      native: (real) => ({
        ...real,
        async call(method, params) {
          const answer = await real.call(method, params);
          if (method === "localPrivacy.enter" && hold !== null) await hold;
          return answer;
        },
      }),
    });
    const release = deferred<void>();
    hold = release.promise;
    const late = privacy.enter();
    await vi.waitFor(async () => expect(await calls()).toEqual(["localPrivacy.install", "localPrivacy.enter"]), WAIT);
    await restart();
    release.resolve();
    await expect(late).rejects.toEqual(new NativeError("local_privacy_helper_changed"));
    expect(emitted).toEqual([snapshot(false)]);

    hold = null;
    await expect(privacy.enter()).resolves.toEqual(snapshot(true));
    expect(await calls()).toEqual(["localPrivacy.install", "localPrivacy.enter"]);
  });

  it("refuses an answer that is no snapshot without publishing it, and checks the op before the helper hears of it", async () => {
    const bad = { ...snapshot(true), hotkey: { ...DEFAULT_RELEASE_HOTKEY, modifiers: 16 } };
    const { privacy, emitted, callsWithParams } = setUp({ scripts: { 1: { answers: { "localPrivacy.status": bad } } } });
    await expect(privacy.preferences!({ op: "delete" })).rejects.toEqual(new NativeError("local_privacy_preferences_invalid"));
    await expect(privacy.preferences!({ op: "read" })).rejects.toEqual(new NativeError("local_privacy_helper_protocol"));
    expect(emitted).toEqual([snapshot(false)]);
    await privacy.preferences!({ op: "write", skipConfirm: true });
    await privacy.preferences!({ op: "write", hotkey: null, other: 1 });
    const writes = (await callsWithParams()).filter((call) => call.method === "localPrivacy.setPreferences");
    expect(writes.map((call) => call.params)).toEqual([{ skipConfirm: true }, { hotkey: null }]);
    expect((await callsWithParams()).filter((call) => call.method === "localPrivacy.install")).toHaveLength(1);
  });

  it("publishes the inactive snapshot from its watch while the helper is down, and installs its successor", async () => {
    const { helper, privacy, emitted, calls } = setUp({ restartDelaysMs: [3_000] });
    privacy.start();
    await vi.waitFor(() => expect(emitted).toEqual([snapshot(false)]), WAIT);
    await privacy.enter();
    await helper.script("standIn.exit", { code: 1 }).catch(() => undefined);
    await vi.waitFor(() => expect(emitted.at(-1)).toEqual(EXITED), WAIT);
    // The helper waits 3 s before its restart, so only the watch can have seen it go.
    expect(helper.native.state()).toBe("restarting");
    await expect(privacy.status()).resolves.toEqual(snapshot(false));
    await vi.waitFor(async () => expect(helper.native.state()).toBe("running"), WAIT);
    await vi.waitFor(async () => expect(await calls()).toEqual(["localPrivacy.install"]), WAIT);
  });

  it("ignores events of a helper generation that is not installed and events that are no snapshot", async () => {
    // The second helper never finishes its install.
    const { privacy, emitted, calls, restart, event } = setUp({ scripts: { 2: { delays: { "localPrivacy.install": "hang" } } } });
    privacy.start();
    await vi.waitFor(() => expect(emitted).toHaveLength(1), WAIT);
    await event({ ...snapshot(false), error: "local_privacy_cover_failed", extra: true });
    await event({ ...snapshot(true), active: "yes" });
    await event({ ...snapshot(true), error: 5 });
    expect(emitted.slice(1)).toEqual([{ ...snapshot(false), error: "local_privacy_cover_failed" }, snapshot(true)]);

    await restart();
    await vi.waitFor(() => expect(emitted.at(-1)).toEqual(EXITED), WAIT);
    await vi.waitFor(async () => expect(await calls()).toEqual(["localPrivacy.install"]), WAIT);
    const before = emitted.length;
    // The event line comes before the answer to the stand-in's own call, so it has been handled.
    await event(snapshot(true));
    expect(emitted).toHaveLength(before);
    await expect(privacy.status()).resolves.toEqual(snapshot(false));
  });

  it("shutdown ends the watch, the events and the calls without an event", async () => {
    const { privacy, emitted, calls, restart, event } = setUp();
    privacy.start();
    await vi.waitFor(() => expect(emitted).toHaveLength(1), WAIT);
    await privacy.enter();
    const published = emitted.length;
    privacy.shutdown();
    await expect(privacy.status()).resolves.toEqual(snapshot(false));
    await event(snapshot(true));
    await expect(privacy.enter()).rejects.toEqual(new NativeError("local_privacy_helper_exited"));
    await restart();
    // Two turns of the watch would have installed the new helper.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await calls()).toEqual([]);
    expect(emitted).toHaveLength(published);
  });
});
