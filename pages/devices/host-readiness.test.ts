// Another host's readiness from the hosts list: the rule table, the freshness window and its
// cap by the presence expiry, the card state of another computer and what its card says.
import { describe, expect, it } from "vitest";
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import {
  hostCardNotice,
  hostCardState,
  hostReadiness,
  hostReadinessDetail,
  hostReadinessTitle,
  observedHostReadiness,
  statusValidUntil,
  type HostCardKind,
  type HostReadiness,
} from "./host-readiness.js";

const R = 1_800_000_000_000;
const LOCAL_DEVICE = `computer-${"a".repeat(64)}`;

function host(change: Partial<RemoteHostEntry> = {}): RemoteHostEntry {
  return {
    id: "h1",
    displayName: "Studio",
    platform: "macos",
    reachable: true,
    availability: null,
    busy: false,
    canConnect: true,
    online: true,
    activeControllerDeviceId: null,
    activeControllerName: null,
    computerOnline: null,
    ...change,
  };
}

describe("host readiness", () => {
  it.each<[string, boolean, boolean, string | null, boolean, HostReadiness]>([
    ["stale wins over everything", true, true, "ready", false, "unknown"],
    ["neither online nor reachable", false, false, "needs_permission", true, "offline"],
    ["needs permission", true, true, "needs_permission", true, "needsPermission"],
    ["restart required while only reachable", false, true, "restart_required", true, "restartRequired"],
    ["ready and online", true, false, "ready", true, "ready"],
    ["no availability, online", true, true, null, true, "ready"],
    ["reachable but not online yet", false, true, null, true, "preparing"],
    ["an availability it does not know", true, true, "sleeping", true, "unknown"],
  ])("%s", (_name, online, reachable, availability, current, readiness) => {
    expect(hostReadiness(online, reachable, availability, current)).toBe(readiness);
  });

  it.each<[string, number | undefined, number]>([
    ["30 s without an expiry", undefined, R + 30_000],
    ["capped by an expiry 10 s after receipt", R + 10_000, R + 10_000],
    ["not lengthened by a later expiry", R + 90_000, R + 30_000],
    ["stale at once for an expiry that is no number", Number.NaN, R],
    ["stale at once for an infinite expiry", Number.POSITIVE_INFINITY, R],
  ])("a list describes a host until %s", (_name, expiry, until) => {
    expect(statusValidUntil(R, expiry)).toBe(until);
  });

  it("ages a host out at its presence expiry, not 30 s after receipt", () => {
    const hosts = [host({ id: "me", presenceExpiresAt: R + 10_000 }), host({ id: "other" })];
    expect(observedHostReadiness("me", hosts, R, R + 9_999)).toBe("ready");
    expect(observedHostReadiness("me", hosts, R, R + 10_000)).toBe("unknown");
    expect(observedHostReadiness("other", hosts, R, R + 29_999)).toBe("ready");
    expect(observedHostReadiness("other", hosts, R, R + 30_000)).toBe("unknown");
  });

  it("knows nothing of a host without an id, without a list or missing from it, and reads an absent online as offline", () => {
    const hosts = [host({ id: "me" })];
    expect(observedHostReadiness(null, hosts, R, R)).toBe("unknown");
    expect(observedHostReadiness("me", hosts, null, R)).toBe("unknown");
    expect(observedHostReadiness("gone", hosts, R, R)).toBe("unknown");
    expect(observedHostReadiness("me", [{ id: "me", reachable: false, availability: null }], R, R)).toBe("offline");
  });
});

describe("another computer's card", () => {
  it.each<[string, Partial<RemoteHostEntry>, HostReadiness, HostCardKind]>([
    ["an unknown platform shows no picture whatever its state", { platform: "darwin", activeControllerDeviceId: "someone" }, "ready", "pictureUnavailable"],
    ["a platform in other letter case and spaces is known", { platform: " Windows " }, "preparing", "preparing"],
    ["no status before a busy host", { activeControllerDeviceId: "phone-1" }, "unknown", "statusUnavailable"],
    ["controlled from this computer", { activeControllerDeviceId: LOCAL_DEVICE }, "offline", "ownedSession"],
    ["controlled by another device", { activeControllerDeviceId: "phone-1" }, "ready", "busy"],
    ["otherwise its readiness", { platform: "linux" }, "restartRequired", "restartRequired"],
  ])("%s", (_name, change, readiness, kind) => {
    expect(hostCardState(host(change), readiness, LOCAL_DEVICE, true).kind).toBe(kind);
  });

  const card = (kind: HostCardKind, change: Partial<RemoteHostEntry> = {}, computerOnline: boolean | null = null) => ({ kind, host: host(change), computerOnline });

  it.each<[string, ReturnType<typeof card>, boolean, boolean, string | null]>([
    ["a Mac host while this Mac is not enrolled", card("ready"), false, true, "Complete remote access setup on this Mac first."],
    ["a Windows host needs no enrolment here", card("ownedSession", { platform: "windows" }), false, true, "Opening a remote connection…"],
    ["nothing blocks a ready host", card("ready"), true, false, null],
    ["status unavailable", card("statusUnavailable"), true, false, "Remote access status unavailable"],
    ["busy", card("busy"), true, true, "This computer is being controlled"],
    ["no picture", card("pictureUnavailable"), false, false, "Desktop viewing isn’t available yet"],
    ["offline with the computer on", card("offline", {}, true), true, false, "Computer online · Remote control not connected"],
    ["offline with the computer off", card("offline", {}, false), true, false, "Computer offline"],
    ["offline, computer unknown", card("offline"), true, false, "Remote control not connected"],
    ["preparing", card("preparing"), true, false, "Preparing remote access"],
  ])("notice: %s", (_name, state, enrolled, opening, notice) => {
    expect(hostCardNotice(state, "en", enrolled, opening)).toBe(notice);
  });

  it("explains a readiness by the host's platform where setup is missing", () => {
    expect(hostReadinessTitle("restartRequired", "en")).toBe("Restart Velmora on the computer");
    expect(hostReadinessDetail("ready", "en", "macos")).toBe("The computer is connected and ready for remote access.");
    expect(hostReadinessDetail("needsPermission", "en", "MacOS")).toBe("Complete Screen Recording and Accessibility setup on the Mac.");
    expect(hostReadinessDetail("needsPermission", "en", "windows")).toMatch(/^Open Velmora on this Windows PC/);
    expect(hostReadinessDetail("needsPermission", "en", "linux")).toMatch(/^Open Velmora on this computer and follow/);
    expect(hostReadinessDetail("needsPermission", "de", "darwin")).toBe(hostReadinessDetail("needsPermission", "de", "linux"));
  });
});
