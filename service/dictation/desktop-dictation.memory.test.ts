// Voice input through the composition root, its command table and the sender guard on the
// in-memory shell: on macOS over the stand-in native helper as a real child, with the capsule's
// own window and page; the recogniser accepts every take and says nothing, and the ring is the
// test's unless the real ring service is asked for. On Windows and Linux every dictation and
// ring command is refused.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { commandChannel, type NativeCommand } from "../../contract/ipc-contract.js";
import type { DictationSnapshot } from "../../contract/dictation-state.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "../bridge/mac-helper.fixture.js";
import { memoryDesktop, type CommandAnswer } from "../composition/memory-desktop.fixture.js";
import { INSTALLED_MAC_EXECUTABLE } from "../paths.js";
import { createAgentActivity } from "../updater/agent-activity.js";
import type { DictationSocketFactory } from "./dictation-socket.js";
import { createDesktopDictation } from "./desktop-dictation.js";
import { fakeRing, type FakeRing } from "./dictation-ring.fixture.js";

const WAIT = { timeout: 5_000, interval: 20 };
const SESSION = { accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" };

const silentRecogniser: DictationSocketFactory = (_token, handlers) => {
  queueMicrotask(() => handlers.open());
  return { send: (_frame, done) => done(), close: () => undefined };
};

const base = mkdtempSync(path.join(tmpdir(), "velmora-dictation-root-"));
afterEach(() => stopBridgeHelpers());
afterAll(() => rmSync(base, { recursive: true, force: true }));

async function macDesktop(options: { readonly realRing?: boolean } = {}) {
  const helper: BridgeHelper = startBridgeHelper();
  const ring: FakeRing = fakeRing();
  // The updater's activity gate as the application makes it, over the root's dictation member.
  let activity: (() => Promise<unknown>) | null = null;
  const memory = createMemoryShell({ platform: "darwin", fetch: async () => new Response("{}", { status: 200 }) });
  const d = await memoryDesktop({
    platform: "darwin",
    memory,
    env: {},
    execPath: INSTALLED_MAC_EXECUTABLE,
    homedir: mkdtempSync(path.join(base, "home-")),
    packaged: true,
    nativeClient: () => helper.client,
    factories: {
      createDesktopDictation: (dictation) =>
        createDesktopDictation({
          ...dictation,
          socketFactory: silentRecogniser,
          ...(options.realRing === true ? {} : { ring: (deps) => ((ring.deps = deps), ring) }),
        }),
      agentActivity: (deps) => (activity = createAgentActivity(deps)),
    },
  });
  const main = d.memory.windows.find((entry) => entry.page === d.page)!.window;
  main.focus();
  const other = d.memory.shell.windows.create({ width: 300, height: 200 });
  const shown = async () => ((await d.invoke("dictation_state")) as { value: DictationSnapshot }).value.presentation;
  const capsule = () => {
    const id = [...d.services.dictation!.ids][0];
    return id === undefined ? null : d.memory.page(id)!;
  };
  const fromCapsule = (command: NativeCommand, args: Record<string, unknown> = {}) => capsule()!.top.invoke(commandChannel(command), args) as Promise<CommandAnswer>;
  const pressShortcut = () => helper.client.request("standIn.dictationEvent", { event: "dictation.hold", data: { holdId: "6f1c2a9e-0b7d-4e1f-9a3c-5d2b8e4f7a11", phase: "begin" } });
  return { d, helper, ring, main, other, shown, capsule, fromCapsule, pressShortcut, activity: () => activity!() };
}

const ok = (value: unknown = null): CommandAnswer => ({ ok: true, value });
const failed = (error: string): CommandAnswer => ({ ok: false, error });

describe("voice input through the composition root on macOS", () => {
  it("begins only from the focused main window, never from the capsule, and the capsule acts only on the take it shows", async () => {
    const t = await macDesktop();
    expect(await t.d.invoke("dictation_session", { session: SESSION, language: "en" })).toEqual(ok());
    t.other.focus();
    expect(await t.d.invoke("dictation_action", { action: "begin" })).toEqual(failed("targetChanged"));
    t.main.focus();
    expect(await t.d.invoke("dictation_action", { action: "begin" })).toEqual(ok());
    const take = await t.shown();
    expect(take.phase).toBe("listening");

    // The take made the capsule; its page may read and act, but not begin or set preferences.
    await expect.poll(() => t.capsule()?.sent.some((sent) => (sent.message as unknown[])[0] === "dictation-state"), WAIT).toBe(true);
    expect(t.d.memory.shell.windows.focused()).toBe(t.main);
    expect(await t.fromCapsule("dictation_action", { action: "begin" })).toEqual(failed("dictation_invalid"));
    expect(await t.fromCapsule("dictation_preferences", { patch: {} })).toEqual(failed("local_ui_required"));
    expect(await t.fromCapsule("dictation_pointer", { interactive: true })).toEqual(ok());
    expect(await t.fromCapsule("dictation_action", { action: "cancel", takeId: "an-older-take" })).toEqual(ok());
    expect((await t.shown()).phase).toBe("listening");
    expect(await t.fromCapsule("dictation_action", { action: "cancel", takeId: take.takeId })).toEqual(ok());
    expect((await t.shown()).phase).toBe("idle");
    const capsuleWindow = t.d.memory.shell.windows.fromPageId(t.capsule()!.id)!;
    expect([capsuleWindow.isVisible(), capsuleWindow.mousePassThrough().ignore]).toEqual([false, true]);
  });

  it("answers the ring's commands from the ring service over the helper when no ring is given", async () => {
    const t = await macDesktop({ realRing: true });
    expect(await t.d.invoke("dictation_session", { session: SESSION, language: "en" })).toEqual(ok());
    const answer = (await t.d.invoke("ring_state")) as { ok: boolean; value: { account: string | null; presentation: { source: string } } };
    expect([answer.ok, answer.value.account, answer.value.presentation.source]).toEqual([true, "acct-a", "ring"]);
    expect(await t.d.invoke("ring_action", { account: "acct-b", action: "scan" })).toMatchObject({ ok: false });
  });

  it.each<[string, Record<string, unknown>, CommandAnswer]>([
    ["a hotkey outside the three", { patch: { hotkey: "capsLock" } }, failed("dictation_invalid")],
    ["a polish that is not a boolean", { patch: { polish: 1 } }, failed("dictation_invalid")],
    ["another key", { patch: { volume: 3 } }, failed("dictation_invalid")],
  ])("refuses preferences with %s", async (_name, args, answer) => {
    const t = await macDesktop();
    await t.d.invoke("dictation_session", { session: SESSION, language: "en" });
    expect(await t.d.invoke("dictation_preferences", args)).toEqual(answer);
  });

  it("re-enables the helper's dictation with an empty patch", async () => {
    const t = await macDesktop();
    await t.d.invoke("dictation_session", { session: SESSION, language: "en" });
    const answer = (await t.d.invoke("dictation_preferences", { patch: {} })) as { ok: boolean; value: DictationSnapshot };
    expect([answer.ok, answer.value.status?.enabled]).toEqual([true, true]);
  });

  it("refuses a session of another computer, signs voice input and the ring out, and walks the language down to a supported one", async () => {
    const t = await macDesktop();
    await t.d.invoke("dictation_session", { session: SESSION, language: "de-AT" });
    expect((await t.shown()).language).toBe("de");
    expect(await t.d.invoke("dictation_session", { session: { ...SESSION, deviceId: "phone-1" }, language: "tlh" })).toEqual(failed("remote_window_session"));
    expect(t.ring.sessions.at(-1)).toBeNull();
    expect((await t.shown()).language).toBe("en");
    // Signed out, a take fails at once rather than listening.
    await t.d.invoke("dictation_action", { action: "begin" });
    expect((await t.shown()).phase).not.toBe("listening");
  });

  it("lets a hold of the shortcut cancel a live ring take, reports the app busy while either runs, and the capsule's cancel reaches a ring take", async () => {
    const t = await macDesktop();
    await t.d.invoke("dictation_session", { session: SESSION, language: "en" });
    const { activity } = t;
    expect(await activity()).not.toBe("running");

    t.ring.take({ phase: "listening", takeId: "a2-live" });
    expect(await activity()).toBe("running");
    expect(t.ring.deps.allowLive()).toBe(true);
    await t.pressShortcut();
    await expect.poll(() => t.ring.actions, WAIT).toEqual([{ action: "cancel" }]);
    await expect.poll(async () => (await t.shown()).phase, WAIT).toBe("listening");
    expect(t.ring.deps.allowLive()).toBe(false);
    expect(await activity()).toBe("running");
    await t.d.invoke("dictation_action", { action: "cancel" });
    await expect.poll(() => t.d.services.dictation!.busy(), WAIT).toBe(false);

    t.ring.take({ phase: "drafting", takeId: "a2-stored" });
    const shown = await t.shown();
    expect([shown.source, shown.takeId]).toEqual(["ring", "a2-stored"]);
    expect(t.d.page.sent.filter((sent) => (sent.message as unknown[])[0] === "ring-state").length).toBeGreaterThan(0);
    expect(await t.fromCapsule("dictation_action", { action: "cancel", takeId: "a2-stored" })).toEqual(ok());
    expect(t.ring.actions.at(-1)).toEqual({ action: "cancel", id: "a2-stored" });
    expect((await t.shown()).phase).toBe("idle");
  });
});

describe("voice input elsewhere", () => {
  it.each(["win32", "linux"] as const)("%s refuses every dictation and ring command", async (platform) => {
    const d = await memoryDesktop({ platform, env: {} });
    for (const [command, args] of [
      ["dictation_state", {}],
      ["dictation_session", { session: null }],
      ["dictation_action", { action: "begin" }],
      ["ring_state", {}],
    ] as const) {
      expect(await d.invoke(command, args), command).toEqual(failed("dictation_unsupported"));
    }
  });
});
