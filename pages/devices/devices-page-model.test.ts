// The devices page's wording of each remote access state, its one action, this computer's
// line from its own host entry, and which device sessions count as phones and tablets.
import { describe, expect, it } from "vitest";
import { desktopI18n } from "../lib/l10n/index.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { mobileDevicesOf, mobilePlatformOf, remoteAccessNotice, remoteActionLabel, thisComputerStatus, type OwnHostEntry } from "./devices-page-model.js";

const t = (key: string): string => desktopI18n("en", "win32").t(key);

describe("each remote access state", () => {
  // [state, label, detail, button]
  it.each<[RemoteAccessState, string | null, string | null, string | null]>([
    [{ kind: "ready" }, null, null, null],
    [{ kind: "off" }, "Remote access is off", "Turn on remote access to connect to this computer from your phone.", "Turn on"],
    [{ kind: "reconnecting" }, "Reconnecting", "This computer will be available when the connection returns.", "Retry"],
    [{ kind: "pausedByUser" }, "Paused", "Resume remote access to let other devices connect to this computer.", "Resume"],
    [{ kind: "capabilityUnavailable", missing: ["input"] }, "Remote access is unavailable", "The screen capture or input control check failed.", "Retry"],
    [{ kind: "checking" }, "Checking", "Checking screen capture and input control.", null],
    [{ kind: "incoming", controller: "Ada's iPhone" }, "Incoming connection request", "Ada's iPhone", null],
    [{ kind: "incoming", controller: "" }, "Incoming connection request", "Confirming the controller.", null],
    [{ kind: "activeSession", controlReady: true }, "Controlling", "The control connection is ready.", null],
    [{ kind: "activeSession", controlReady: false }, "Connecting…", "The picture or input connection is still being established.", null],
    [{ kind: "setupError", code: "remote_host_intent_write_failed" }, "Setup failed", "Changes were not saved. Try again.", "Retry"],
    [{ kind: "setupError", code: "access_revoked" }, "Setup failed", "The remote service could not start. Try again.", "Retry"],
    [{ kind: "setupError", code: "remote_host_start_failed" }, "Setup failed", "The remote service could not start. Try again.", "Retry"],
    [{ kind: "signedOut" }, "Signed out", "Sign in to turn on remote access.", null],
  ])("%j", (state, label, detail, button) => {
    const notice = remoteAccessNotice(state, t);
    expect([notice?.label ?? null, notice?.detail ?? null]).toEqual([label, detail]);
    expect(remoteActionLabel(state, t)).toBe(button);
  });

  it("has every text in every language", () => {
    const states: RemoteAccessState[] = [
      { kind: "off" }, { kind: "reconnecting" }, { kind: "pausedByUser" }, { kind: "capabilityUnavailable", missing: [] }, { kind: "checking" },
      { kind: "incoming", controller: "" }, { kind: "activeSession", controlReady: true }, { kind: "activeSession", controlReady: false },
      { kind: "setupError", code: "remote_host_intent_write_failed" }, { kind: "setupError", code: "x" }, { kind: "signedOut" },
    ];
    for (const language of ["en", "zh-Hans", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"]) {
      const missing: string[] = [];
      const tr = (key: string): string => {
        const text = desktopI18n(language, "win32").t(key);
        if (text === key) missing.push(key);
        return text;
      };
      for (const state of states) {
        remoteAccessNotice(state, tr);
        remoteActionLabel(state, tr);
      }
      expect(missing, language).toEqual([]);
    }
  });
});

describe("this computer's line while the host is ready or reconnecting", () => {
  const host = (patch: Partial<OwnHostEntry> = {}): OwnHostEntry => ({ id: "h", displayName: "Tower", statusCurrent: true, busy: false, canConnect: true, reachable: true, ...patch });
  it.each<[string, RemoteAccessState, OwnHostEntry | null, string | null, string]>([
    ["no own entry", { kind: "ready" }, null, "Status temporarily unavailable", "reconnecting"],
    ["a stale entry that says it can connect", { kind: "ready" }, host({ statusCurrent: false }), "Status temporarily unavailable", "reconnecting"],
    ["a busy host", { kind: "ready" }, host({ busy: true, canConnect: false }), "Being controlled", "reconnecting"],
    ["a connectable host", { kind: "reconnecting" }, host(), null, "ready"],
    ["a reachable host that cannot connect", { kind: "ready" }, host({ canConnect: false }), "Preparing remote connection", "reconnecting"],
    ["an unreachable host", { kind: "ready" }, host({ canConnect: false, reachable: false }), "Remote connection temporarily unavailable", "reconnecting"],
    ["another state ignores the entry", { kind: "pausedByUser" }, host({ busy: true }), "Paused", "pausedByUser"],
  ])("%s", (_name, remote, entry, label, state) => {
    const status = thisComputerStatus(remote, entry, t);
    expect([status.notice?.label ?? null, status.state]).toEqual([label, state]);
  });
});

describe("mobile devices", () => {
  it.each<[string, string | null]>([
    ["ios", "ios"],
    [" iOS-Sim ", "ios"],
    ["IPADOS", "ipados"],
    ["Android\t", "android"],
    ["macos", null],
    ["", null],
    ["i os", null],
  ])("reads the platform %j as %s", (platform, expected) => {
    expect(mobilePlatformOf(platform)).toBe(expected);
  });

  it("lists phones, tablets and mobile platforms other than this computer, in order", () => {
    const devices = [
      { deviceId: "c1", deviceClass: "computer", platform: "ios" },
      { deviceId: "w1", deviceClass: "watch", platform: "Android " },
      { deviceId: "me", deviceClass: "phone", platform: "ios" },
      { deviceId: "t1", deviceClass: "tablet", platform: "" },
      { deviceId: "x1", deviceClass: "", platform: "linux" },
      { deviceId: "p1", deviceClass: "phone", platform: "ios" },
      "not a record",
      { deviceClass: "phone" },
    ];
    expect(mobileDevicesOf(devices, "me").map((entry) => entry.deviceId)).toEqual(["w1", "t1", "p1"]);
  });
});
