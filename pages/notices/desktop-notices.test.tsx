import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NotificationResponse } from "../../contract/notification-contract.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { subscribeAppCommand, type AppCommand } from "../lib/app-command.js";
import { mount, settle } from "../lib/render.fixture.js";
import { registerFirstUseNotMeHandler, registerNetworkTrustHandler, registerSecurityNotMeHandler, requestSecurityNotMe } from "./handler-slots.js";
import { routeNotificationResponse } from "./route-notification-response.js";
import { createScheduleNoticePresenter, parseScheduleNotices, type NoticeListStorage } from "./schedule-notice-presenter.js";
import { createSecurityEventAlerts } from "./security-event-alerts.js";
import { useDesktopNotices } from "./use-desktop-notices.js";
import { ComputerSessionClient } from "../workspace/client/session-client.js";
import type { ComputerTransport } from "../workspace/client/computer-types.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: "computer-1" };

function memoryList(): NoticeListStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const LISTEN = "Listen to the Claude session S1. Call agent_listen with engine claude and report to me. Do not start new work.";
const raw = (scheduleId: string, at: string, prompt = "Check the build") => ({ sessionId: "s1", scheduleId, occurrenceAt: at, prompt, timely: true });

describe("the schedule notice presenter", () => {
  it("keeps an accepted notice across a reload and posts a refused one on the next poll", async () => {
    const storage = memoryList();
    const answers = new Map([["r1", [false, true]]]);
    const posted: string[] = [];
    const make = () =>
      createScheduleNoticePresenter({
        storage: () => storage,
        post: async (notice) => {
          posted.push(notice.scheduleId);
          return { accepted: answers.get(notice.scheduleId)?.shift() ?? true };
        },
      });
    const notices = parseScheduleNotices({ notices: [raw("a1", "2026-12-01T10:00:00Z"), raw("r1", "2026-12-01T09:00:00Z")] });

    await make().present(IDENTITY, notices);
    expect(posted).toEqual(["a1", "r1"]);
    await make().present(IDENTITY, notices); // a reload: a new presenter over the same storage
    expect(posted).toEqual(["a1", "r1", "r1"]);
    await make().present(IDENTITY, notices);
    expect(posted).toEqual(["a1", "r1", "r1"]);
    expect(JSON.parse(storage.items.get("velmora.agent.notices.acct-1.computer-1") ?? "[]")).toEqual(["s1/a1@2026-12-01T10:00:00Z", "s1/r1@2026-12-01T09:00:00Z"]);
  });

  it("posts duplicates once, listen prompts never, and a notice still in flight not again", async () => {
    const storage = memoryList();
    let release: (accepted: boolean) => void = () => undefined;
    const post = vi.fn(() => new Promise<{ accepted: boolean }>((resolve) => (release = (accepted) => resolve({ accepted }))));
    const presenter = createScheduleNoticePresenter({ storage: () => storage, post });
    const notices = parseScheduleNotices({ notices: [raw("d", "2026-12-01T10:00:00Z"), raw("d", "2026-12-01T10:00:00Z"), raw("l", "2026-12-01T11:00:00Z", LISTEN)] });

    const first = presenter.present(IDENTITY, notices);
    const second = presenter.present(IDENTITY, notices);
    release(true);
    await Promise.all([first, second]);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]).toEqual([expect.objectContaining({ scheduleId: "d" })]);
  });

  it("reads only notices with their session, schedule and time", () => {
    expect(parseScheduleNotices({ notices: [raw("ok", "t"), { scheduleId: "x", occurrenceAt: "t" }, "junk", { ...raw("p", "t"), prompt: 3, timely: "yes" }] })).toEqual([
      { scheduleId: "ok", occurrenceAt: "t", prompt: "Check the build", timely: true, sourceSessionId: "s1" },
      { scheduleId: "p", occurrenceAt: "t", prompt: "", timely: false, sourceSessionId: "s1" },
    ]);
    expect(parseScheduleNotices({ notices: "none" })).toEqual([]);
  });
});

function realMonitor() {
  const verdict = vi.fn(async () => undefined);
  const withdraw = vi.fn(async () => undefined);
  const monitor = createSecurityEventAlerts({
    fetch: async () => [],
    verdict,
    notify: async () => undefined,
    withdraw,
    loadCursor: async () => null,
    saveCursor: () => undefined,
    selfDeviceId: "dev-self",
    requestNotMe: requestSecurityNotMe,
    language: () => "en",
  });
  monitor.bind("acct-1");
  return { monitor, verdict, withdraw };
}

describe("routeNotificationResponse", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  type Seen = { commands: AppCommand[]; verdicts: unknown[][]; withdrawn: unknown[][]; notMe: unknown[][]; firstUse: unknown[][]; trust: unknown[][] };
  const CASES: { name: string; response: NotificationResponse; macOS?: boolean; expected: Partial<Seen> }[] = [
    { name: "a security notice clicked opens the account settings", response: { kind: "security", action: "open", eventId: "ev1" }, expected: { commands: [{ kind: "openSettings", tab: "account" }] } },
    { name: "a security \"me\" sends the verdict and withdraws the notice", response: { kind: "security", action: "me", eventId: "ev1" }, expected: { verdicts: [["ev1", false]], withdrawn: [["ev1"]] } },
    { name: "a security \"notMe\" on macOS opens the prompt's handler", macOS: true, response: { kind: "security", action: "notMe", eventId: "ev1" }, expected: { notMe: [["ev1", "Device"]] } },
    { name: "a security \"notMe\" on Windows, with no handler, opens the account settings", response: { kind: "security", action: "notMe", eventId: "ev1" }, expected: { commands: [{ kind: "openSettings", tab: "account" }] } },
    { name: "an event id that cannot be one is dropped", response: { kind: "security", action: "me", eventId: "../x" }, expected: {} },
    { name: "a first-use view opens the activity log only", response: { kind: "firstUse", action: "view", sourceDeviceId: "peer-1" }, expected: { commands: [{ kind: "openActivityLog" }] } },
    { name: "a first-use \"notMe\" also turns computer link off for that computer", response: { kind: "firstUse", action: "notMe", sourceDeviceId: "peer-1" }, expected: { commands: [{ kind: "openActivityLog" }], firstUse: [["peer-1"]] } },
    { name: "a trust answer reaches the trust handler with its account and devices", response: { kind: "networkTrust", deviceId: "peer-1", keyId: "nk_1", accountId: "acct-1", localDeviceId: "dev-self" }, expected: { trust: [["peer-1", "nk_1", "acct-1", "dev-self"]] } },
    { name: "a key-change notice does nothing more", response: { kind: "networkKeyChanged", action: "open", deviceId: "peer-1" }, expected: {} },
    { name: "a schedule notice does nothing more", response: { kind: "schedule", action: "open" }, expected: {} },
  ];
  it.each(CASES)("$name", async ({ response, macOS, expected }) => {
    const commands: AppCommand[] = [];
    cleanups.push(subscribeAppCommand((command) => commands.push(command)));
    const { monitor, verdict, withdraw } = realMonitor();
    const notMe = vi.fn();
    const firstUse = vi.fn(async () => Promise.reject(new Error("link_off_failed")));
    const trust = vi.fn(async () => undefined);
    if (macOS) cleanups.push(registerSecurityNotMeHandler(notMe));
    cleanups.push(registerFirstUseNotMeHandler(firstUse), registerNetworkTrustHandler(trust));

    await routeNotificationResponse(response, monitor);
    await Promise.resolve();

    expect(commands).toEqual(expected.commands ?? []);
    expect(verdict.mock.calls).toEqual(expected.verdicts ?? []);
    expect(withdraw.mock.calls).toEqual(expected.withdrawn ?? []);
    expect(notMe.mock.calls).toEqual(expected.notMe ?? []);
    expect(firstUse.mock.calls).toEqual(expected.firstUse ?? []);
    expect(trust.mock.calls).toEqual(expected.trust ?? []);
  });
});

describe("useDesktopNotices", () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "velmora");
    vi.useRealTimers();
  });

  function installBridge(platform: string, pending: NotificationResponse[][]) {
    const calls: [string, unknown][] = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const bridge = {
      platform,
      invoke: async (command: string, args: unknown) => {
        calls.push([command, args]);
        if (command === "notification_take_pending") return { ok: true, value: pending.shift() ?? [] };
        if (command === "notification_post") return { ok: true, value: { accepted: true } };
        return { ok: true, value: null };
      },
      listen: (event: string, handler: (payload: unknown) => void) => (listeners.set(event, handler), () => listeners.delete(event)),
      onStream: () => () => undefined,
    };
    Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
    return { calls, ring: (event: string) => listeners.get(event)?.(null) };
  }

  const session: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "acct-1", email: "a@example.com", expiresAt: Date.now() + 3_600_000 };
  function Notices(props: { client: unknown; enabled?: boolean; language?: string }) {
    useDesktopNotices({ session, deviceId: "dev-self", language: props.language ?? "en", client: props.client, enabled: props.enabled });
    return null;
  }
  const commandsOf = (calls: [string, unknown][]) => calls.map(([command]) => command).filter((command) => command !== "notification_withdraw");

  it("routes responses queued before it started, then each doorbell's, and keeps the language in step", async () => {
    const { calls, ring } = installBridge("win32", [[{ kind: "firstUse", action: "view", sourceDeviceId: "peer-1" }], [{ kind: "schedule", action: "open" }]]);
    const commands: AppCommand[] = [];
    const stop = subscribeAppCommand((command) => commands.push(command));
    const view = mount(<Notices client={null} />);
    await settle();
    expect(commands).toEqual([{ kind: "openActivityLog" }]);
    await act(async () => ring("notification-response"));
    await settle();
    expect(calls.filter(([command]) => command === "notification_take_pending")).toHaveLength(2);
    view.rerender(<Notices client={null} language="de" />);
    await settle();
    expect(calls.filter(([command]) => command === "notification_set_language").map(([, args]) => args)).toEqual([{ language: "en" }, { language: "de" }]);
    stop();
  });

  it("polls the runtime's notices every 8 s, and nothing at all on Linux or while disabled", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const request = vi.fn(async () => ({ notices: [] }));
    const client = { identity: IDENTITY, request };
    installBridge("darwin", []);
    const view = mount(<Notices client={client} />);
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(8_000));
    expect(request).toHaveBeenCalledTimes(2);
    view.rerender(<Notices client={client} enabled={false} />);
    await act(async () => vi.advanceTimersByTime(16_000));
    expect(request).toHaveBeenCalledTimes(2);
    view.unmount();

    const linux = installBridge("linux", []);
    mount(<Notices client={client} />);
    await settle();
    expect(commandsOf(linux.calls)).toEqual([]);
    expect(request).toHaveBeenCalledTimes(2);
  });

  describe("against the runtime stand-in", () => {
    let runtime: { model: { notices: object[] }; transport: ComputerTransport };
    beforeAll(async () => {
      const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `../../stand-ins/computer-runtime/${name}`);
      const { RuntimeModel } = (await load("runtime-model.js")) as { RuntimeModel: new () => { notices: object[] } };
      const { createInProcessRuntime } = (await load("in-process.js")) as { createInProcessRuntime(model: object): { transport: ComputerTransport } };
      const model = new RuntimeModel();
      runtime = { model, transport: createInProcessRuntime(model).transport };
    });

    it("posts each due reminder once, also after a reload, and never the agent's listen prompt", async () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      localStorage.clear();
      runtime.model.notices = [raw("nightly", "2026-12-01T10:00:00Z"), raw("nightly", "2026-12-01T10:00:00Z"), raw("watch", "2026-12-01T11:00:00Z", LISTEN)];
      const client = new ComputerSessionClient(IDENTITY, runtime.transport);
      const { calls } = installBridge("darwin", []);
      const posts = () => calls.filter(([command, args]) => command === "notification_post" && (args as { post: { kind: string } }).post.kind === "schedule").map(([, args]) => args);

      const view = mount(<Notices client={client} />);
      await settle();
      await act(async () => vi.advanceTimersByTime(8_000));
      await settle();
      view.unmount();
      mount(<Notices client={client} />);
      await settle();

      expect(posts()).toEqual([{ post: { kind: "schedule", scheduleId: "nightly", occurrenceAt: "2026-12-01T10:00:00Z", prompt: "Check the build", timely: true, sourceSessionId: "s1" }, language: "en" }]);
    });
  });
});
