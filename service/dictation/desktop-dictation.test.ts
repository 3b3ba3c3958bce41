import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { TrustRecord } from "../security/sender.js";
import type { DictationPresentation } from "../../contract/dictation-state.js";
import { createDesktopDictation, type DictationPanel } from "./desktop-dictation.js";
import { fakeRing } from "./dictation-ring.fixture.js";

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
  const panel: DictationPanel = { ids: new Set([CAPSULE]), update: vi.fn(), pointer: vi.fn(), dispose: vi.fn() };
  const ring = fakeRing();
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
      create: () => expect.unreachable(),
    },
    screen: {} as never,
    fetch: async () => new Response("{}", { status: 200 }),
    openExternal: async () => undefined,
    origins: { cloudApiOrigin: "https://api.velmora.test", webOrigin: "https://velmora.test" },
    panel,
    ring: (deps) => ((ring.deps = deps), ring),
    // A recogniser that accepts everything and says nothing.
    socketFactory: (_token, handlers) => {
      queueMicrotask(() => handlers.open());
      return { send: (_frame, done) => done(), close: () => undefined };
    },
  });
  return { dictation, native, sent, focus, panel, ring };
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
    expect(current.panel.update).toHaveBeenCalled();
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

describe("voice input with the ring", () => {
  const payloads = (sent: [number, unknown][], name: string, to: number) =>
    sent.filter(([id, message]) => id === to && (message as unknown[])[0] === name).map(([, message]) => (message as unknown[])[1]);
  const RING_TAKE = { phase: "drafting", takeId: "a2-ring-take", solid: "Vom Ring", source: "ring" } as const;

  it("shows the ring's take while dictation is idle, to the capsule, the main and the controller windows, and sends the ring's snapshot to the main window only", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    current.sent.length = 0;
    current.ring.take(RING_TAKE);
    const shown = vi.mocked(current.panel.update).mock.lastCall![0];
    expect(shown.presentation).toMatchObject(RING_TAKE);
    expect(shown.status).toMatchObject({ enabled: true });
    for (const page of [MAIN, CONTROLLER]) expect(payloads(current.sent, "dictation-state", page).at(-1)).toEqual(shown);
    expect(events(current.sent, "ring-state")).toEqual([MAIN]);
    expect(payloads(current.sent, "ring-state", MAIN)).toEqual([{ presentation: current.ring.presentation, records: [] }]);
    expect(((await current.dictation.state()) as { presentation: unknown }).presentation).toMatchObject(RING_TAKE);
  });

  it("passes the capsule's cancel of the ring's take to the ring, and ignores a dismiss for a take it no longer shows", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    current.ring.take(RING_TAKE);
    await current.dictation.action(CAPSULE, { action: "dismiss", takeId: "a2-older-take" });
    expect(current.ring.actions).toEqual([]);
    await current.dictation.action(CAPSULE, { action: "cancel", takeId: RING_TAKE.takeId });
    expect(current.ring.actions).toEqual([{ action: "cancel", id: RING_TAKE.takeId }]);
    expect(vi.mocked(current.panel.update).mock.lastCall![0].presentation.phase).toBe("idle");
  });

  it("cancels a live ring take when a hold of the shortcut begins, and refuses live ring recordings while the hold runs", async () => {
    current = desktop();
    await current.dictation.setSession(SESSION, "en");
    current.ring.take({ ...RING_TAKE, phase: "listening" });
    expect(current.dictation.busy()).toBe(true);
    expect(current.ring.deps.allowLive()).toBe(true);
    await current.dictation.action(MAIN, { action: "begin" });
    expect(current.ring.actions).toEqual([{ action: "cancel" }]);
    expect(current.ring.deps.allowLive()).toBe(false);
    const { presentation } = (await current.dictation.state()) as { presentation: DictationPresentation };
    expect([presentation.phase, presentation.source]).toEqual(["listening", undefined]);
  });

  it("signs the ring in with the session and out with a malformed one; the ring's cloud reads the account id in lower case", async () => {
    current = desktop();
    await current.dictation.setSession({ ...SESSION, accountId: "Acct-A" }, "de-AT");
    expect(current.ring.sessions).toEqual([{ ...SESSION, accountId: "Acct-A" }]);
    expect(current.ring.deps.credentials()).toEqual({ ...SESSION, accountId: "acct-a" });
    expect(await codeOf(current.dictation.setSession({ ...SESSION, accessToken: "" }, "en"))).toBe("remote_window_session");
    expect(current.ring.sessions.at(-1)).toBeNull();
    expect(current.ring.deps.credentials()).toBeUndefined();
  });

  it("disposes the ring with the domain", async () => {
    current = desktop();
    current.dictation.dispose();
    expect(current.ring.disposed).toBe(true);
    expect(current.panel.dispose).toHaveBeenCalled();
    current = undefined;
  });
});
