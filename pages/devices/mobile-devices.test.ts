// The phones and tablets of the devices centre: which sessions count, their order, what shows
// before the fold, and the last-active text at each unit's boundary.
import { describe, expect, it } from "vitest";
import { isMobileDevice, lastActiveText, mobileDeviceName, mobileDevicesOf, sortMobileDevices, splitPrimaryDevices, type MobileDeviceEntry } from "./mobile-devices.js";

const device = (fields: Partial<MobileDeviceEntry>): MobileDeviceEntry => ({
  deviceId: fields.deviceName ?? "d",
  deviceClass: "phone",
  platform: "ios",
  deviceName: "iPhone",
  online: false,
  lastSeenAt: "",
  appVersion: "",
  ...fields,
});

describe("isMobileDevice", () => {
  it.each([
    ["phone", "", true],
    ["tablet", "macos", true],
    ["computer", "ios", false],
    ["", " iOS-sim ", true],
    ["watch", "ipados", true],
    ["", "Android ", true],
    ["", "androidtv", false],
    ["", "macos", false],
    ["", "", false],
  ])("class %j with platform %j is %s", (deviceClass, platform, mobile) => {
    expect(isMobileDevice({ deviceClass, platform })).toBe(mobile);
  });
});

describe("the order and the fold", () => {
  const names = (list: readonly MobileDeviceEntry[]) => list.map(mobileDeviceName);

  it("puts online devices first, then orders names by their numbers' value, ignoring case and accents", () => {
    const sorted = sortMobileDevices([
      device({ deviceName: "iPhone 10" }),
      device({ deviceName: "Élan" }),
      device({ deviceName: "iPhone 9" }),
      device({ deviceName: "zeta", online: true }),
      device({ deviceName: "elan 2" }),
      device({ deviceName: "  " }),
    ]);
    expect(names(sorted)).toEqual(["zeta", "Élan", "elan 2", "iPhone", "iPhone 9", "iPhone 10"]);
  });

  it("shows every online device before the fold, or the first alone when none is online", () => {
    const online = splitPrimaryDevices(sortMobileDevices([device({ deviceName: "A", online: true }), device({ deviceName: "B" }), device({ deviceName: "C", online: true })]));
    expect([names(online.primary), names(online.others)]).toEqual([["A", "C"], ["B"]]);
    const offline = splitPrimaryDevices(sortMobileDevices([device({ deviceName: "iPad" }), device({ deviceName: "Pixel" }), device({ deviceName: "Galaxy" })]));
    expect([names(offline.primary), names(offline.others)]).toEqual([["Galaxy"], ["iPad", "Pixel"]]);
    expect(splitPrimaryDevices([])).toEqual({ primary: [], others: [] });
  });

  it("reads the directory's sessions, leaving out computers and entries that are no records", () => {
    const list = mobileDevicesOf([{ deviceClass: "computer", platform: "ios", deviceName: "Mac" }, null, "phone", { platform: "android", online: true }, { deviceClass: "tablet", deviceName: "iPad" }]);
    expect(list.map((entry) => [mobileDeviceName(entry), entry.online])).toEqual([
      ["iPhone", true],
      ["iPad", false],
    ]);
  });
});

describe("lastActiveText", () => {
  const NOW = Date.parse("2026-06-15T12:00:00Z");
  const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

  it.each([
    [0, "Last active · 0 sec. ago"],
    [59, "Last active · 59 sec. ago"],
    [59.6, "Last active · 1 min. ago"],
    [60, "Last active · 1 min. ago"],
    [3_599, "Last active · 59 min. ago"],
    [3_600, "Last active · 1 hr. ago"],
    [86_399, "Last active · 23 hr. ago"],
    [86_400, "Last active · 1 day ago"],
    [604_799, "Last active · 6 days ago"],
    [604_800, "Last active · 1 wk. ago"],
    [2_591_999, "Last active · 4 wk. ago"],
    [2_592_000, "Last active · 1 mo. ago"],
    [31_535_999, "Last active · 12 mo. ago"],
    [31_536_000, "Last active · 1 yr. ago"],
    [-3_600, "Last active · 0 sec. ago"],
  ])("%s seconds ago reads %j", (seconds, text) => {
    expect(lastActiveText(ago(seconds), "en", NOW)).toBe(text);
  });

  it.each(["", "yesterday", "2026-13-45T00:00:00Z"])("reads %j as Offline", (seen) => {
    expect(lastActiveText(seen, "en", NOW)).toBe("Offline");
  });

  it("speaks the page's language", () => {
    expect(lastActiveText(ago(2 * 86_400), "de", NOW)).toBe("Zuletzt aktiv · vor 2 Tagen");
  });
});
