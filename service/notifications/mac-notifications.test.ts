import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_ACTION } from "../../contract/notification-contract.js";
import { NativeError } from "../../shared/errors.js";
import { scriptedNative, stopScriptedNatives } from "../native-mac/scripted-native.fixture.js";
import { createMacNotifications, REINSTALL_CHECK_MS } from "./mac-notifications.js";

const WAIT = { timeout: 8_000, interval: 20 };

type Call = { method: string; params: Record<string, unknown> };

const stops: (() => void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  await stopScriptedNatives();
});

function setUp(script: Record<string, unknown> = {}) {
  const helper = scriptedNative({ NATIVE_STAND_IN_FAMILIES: JSON.stringify({ notifications: script }) });
  const logs: string[] = [];
  const rings: number[] = [];
  const reveals: number[] = [];
  const service = createMacNotifications({
    native: helper.native,
    doorbell: () => rings.push(rings.length),
    reveal: () => reveals.push(rings.length),
    log: (code) => logs.push(code),
  });
  stops.push(() => void service.stop());
  const calls = async (): Promise<Call[]> => (await helper.script("standIn.notificationsCalls")) as Call[];
  const methods = async (): Promise<string[]> => (await calls()).map((call) => call.method);
  const respond = (data: unknown) => helper.script("standIn.notificationsEvent", { event: "notification.response", data });
  const rescript = (next: Record<string, unknown>) => helper.script("standIn.notifications", next);
  return { helper, service, logs, rings, reveals, calls, methods, respond, rescript };
}

const SCHEDULE = { kind: "schedule", scheduleId: "s1", occurrenceAt: "2026-01-01T09:00:00Z", sourceSessionId: "sess", prompt: "Check the build" };
const EVENT = { id: "evt1", kind: "new_device_login", at: 1, verdict: null, device: null };
const KEY_CHANGED = { kind: "networkKeyChanged", deviceId: "dev", name: "Build box", keyId: "nk_key1", accountId: "acc", localDeviceId: "me" };
const TRUST = { kind: "networkTrust", deviceId: "dev", keyId: "nk_key1", accountId: "acc", localDeviceId: "me" };

describe("macOS notifications: install and the minute check", () => {
  it("installs at start, installs again only when the status says it is gone, and stops checking at stop", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service, methods, rescript } = setUp({ sequences: { "notifications.status": [{ installed: true }, { installed: false }, "installed"] } });
    service.start();
    await vi.waitFor(async () => expect(await methods()).toEqual(["notifications.install"]), WAIT);
    for (let round = 0; round < 3; round += 1) {
      const before = (await methods()).length;
      vi.advanceTimersByTime(REINSTALL_CHECK_MS);
      await vi.waitFor(async () => expect((await methods()).length).toBeGreaterThan(before), WAIT);
    }
    // Installed; then not installed (installs); then an answer that is no status record (installs).
    await vi.waitFor(
      async () =>
        expect(await methods()).toEqual([
          "notifications.install",
          "notifications.status",
          "notifications.status",
          "notifications.install",
          "notifications.status",
          "notifications.install",
        ]),
      WAIT,
    );
    service.stop();
    await rescript({});
    vi.advanceTimersByTime(REINSTALL_CHECK_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await methods()).toHaveLength(6);
  });

  it("logs a failed install and a failed status check with their codes, and the check does nothing more", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service, logs, methods } = setUp({ fail: { "notifications.install": "install_denied", "notifications.status": "helper_busy" } });
    service.start();
    await vi.waitFor(() => expect(logs).toEqual(["notifications_install_failed:install_denied"]), WAIT);
    vi.advanceTimersByTime(REINSTALL_CHECK_MS);
    await vi.waitFor(() => expect(logs).toEqual(["notifications_install_failed:install_denied", "notifications_status_failed:helper_busy"]), WAIT);
    expect(await methods()).toEqual(["notifications.install", "notifications.status"]);
  });

  it("subscribes once across two starts and hears no response after stop", async () => {
    const { service, rings, respond, helper } = setUp();
    service.start();
    service.start();
    await respond({ kind: "schedule", action: DEFAULT_ACTION });
    await vi.waitFor(() => expect(rings).toHaveLength(1), WAIT);
    service.stop();
    await respond({ kind: "schedule", action: DEFAULT_ACTION });
    // A round trip after the event: it has been read and dropped.
    await helper.script("standIn.echo", { result: null });
    expect(rings).toHaveLength(1);
    expect(service.takePending()).toEqual([{ kind: "schedule", action: "open" }]);
  });
});

describe("macOS notifications: posts", () => {
  it("sends the normalised language with the post's own fields flattened, and accepts a schedule only on the helper's word", async () => {
    const { service, calls, rescript } = setUp();
    await expect(service.post({ language: "de-AT", post: { ...SCHEDULE, extra: "dropped" } })).resolves.toEqual({ accepted: true });
    await rescript({ answers: { "notifications.post": { accepted: "yes" } } });
    await expect(service.post({ language: "en", post: SCHEDULE })).resolves.toEqual({ accepted: false });
    // Other kinds are accepted whenever the call succeeds, whatever it answers.
    await expect(service.post({ language: "en", post: { kind: "security", event: EVENT } })).resolves.toEqual({ accepted: true });
    const posts = (await calls()).filter((call) => call.method === "notifications.post");
    expect(posts[0]!.params).toEqual({ language: "de", ...SCHEDULE, timely: false });
    expect(posts[2]!.params).toEqual({ language: "en", kind: "security", event: EVENT });
  });

  it("answers a failed schedule post with accepted false and fails any other kind with the helper's code; both are logged", async () => {
    const { service, logs } = setUp({ fail: { "notifications.post": "notifications_denied" } });
    await expect(service.post({ language: "en", post: SCHEDULE })).resolves.toEqual({ accepted: false });
    await expect(service.post({ language: "en", post: { kind: "firstUse", sourceDeviceId: "d", sourceName: "" } })).rejects.toEqual(new NativeError("notifications_denied"));
    expect(logs).toEqual(["notifications_post_failed:notifications_denied", "notifications_post_failed:notifications_denied"]);
  });

  it.each<[string, unknown, string]>([
    ["an unknown language", { language: "xx", post: SCHEDULE }, "notification_language_invalid"],
    ["a prompt of 4,001 characters", { language: "en", post: { ...SCHEDULE, prompt: "p".repeat(4_001) } }, "notification_params_invalid"],
  ])("refuses %s without asking the helper", async (_name, args, code) => {
    const { service, methods } = setUp();
    await expect(service.post(args as Record<string, unknown>)).rejects.toEqual(new NativeError(code));
    expect(await methods()).toEqual([]);
  });

  it("sets the language and withdraws by event id, refusing what does not validate", async () => {
    const { service, calls } = setUp();
    await service.setLanguage({ language: "ja-JP" });
    await service.withdraw({ eventId: "evt_1" });
    await expect(service.withdraw({ eventId: "evt:1" })).rejects.toEqual(new NativeError("notification_params_invalid"));
    await expect(service.setLanguage({ language: 7 })).rejects.toEqual(new NativeError("notification_language_invalid"));
    expect(await calls()).toEqual([
      { method: "notifications.setLanguage", params: { language: "ja" } },
      { method: "notifications.withdraw", params: { eventId: "evt_1" } },
    ]);
  });
});

describe("macOS notifications: responses", () => {
  it.each<[string, unknown, boolean]>([
    ["a first use viewed", { kind: "firstUse", sourceDeviceId: "d", action: "velmora.firstUse.view" }, true],
    ["a security event that was me", { kind: "security", eventId: "e1", action: "velmora.security.me" }, false],
    ["a security event that was not me", { kind: "security", eventId: "e1", action: "velmora.security.notMe" }, true],
    ["a click on a schedule", { kind: "schedule", action: DEFAULT_ACTION }, true],
  ])("%s: reveals the window only when it needs it, and always rings", async (_name, raw, reveals) => {
    const { service, rings, reveals: revealed, respond } = setUp();
    service.start();
    await respond(raw);
    await vi.waitFor(() => expect(rings).toHaveLength(1), WAIT);
    expect(revealed).toHaveLength(reveals ? 1 : 0);
  });

  it("keeps the last sixteen of seventeen responses, drops what does not parse, and empties the queue when taken", async () => {
    const { service, rings, respond } = setUp();
    service.start();
    await respond({ kind: "security", eventId: "bad id", action: DEFAULT_ACTION });
    for (let index = 0; index < 17; index += 1) await respond({ kind: "security", eventId: `e${index}`, action: DEFAULT_ACTION });
    await vi.waitFor(() => expect(rings).toHaveLength(17), WAIT);
    const taken = service.takePending() as { eventId: string }[];
    expect(taken.map((response) => response.eventId)).toEqual(Array.from({ length: 16 }, (_, index) => `e${index + 1}`));
    expect(service.takePending()).toEqual([]);
  });

  it("queues a trust only for a key-change notice this run posted, once, and drops any other with a log line", async () => {
    const { service, rings, reveals, logs, respond, helper } = setUp();
    service.start();
    // Before any notice: nothing to answer.
    await respond(TRUST);
    await helper.script("standIn.echo", { result: null });
    expect(rings).toEqual([]);
    await service.post({ language: "en", post: KEY_CHANGED });
    for (const other of [{ ...TRUST, keyId: "nk_other" }, { ...TRUST, accountId: "acc2" }, { ...TRUST, localDeviceId: "other" }, { ...TRUST, deviceId: "dev2" }]) {
      await respond(other);
    }
    await respond(TRUST);
    await respond(TRUST);
    await vi.waitFor(() => expect(logs.filter((line) => line === "notifications_trust_unmatched")).toHaveLength(6), WAIT);
    expect(rings).toHaveLength(1);
    expect(reveals).toEqual([]);
    expect(service.takePending()).toEqual([TRUST]);
  });

  it("does not tie a trust to a key-change notice the helper refused", async () => {
    const { service, rings, logs, respond } = setUp({ fail: { "notifications.post": "notifications_denied" } });
    service.start();
    await expect(service.post({ language: "en", post: KEY_CHANGED })).rejects.toEqual(new NativeError("notifications_denied"));
    await respond(TRUST);
    await vi.waitFor(() => expect(logs).toContain("notifications_trust_unmatched"), WAIT);
    expect(rings).toEqual([]);
  });
});
