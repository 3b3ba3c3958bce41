import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { createWindowsNotifications, TOAST_LIMIT } from "./windows-notifications.js";

const event = (id: string, kind = "new_device_login", device: unknown = null) => ({ id, kind, at: 1, verdict: null, device });
const security = (id: string, kind?: string, device?: unknown) => ({ language: "en", post: { kind: "security", event: event(id, kind, device) } });
// The marks a name stands between among the app's words.
const FSI = "\u2068";
const PDI = "\u2069";
const SCHEDULE = { kind: "schedule", scheduleId: "s1", occurrenceAt: "2026-01-01T09:00", sourceSessionId: "sess", prompt: "p" };

function setUp(options: { supported?: boolean } = {}) {
  const memory = createMemoryShell({ platform: "win32", notificationsSupported: options.supported ?? true });
  const rings: number[] = [];
  const reveals: number[] = [];
  const service = createWindowsNotifications({
    doorbell: () => rings.push(1),
    reveal: () => reveals.push(1),
    supported: () => memory.shell.notifications.supported,
    create: (toast) => memory.shell.notifications.create(toast),
  });
  const toasts = () => memory.notifications;
  const showing = () => memory.notifications.filter((toast) => toast.shown && !toast.closed);
  return { memory, service, rings, reveals, toasts, showing };
}

describe("Windows toasts: what they say", () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ["a first use", { kind: "firstUse", sourceDeviceId: "d1", sourceName: "Mac Studio" }, "first:d1", `${FSI}Mac Studio${PDI} used this computer for the first time`, "See what it did in Activity."],
    ["a first use by a right-to-left name ending in a digit", { kind: "firstUse", sourceDeviceId: "d1", sourceName: "מחשב 2" }, "first:d1", `${FSI}מחשב 2${PDI} used this computer for the first time`, "See what it did in Activity."],
    ["a first use without a name", { kind: "firstUse", sourceDeviceId: "d1", sourceName: "" }, "first:d1", "Another computer used this computer for the first time", "See what it did in Activity."],
    ["full access turned on", { kind: "security", event: event("e1", "access_on", { name: "هاتف 3" }) }, "e1", `“${FSI}هاتف 3${PDI}” turned on Computer Link (full access).`, "Open Velmora to review security alerts."],
    ["full access from a nameless device", { kind: "security", event: event("e1", "access_on", { name: "" }) }, "e1", "“Another device” turned on Computer Link (full access).", "Open Velmora to review security alerts."],
    ["full access from no device", { kind: "security", event: event("e1", "access_on") }, "e1", "“Another device” turned on Computer Link (full access).", "Open Velmora to review security alerts."],
    ["a kill switch", { kind: "security", event: event("e2", "kill_switch") }, "e2", "Computer Link was turned off on every computer.", "Open Velmora to review security alerts."],
    ["an unknown security kind", { kind: "security", event: event("e3", "password_changed") }, "e3", "Security alerts, last 30 days", "Open Velmora to review security alerts."],
    // The body is the name alone: nothing of the app's own stands beside it.
    ["a key change", { kind: "networkKeyChanged", deviceId: "d2", name: "בניה 4", keyId: null, accountId: "a", localDeviceId: "l" }, "network:d2", "Computer connection key changed", "בניה 4"],
    ["a schedule", { ...SCHEDULE, prompt: `${"x".repeat(249)}😀tail` }, "schedule:s1:2026-01-01T09:00", "Velmora", `${"x".repeat(249)}😀`],
  ])("%s", async (_name, post, key, title, body) => {
    const { service, toasts } = setUp();
    service.start();
    await expect(service.post({ language: "en", post })).resolves.toEqual({ accepted: true });
    expect(toasts().map((toast) => toast.options)).toEqual([{ title, body, replaceKey: key }]);
    expect(toasts()[0]!.shown).toBe(true);
  });

  it("speaks the post's language", async () => {
    const { service, toasts } = setUp();
    service.start();
    await service.post({ language: "de-CH", post: { kind: "networkKeyChanged", deviceId: "d", name: "n", keyId: null, accountId: "a", localDeviceId: "l" } });
    expect(toasts()[0]!.options.title).not.toBe("Computer connection key changed");
  });
});

describe("Windows toasts: one per key, 64 kept", () => {
  it("shows one toast for the same event posted twice, and a click on the replaced one does nothing", async () => {
    const { service, toasts, showing, rings } = setUp();
    service.start();
    await service.post(security("e1"));
    await service.post(security("e1"));
    expect(showing()).toEqual([toasts()[1]]);
    toasts()[0]!.clickFromHistory();
    expect(rings).toEqual([]);
    toasts()[1]!.click();
    expect(service.takePending()).toEqual([{ kind: "security", action: "open", eventId: "e1" }]);
  });

  it("closes the earliest kept toast at the 65th, and a key posted again keeps its place", async () => {
    const { service, showing } = setUp();
    service.start();
    for (let index = 0; index < TOAST_LIMIT; index += 1) await service.post(security(`e${index}`));
    // Reposting the first key leaves it first in line: the 65th key closes it, not the second.
    await service.post(security("e0"));
    expect(showing()).toHaveLength(TOAST_LIMIT);
    await service.post(security("e64"));
    expect(showing()).toHaveLength(TOAST_LIMIT);
    expect(showing().map((toast) => toast.options.replaceKey)).not.toContain("e0");
    expect(showing().map((toast) => toast.options.replaceKey)).toContain("e1");
  });

  it("withdraws a security toast by its event id", async () => {
    const { service, showing } = setUp();
    service.start();
    await service.post(security("e1"));
    await service.withdraw({ eventId: "e1" });
    expect(showing()).toEqual([]);
    await expect(service.withdraw({ eventId: "" })).rejects.toEqual(new NativeError("notification_params_invalid"));
  });
});

describe("Windows toasts: clicks and the service's life", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a first use", { kind: "firstUse", sourceDeviceId: "d1", sourceName: "x" }, { kind: "firstUse", action: "open", sourceDeviceId: "d1" }],
    ["a key change", { kind: "networkKeyChanged", deviceId: "d2", name: "n", keyId: "nk_1", accountId: "a", localDeviceId: "l" }, { kind: "networkKeyChanged", action: "open", deviceId: "d2" }],
    ["a schedule", SCHEDULE, { kind: "schedule", action: "open" }],
  ])("a click on %s queues its open response, reveals and rings", async (_name, post, response) => {
    const { service, toasts, rings, reveals } = setUp();
    service.start();
    await service.post({ language: "en", post });
    toasts()[0]!.click();
    expect([rings.length, reveals.length]).toEqual([1, 1]);
    expect(service.takePending()).toEqual([response]);
  });

  it("keeps the last sixteen clicks", async () => {
    const { service, toasts } = setUp();
    service.start();
    for (let index = 0; index < 17; index += 1) await service.post(security(`e${index}`));
    for (const toast of toasts()) toast.click();
    expect((service.takePending() as { eventId: string }[]).map((one) => one.eventId)).toEqual(Array.from({ length: 16 }, (_, index) => `e${index + 1}`));
  });

  it("shows nothing before start or after stop; stop closes every toast, empties the queue, and later clicks queue nothing", async () => {
    const { service, toasts, showing, rings } = setUp();
    await expect(service.post(security("e0"))).resolves.toEqual({ accepted: false });
    service.start();
    await service.post(security("e1"));
    await service.post(security("e2"));
    toasts()[1]!.click();
    service.stop();
    expect(showing()).toEqual([]);
    expect(service.takePending()).toEqual([]);
    const clicksBefore = rings.length;
    // The system's list of past notifications still offers the toasts.
    for (const toast of toasts()) toast.clickFromHistory();
    expect(rings).toHaveLength(clicksBefore);
    await expect(service.post(security("e3"))).resolves.toEqual({ accepted: false });
  });

  it("answers accepted false where the platform cannot show toasts, and still refuses bad posts", async () => {
    const { service, toasts } = setUp({ supported: false });
    service.start();
    await expect(service.post(security("e1"))).resolves.toEqual({ accepted: false });
    expect(toasts()).toEqual([]);
    await expect(service.post({ language: "en", post: { kind: "firstUse" } })).rejects.toEqual(new NativeError("notification_params_invalid"));
    await expect(service.setLanguage({ language: "zz" })).rejects.toEqual(new NativeError("notification_language_invalid"));
  });
});
