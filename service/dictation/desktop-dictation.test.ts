import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { TrustRecord } from "../security/sender.js";
import { createDesktopDictation, type DictationPanel } from "./desktop-dictation.js";

const MAIN = 1;
const CONTROLLER = 2;
const FILES = 3;
const CAPSULE = 4;
const SESSION = { accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" };

function desktop() {
  const native = {
    call: vi.fn(async (method: string) => (method === "dictation.configure" || method === "dictation.status" ? { enabled: true, microphone: "authorized" } : null)),
    onEvent: () => () => undefined,
    generation: () => 1,
    state: () => "running" as const,
    retry: () => undefined,
    shutdown: async () => undefined,
  } satisfies MacNative;
  const sent: [number, unknown][] = [];
  const page = (id: number) => ({ id, isDestroyed: () => false, send: (channel: string, message: unknown) => channel === EVENT_CHANNEL && sent.push([id, message]) });
  const windows = new Map([MAIN, CONTROLLER, FILES].map((id) => [id, { isDestroyed: () => false, page: page(id) }]));
  const focus = { page: MAIN as number | null };
  const trust: TrustRecord = {
    platform: "darwin",
    mainWebContentsId: MAIN,
    devOrigin: null,
    remoteWindows: new Map<number, RemoteWindowKind>([
      [CONTROLLER, "controller"],
      [FILES, "files"],
    ]),
  };
  const panel: DictationPanel = { ids: new Set([CAPSULE]), show: vi.fn(), pointer: vi.fn(), dispose: vi.fn() };
  const dictation = createDesktopDictation({
    native,
    bridgeScript: "",
    entryUrl: "app://velmora/dictation.html",
    packaged: false,
    systemLocales: ["en"],
    trust: () => trust,
    windows: {
      focused: () => (focus.page === null ? null : (windows.get(focus.page) as never)),
      fromPageId: (id) => (windows.get(id) as never) ?? null,
    },
    fetch: async () => new Response("{}", { status: 200 }),
    openExternal: async () => undefined,
    origins: { cloudApiOrigin: "https://api.velmora.test", webOrigin: "https://velmora.test" },
    panel,
    // A recogniser that accepts everything and says nothing.
    socketFactory: (_token, handlers) => {
      queueMicrotask(() => handlers.open());
      return { send: (_frame, done) => done(), close: () => undefined };
    },
  });
  return { dictation, native, sent, focus, panel };
}

const events = (sent: [number, unknown][], name: string) => sent.filter(([, message]) => (message as unknown[])[0] === name).map(([id]) => id);
const codeOf = (answer: unknown) => Promise.resolve(answer).then(() => "ok", (error: { code?: string }) => error.code);

let current: ReturnType<typeof desktop> | undefined;
afterEach(() => current?.dictation.dispose());

describe("voice input's commands", () => {
  it.each<[string, unknown, string]>([
    ["a hotkey outside the three", { hotkey: "capsLock" }, "dictation_invalid"],
    ["a polish that is not a boolean", { polish: "yes" }, "dictation_invalid"],
    ["another key", { hotkey: "fn", volume: 3 }, "dictation_invalid"],
    ["a list", ["fn"], "dictation_invalid"],
    ["an empty patch", {}, "ok"],
    ["no patch", undefined, "ok"],
  ])("preferences with %s: %s", async (_name, patch, code) => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    expect(await codeOf(current.dictation.preferences(patch))).toBe(code);
  });

  it.each<[string, number, unknown, number | null, string]>([
    ["begin from the main window while another app is in front", MAIN, { action: "begin" }, null, "targetChanged"],
    ["begin from the main window while the controller has the focus", MAIN, { action: "begin" }, CONTROLLER, "targetChanged"],
    ["begin from a files window with the focus", FILES, { action: "begin" }, FILES, "targetChanged"],
    ["begin from the capsule", CAPSULE, { action: "begin" }, MAIN, "dictation_invalid"],
    ["an unknown action", MAIN, { action: "explode" }, MAIN, "dictation_invalid"],
    ["a take id of 129 characters", MAIN, { action: "stop", takeId: "x".repeat(129) }, MAIN, "dictation_invalid"],
    ["begin from the focused main window", MAIN, { action: "begin" }, MAIN, "ok"],
  ])("%s", async (_name, sender, args, focused, code) => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    current.focus.page = focused;
    expect(await codeOf(current.dictation.action(sender, args))).toBe(code);
  });

  it("refuses a session whose device id is not this computer's and stays signed out", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    expect(await codeOf(current.dictation.setSession({ ...SESSION, deviceId: "device-1" }, "en"))).toBe("remote_window_session");
    current.focus.page = MAIN;
    await current.dictation.action(MAIN, { action: "begin" });
    expect(current.dictation.busy()).toBe(false);
  });

  it.each([
    ["de-AT", "de"],
    ["tlh", "en"],
    [undefined, "en"],
  ])("takes the language %s as %s", async (language, locale) => {
    current = desktop();
    await current.dictation.setSession(SESSION, language);
    expect(((await current.dictation.state()) as { presentation: { language: string } }).presentation.language).toBe(locale);
  });

  it("publishes each snapshot to the capsule, the main window and the controller windows, never a files window", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    expect(new Set(events(current.sent, "dictation-state"))).toEqual(new Set([MAIN, CONTROLLER]));
    expect(current.panel.show).toHaveBeenCalled();
  });

  it("lets the capsule act only on the take it shows", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    await current.dictation.action(MAIN, { action: "begin" });
    const shown = () => (current!.dictation.state() as Promise<{ presentation: { phase: string; takeId: string } }>).then((state) => state.presentation);
    const { takeId } = await shown();
    await current.dictation.action(CAPSULE, { action: "cancel", takeId: "an-older-take" });
    await current.dictation.action(CAPSULE, { action: "cancel" });
    expect((await shown()).phase).toBe("listening");
    await current.dictation.action(CAPSULE, { action: "cancel", takeId });
    expect((await shown()).phase).toBe("idle");
  });

  it("asks the focused page for the target of a take released there", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    await current.dictation.action(MAIN, { action: "begin" });
    await current.dictation.action(MAIN, { action: "stop" });
    await vi.waitFor(() => expect(events(current!.sent, "dictation-target")).toEqual([MAIN]));
  });
});
