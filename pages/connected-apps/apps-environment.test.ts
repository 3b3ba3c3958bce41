import { afterEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge } from "../agents/scripted-bridge.fixture.js";
import { openExternalUrl } from "./app-links.js";
import { cloudAppsEnvironment, computerAppsEnvironment } from "./apps-environment.js";
import { appsErrorCode } from "./errors.js";

afterEach(() => {
  Reflect.deleteProperty(globalThis, "velmora");
  vi.restoreAllMocks();
});

const IDENTITY = { accountId: "acct-1", sourceDeviceId: "computer-1" };
const ACCOUNT = { session: { accessToken: "token-1" }, deviceId: "device-1" };

describe("apps environments", () => {
  it("bundle the surface's guarded transport, the browser sign-in and the page's visibility", async () => {
    const computer = computerAppsEnvironment(IDENTITY, "fr");
    const cloud = cloudAppsEnvironment(ACCOUNT, "de");
    expect([computer.language, computer.cloud, cloud.language, cloud.cloud]).toEqual(["fr", undefined, "de", true]);
    expect(computer.sleep).toBeUndefined();
    for (const environment of [computer, cloud]) {
      expect(environment.openBrowser).toBe(openExternalUrl);
      // Guarded: a cancellation without an authorization id is refused before anything is sent.
      expect(appsErrorCode(await environment.request({ action: "cancelAuth", id: "c1" }).catch((error: unknown) => error))).toBe("apps_authorization_changed");
      expect(appsErrorCode(await environment.authorize("http://signin.example/?state=s").catch((error: unknown) => error))).toBe("apps_invalid_authorization_url");
    }
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("hidden");
    expect([computer.visible(), cloud.visible()]).toEqual([false, false]);
    visibility.mockReturnValue("visible");
    expect(computer.visible()).toBe(true);
  });

  it("relays this computer's calls for the identity through computer_request", async () => {
    const bridge = installScriptedBridge({ computer_request: () => ({ ok: true, catalog: [], connections: [] }) });
    await computerAppsEnvironment(IDENTITY, "en").request(undefined);
    expect(bridge.calls).toEqual([["computer_request", { request: { ...IDENTITY, path: "/apps", method: "GET" } }]]);
  });
});
