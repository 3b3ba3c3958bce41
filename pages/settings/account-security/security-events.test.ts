// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { AccountSecurityClient, SecurityEventPage } from "./account-security-client.js";
import { isSecurityEventId, parseAccountSecurityEvent, toNotifiedSecurityEvent, type SecurityEvent } from "./security-event.js";
import { listRecentSecurityEvents, securityEventPresentation, securityEventTimeText, SECURITY_EVENT_WINDOW_MS } from "./security-events.js";

// Every time text below is read in this zone; no formatter exists before the first test.
vi.stubEnv("TZ", "Asia/Tokyo");

describe("reading one security event", () => {
  it.each<[string, unknown, SecurityEvent | undefined]>([
    [
      "a nested device, its class read as the device class",
      { id: "ev_1", kind: "new_device_login", at: 5, verdict: "me", device: { deviceId: "d", name: "Desk", platform: "macos", class: "laptop" }, deviceName: "flat" },
      { id: "ev_1", kind: "new_device_login", at: 5, verdict: "me", device: { deviceId: "d", name: "Desk", platform: "macos", deviceClass: "laptop" } },
    ],
    [
      "flat device fields, the creation time when there is no time",
      { id: "ev-2", kind: "access_on", createdAt: 9, deviceName: "Box", devicePlatform: "linux", deviceClass: "desktop", verdict: 3 },
      { id: "ev-2", kind: "access_on", at: 9, verdict: null, device: { deviceId: null, name: "Box", platform: "linux", deviceClass: "desktop" } },
    ],
    ["only a flat device id", { id: "a", kind: "k", deviceId: "d1" }, { id: "a", kind: "k", at: 0, verdict: null, device: { deviceId: "d1", name: null, platform: null, deviceClass: null } }],
    ["no device at all", { id: "a", kind: "k", devicePlatform: "ios", at: "yesterday" }, { id: "a", kind: "k", at: 0, verdict: null, device: null }],
    ["an id with a space", { id: "ev 1", kind: "k" }, undefined],
    ["an id of 129 characters", { id: "a".repeat(129), kind: "k" }, undefined],
    ["an empty kind", { id: "a", kind: "" }, undefined],
    ["a value that is not a record", ["a", "k"], undefined],
  ])("%s", (_name, value, event) => {
    expect(parseAccountSecurityEvent(value)).toEqual(event);
  });

  it("takes ids of 1 to 128 allowed characters and converts to the notice record in one place", () => {
    expect(["a", "A-z_0".repeat(25) + "abc", "x".repeat(128)].every(isSecurityEventId)).toBe(true);
    expect(["", "a/b", "a.b", "é", 7].some(isSecurityEventId)).toBe(false);
    const event = parseAccountSecurityEvent({ id: "e", kind: "k", at: 1, device: { name: "N", class: "phone" } })!;
    expect(toNotifiedSecurityEvent(event)).toEqual({ id: "e", kind: "k", at: 1, verdict: null, device: { deviceId: null, name: "N", platform: null, class: "phone" } });
  });
});

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 30, 12);
const event = (id: string, at: number): SecurityEvent => ({ id, kind: "new_device_login", at, verdict: null, device: null });

/** A client that answers the listed pages in turn (an Error fails that page) and records the cursors. */
function pagedClient(pages: readonly (SecurityEventPage | Error)[]): { client: Pick<AccountSecurityClient, "securityEvents">; cursors: (string | null | undefined)[] } {
  const cursors: (string | null | undefined)[] = [];
  const securityEvents = vi.fn(async (after?: string | null) => {
    const page = pages[cursors.length] ?? { events: [], next: null };
    cursors.push(after);
    if (page instanceof Error) throw page;
    return page;
  });
  return { client: { securityEvents }, cursors };
}

describe("listing the recent security events", () => {
  it.each<[string, (SecurityEventPage | Error)[], (string | null)[], string[]]>([
    ["stops when a page repeats the cursor just sent", [{ events: [event("a", NOW)], next: "c1" }, { events: [event("b", NOW - 1)], next: "c1" }, { events: [event("z", NOW)], next: null }], [null, "c1"], ["a", "b"]],
    ["stops at an empty page", [{ events: [event("a", NOW)], next: "c1" }, { events: [], next: "c2" }, { events: [event("z", NOW)], next: null }], [null, "c1"], ["a"]],
    ["stops without a next cursor", [{ events: [event("a", NOW)], next: null }, { events: [event("z", NOW)], next: null }], [null], ["a"]],
    [
      "reads at most four pages",
      ["c1", "c2", "c3", "c4", "c5"].map((next, index) => ({ events: [event(`e${index}`, NOW - index)], next })),
      [null, "c1", "c2", "c3"],
      ["e0", "e1", "e2", "e3"],
    ],
  ])("%s", async (_name, pages, cursors, ids) => {
    const paged = pagedClient(pages);
    const events = await listRecentSecurityEvents(paged.client, NOW);
    expect(paged.cursors).toEqual(cursors);
    expect(events.map((entry) => entry.id)).toEqual(ids);
  });

  it("keeps the last 30 days, newest first, equal times and duplicates in the cloud's order", async () => {
    const pages = [
      { events: [event("old", NOW - SECURITY_EVENT_WINDOW_MS - 1), event("edge", NOW - SECURITY_EVENT_WINDOW_MS), event("t1", NOW - DAY)], next: "c1" },
      { events: [event("t2", NOW - DAY), event("new", NOW), event("t1", NOW - DAY), event("month", NOW - 31 * DAY)], next: null },
    ];
    const events = await listRecentSecurityEvents(pagedClient(pages).client, NOW);
    expect(events.map((entry) => entry.id)).toEqual(["new", "t1", "t2", "t1", "edge"]);
  });

  it("fails as a whole when any page fails", async () => {
    const failure = new Error("page failed");
    await expect(listRecentSecurityEvents(pagedClient([{ events: [event("a", NOW)], next: "c1" }, failure]).client, NOW)).rejects.toBe(failure);
  });
});

describe("how a security event reads", () => {
  // 14:07 and 00:03 in Tokyo.
  const AFTERNOON = Date.UTC(2026, 2, 5, 5, 7);
  const MIDNIGHT = Date.UTC(2026, 2, 5, 15, 3);

  it.each<[number, string, string]>([
    [AFTERNOON, "en", "Mar 5, 14:07"],
    [MIDNIGHT, "en", "Mar 6, 00:03"],
    [AFTERNOON, "de", "5. März, 14:07"],
    [MIDNIGHT, "de", "6. März, 00:03"],
  ])("%d in %s reads %s", (at, language, text) => {
    expect(securityEventTimeText(at, language)).toBe(text);
  });

  const device = (platform: string | null, name: string | null = null) => ({ deviceId: "d", name, platform, deviceClass: null });
  const of = (kind: string, extra: Partial<SecurityEvent> = {}): SecurityEvent => ({ id: "ev", kind, at: AFTERNOON, verdict: null, device: null, ...extra });
  const TITLE = "Account & Security";
  const NEW_TITLE = "A new device signed in to your Velmora account";

  it.each<[string, SecurityEvent, string, string, string, boolean, string | null]>([
    ["an unnamed new sign-in", of("new_device_login", { device: device("WIN32", "  ") }), "en", NEW_TITLE, "Windows PC · Mar 5, 14:07", true, "Windows PC"],
    ["a named new sign-in with its verdict given", of("new_device_login", { device: device("linux", " Build box "), verdict: "me" }), "en", NEW_TITLE, "Linux “\u2068Build box\u2069” · Mar 5, 14:07", false, "Build box"],
    ["a new sign-in without a device", of("new_device_login"), "en", NEW_TITLE, "Device · Mar 5, 14:07", true, "Device"],
    ["a recovery", of("mfa_recovered"), "en", TITLE, "Someone signed in with a recovery code: two-step verification was reset and Computer Link was turned off on every computer. · Mar 5, 14:07", false, null],
    ["new recovery codes", of("recovery_codes_regenerated"), "en", TITLE, "New recovery codes were generated; the old ones no longer work. · Mar 5, 14:07", false, null],
    ["full access on an unnamed Mac", of("access_on", { device: device("darwin") }), "en", TITLE, "“Mac” turned on Computer Link (full access). · Mar 5, 14:07", false, null],
    ["access off without a name", of("access_off", { device: device("ios") }), "en", TITLE, "Turned off Computer Link · Mar 5, 14:07", false, null],
    ["access off on a named device", of("access_off", { device: device("ios", "Phone") }), "en", TITLE, "Turned off Computer Link · \u2068Phone\u2069 · Mar 5, 14:07", false, "Phone"],
    ["a removed device", of("device_removed", { device: device("android", "Pixel") }), "en", TITLE, "“\u2068Pixel\u2069” was removed from your account. · Mar 5, 14:07", false, "Pixel"],
    ["full access on a right-to-left name ending in a digit", of("access_on", { device: device("linux", "שרת 2") }), "en", TITLE, "“\u2068שרת 2\u2069” turned on Computer Link (full access). · Mar 5, 14:07", false, "שרת 2"],
    ["an unknown kind", of("something_new", { verdict: null }), "en", TITLE, "Mar 5, 14:07", false, null],
    ["an unnamed new sign-in in German", of("new_device_login", { device: device("android") }), "de", "Ein neues Gerät hat sich bei deinem Velmora-Konto angemeldet", "Android-Smartphone · 5. März, 14:07", true, "Android-Smartphone"],
    ["a named new sign-in in German", of("new_device_login", { device: device("macos", "Atelier") }), "de", "Ein neues Gerät hat sich bei deinem Velmora-Konto angemeldet", "Mac „\u2068Atelier\u2069“ · 5. März, 14:07", true, "Atelier"],
    ["a removed device in German", of("device_removed", { device: device("web") }), "de", "Konto & Sicherheit", "„Web“ wurde aus deinem Konto entfernt. · 5. März, 14:07", false, null],
  ])("%s", (_name, value, language, title, body, offersVerdict, deviceName) => {
    expect(securityEventPresentation(value, language)).toEqual({ eventId: "ev", title, body, offersVerdict, deviceName });
  });
});
