import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationPost, SecurityEvent } from "../../contract/notification-contract.js";
import { subscribeAppCommand, type AppCommand } from "../lib/app-command.js";
import { devicePlatformName, securityEventDeviceName } from "./device-names.js";
import { notifyFirstConnection, notifyFirstUse, notifyNetworkKeyChanged, turnOffComputerLink } from "./first-use-notices.js";
import {
  firstUseNotMeHandler,
  networkTrustHandler,
  registerFirstUseNotMeHandler,
  registerNetworkTrustHandler,
  registerSecurityNotMeHandler,
  requestSecurityNotMe,
} from "./handler-slots.js";
import { postNativeNotification, setNotificationLanguage, takePendingNotificationResponses, withdrawNativeNotification } from "./native-notifications.js";
import { normalizeAccountId, readSecurityCursor, readStoredIdList, scheduleNoticesStorageKey, securityCursorKeyFor, securityCursorStorageKey } from "./notice-storage.js";
import { securityNotifier, setSecurityNotifier, subscribeNothing, subscribeSecurityNotifier } from "./security-notifier.js";

afterEach(() => {
  Reflect.deleteProperty(globalThis, "velmora");
});

describe("handler slots", () => {
  it("lets the latest registration win and only its owner remove it", async () => {
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    const unregisterFirst = registerFirstUseNotMeHandler(first);
    const unregisterSecond = registerFirstUseNotMeHandler(second);
    expect(firstUseNotMeHandler()).toBe(second);
    unregisterFirst();
    expect(firstUseNotMeHandler()).toBe(second);
    unregisterSecond();
    expect(firstUseNotMeHandler()).toBeNull();
  });

  it("tells two registrations of the same handler apart", () => {
    const trust = vi.fn(async () => undefined);
    const unregisterEarlier = registerNetworkTrustHandler(trust);
    const unregisterLater = registerNetworkTrustHandler(trust);
    unregisterEarlier();
    expect(networkTrustHandler()).toBe(trust);
    unregisterLater();
    unregisterLater();
    expect(networkTrustHandler()).toBeNull();
  });

  it("hands a security 'not me' to its handler, and without one opens the account settings", () => {
    const commands: AppCommand[] = [];
    const stop = subscribeAppCommand((command) => commands.push(command));
    const handler = vi.fn();
    const unregister = registerSecurityNotMeHandler(handler);
    requestSecurityNotMe("evt_1", "Studio");
    expect(handler).toHaveBeenCalledWith("evt_1", "Studio");
    expect(commands).toEqual([]);
    unregister();
    requestSecurityNotMe("evt_2", "Studio");
    expect(handler).toHaveBeenCalledTimes(1);
    expect(commands).toEqual([{ kind: "openSettings", tab: "account" }]);
    stop();
  });

  it("tells subscribers when the notifier slot changes; subscribeNothing never calls back", () => {
    const listener = vi.fn();
    const stop = subscribeSecurityNotifier(listener);
    const nothing = vi.fn();
    const stopNothing = subscribeNothing(nothing);
    const notifier = { notify: vi.fn() };
    setSecurityNotifier(notifier);
    setSecurityNotifier(notifier);
    expect(securityNotifier()).toBe(notifier);
    setSecurityNotifier(null);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    stopNothing();
    expect(nothing).not.toHaveBeenCalled();
  });
});

type Platform = "darwin" | "win32" | "linux";

/** The service process as each platform answers the notification commands. */
function installNotificationBridge(platform: Platform, pending: unknown = []) {
  const calls: [string, unknown][] = [];
  const answer = (command: string) => {
    if (platform === "linux") return { ok: false, error: "notifications_unsupported" };
    if (command === "notification_post") return { ok: true, value: { accepted: platform === "darwin" } };
    if (command === "notification_take_pending") return { ok: true, value: pending };
    return { ok: true, value: null };
  };
  const bridge = {
    platform,
    invoke: async (command: string, args: unknown) => (calls.push([command, args]), answer(command)),
    listen: () => () => undefined,
    onStream: () => () => undefined,
  };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
  return calls;
}

describe("notices", () => {
  it.each<Platform>(["darwin", "win32", "linux"])("post through the service process on %s and never fail", async (platform) => {
    const calls = installNotificationBridge(platform);
    await expect(notifyFirstUse("computer-abc", "Studio", "de")).resolves.toBeUndefined();
    await expect(notifyFirstConnection("computer-def", "", "en")).resolves.toBeUndefined();
    await expect(notifyNetworkKeyChanged("computer-ghi", "Desk", null, "fr", "acct-1", "computer-self")).resolves.toBeUndefined();
    const posts: [NotificationPost, string][] = [
      [{ kind: "firstUse", sourceDeviceId: "computer-abc", sourceName: "Studio" }, "de"],
      [{ kind: "firstUse", sourceDeviceId: "computer-def", sourceName: "Mac" }, "en"],
      [{ kind: "networkKeyChanged", deviceId: "computer-ghi", name: "Desk", keyId: null, accountId: "acct-1", localDeviceId: "computer-self" }, "fr"],
    ];
    expect(calls).toEqual(posts.map(([post, language]) => ["notification_post", { post, language }]));
  });

  it("leave the failures of the four command calls to their callers", async () => {
    installNotificationBridge("linux");
    const post: NotificationPost = { kind: "firstUse", sourceDeviceId: "computer-abc", sourceName: "Studio" };
    await expect(postNativeNotification(post, "en")).rejects.toBe("notifications_unsupported");
    await expect(withdrawNativeNotification("evt_1")).rejects.toBe("notifications_unsupported");
    await expect(setNotificationLanguage("ja")).rejects.toBe("notifications_unsupported");
    await expect(takePendingNotificationResponses()).rejects.toBe("notifications_unsupported");
  });

  it("answer what the notifier took and the queued responses", async () => {
    const queued = [{ kind: "security", action: "notMe", eventId: "evt_1" }, { kind: "schedule", action: "open" }];
    const calls = installNotificationBridge("win32", queued);
    await expect(postNativeNotification({ kind: "firstUse", sourceDeviceId: "c", sourceName: "" }, "en")).resolves.toEqual({ accepted: false });
    await expect(takePendingNotificationResponses()).resolves.toEqual(queued);
    await withdrawNativeNotification("evt_1");
    await setNotificationLanguage("ko");
    expect(calls.slice(2)).toEqual([
      ["notification_withdraw", { eventId: "evt_1" }],
      ["notification_set_language", { language: "ko" }],
    ]);
    installNotificationBridge("darwin", { not: "a list" });
    await expect(takePendingNotificationResponses()).resolves.toEqual([]);
  });

  it("turn computer link off only after the local disconnect succeeded", async () => {
    const steps: string[] = [];
    const link = {
      disconnectLocal: async (id: string) => void steps.push(`disconnect ${id}`),
      setEnabled: async (enabled: boolean) => void steps.push(`enabled ${enabled}`),
    };
    await turnOffComputerLink(link, "computer-abc");
    expect(steps).toEqual(["disconnect computer-abc", "enabled false"]);
    const failing = { ...link, disconnectLocal: async () => Promise.reject(new Error("link_offline")) };
    await expect(turnOffComputerLink(failing, "computer-abc")).rejects.toThrow("link_offline");
    expect(steps).toHaveLength(2);
  });
});

function storageWith(entries: Record<string, string>) {
  return { getItem: (key: string) => (Object.hasOwn(entries, key) ? entries[key]! : null) };
}
const throwingStorage = {
  getItem(): string | null {
    throw new Error("SecurityError");
  },
};

describe("stored values", () => {
  it.each<[string, string | undefined, string[]]>([
    ["a list of a text, a number and null", '["a",1,null]', ["a"]],
    ["an object", '{"a":1}', []],
    ["unparsable text", "[", []],
    ["a missing entry", undefined, []],
    ["JSON null", "null", []],
  ])("reads %s as a notice list", (_name, stored, expected) => {
    expect(readStoredIdList("k", storageWith(stored === undefined ? {} : { k: stored }))).toEqual(expected);
  });

  it.each<[string, string | undefined, unknown]>([
    ["a cursor", '{"lastAt":5,"recentIds":["a",3,"b"]}', { lastAt: 5, recentIds: ["a", "b"] }],
    ["a lastAt that is text", '{"lastAt":"5","recentIds":[]}', null],
    ["a cursor without recentIds", '{"lastAt":5}', null],
    ["recentIds that are no list", '{"lastAt":5,"recentIds":"a"}', null],
    ["a list", "[5]", null],
    ["unparsable text", "{", null],
    ["a missing entry", undefined, null],
  ])("reads %s as a security cursor", (_name, stored, expected) => {
    expect(readSecurityCursor("k", storageWith(stored === undefined ? {} : { k: stored }))).toEqual(expected);
  });

  it("counts unreachable storage as empty", () => {
    expect(readStoredIdList("k", throwingStorage)).toEqual([]);
    expect(readSecurityCursor("k", throwingStorage)).toBeNull();
    expect(readStoredIdList("k", null)).toEqual([]);
  });

  it("keys the shown schedule notices by the normalised account and the device", () => {
    expect(normalizeAccountId("  5F3A9C1E-0B2D-4E6F-8A7B-9C0D1E2F3A4B ")).toBe("5f3a9c1e-0b2d-4e6f-8a7b-9c0d1e2f3a4b");
    expect(scheduleNoticesStorageKey(" 5F3A9C1E-0B2D-4E6F-8A7B-9C0D1E2F3A4B", "computer-1")).toBe(
      "velmora.agent.notices.5f3a9c1e-0b2d-4e6f-8a7b-9c0d1e2f3a4b.computer-1",
    );
    expect(scheduleNoticesStorageKey("  Acct-One ", "computer-1")).toBe("velmora.agent.notices.Acct-One.computer-1");
  });

  it("derives the cursor key from the SHA-256 digest of the account id", async () => {
    // The test runs under Node, whose own digest checks the page's WebCrypto one.
    const nodeCrypto = (await import(/* @vite-ignore */ ["node", "crypto"].join(":"))) as {
      createHash(algorithm: string): { update(text: string, encoding: string): { digest(encoding: string): string } };
    };
    for (const account of ["acct-1", "5F3A9C1E-0B2D-4E6F-8A7B-9C0D1E2F3A4B", "", "ünïcødé 账户"]) {
      const hex = nodeCrypto.createHash("sha256").update(account, "utf8").digest("hex").slice(0, 24);
      const key = await securityCursorStorageKey(account);
      expect(key).toBe(`velmora.network.securityCursor.${hex}`);
      await expect(securityCursorKeyFor(account)).resolves.toBe(key);
    }
  });
});

const event = (overrides: Partial<SecurityEvent> = {}): SecurityEvent => ({
  id: "evt_1",
  kind: "new_device_login",
  at: 1,
  verdict: null,
  device: null,
  ...overrides,
});
const device = (name: string | null, platform: string | null) => ({ deviceId: null, name, platform, class: null });

describe("device names", () => {
  it.each<[string | null | undefined, string]>([
    ["windows", "Windows PC"],
    ["WIN32", "Windows PC"],
    ["macOS", "Mac"],
    ["darwin", "Mac"],
    ["linux", "Linux"],
    ["iPadOS", "iPhone"],
    ["android", "Android phone"],
    ["browser", "Web"],
    ["toString", "Device"],
    ["", "Device"],
    [null, "Device"],
  ])("names the platform %j %s", (platform, name) => {
    expect(devicePlatformName(platform, "en")).toBe(name);
  });

  it("translates the platform names and keeps Linux", () => {
    expect(devicePlatformName("windows", "de")).toBe("Windows-PC");
    expect(devicePlatformName("linux", "ja")).toBe("Linux");
  });

  it.each<[string, SecurityEvent | null, string]>([
    ["no event", null, "Device"],
    ["a new sign-in without a device", event(), "Device"],
    ["a new sign-in from a Windows device without a name", event({ device: device("  ", "windows") }), "Windows PC"],
    ["a named device", event({ device: device("  Studio ", "windows") }), "Studio"],
    ["another kind without a name", event({ kind: "access_on", device: device(null, "windows") }), "Device"],
  ])("names the device of %s", (_name, given, name) => {
    expect(securityEventDeviceName(given, "en")).toBe(name);
  });
});
