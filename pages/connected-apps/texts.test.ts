import { describe, expect, it } from "vitest";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import { AppsCancelledError, AppsError, appsErrorCode } from "./errors.js";
import type { AppConnection, ConnectedApp } from "./records.js";
import { appActionLabel, appsActivityLabel, appsErrorText, connectedAppsText, connectionStateLabel, refreshLabel } from "./texts.js";

const HINT = "Could not complete the connection. Retry and check that the service supports remote MCP and the selected sign-in method.";

describe("appsErrorCode", () => {
  it.each<[unknown, string | null]>([
    [new AppsError("apps_invalid_response"), "apps_invalid_response"],
    [new AppsCancelledError(), "apps_cancelled"],
    [new Error("cloud said: apps_mfa_required (status 401)"), "apps_mfa_required"],
    [new Error("apps_loopback_only then apps_auth_expired"), "apps_loopback_only"],
    ["request failed: apps_cloud_unavailable.", "apps_cloud_unavailable"],
    [{ message: "apps_token_required" }, "apps_token_required"],
    [new Error("xapps_token_required"), null],
    [new Error("apps_Token"), null],
    [new Error("apps_token2"), null],
    [new Error("apps_"), null],
    [new Error("account_request:500"), null],
    [new TypeError("Invalid URL"), null],
    [42, null],
    [null, null],
  ])("%s carries %j", (error, code) => {
    expect(appsErrorCode(error)).toBe(code);
  });
});

describe("appsErrorText", () => {
  it.each<[string | null, string]>([
    ["apps_authorization_upgrade_required", "This service version does not support safe sign-in retries. Update Velmora or try again later."],
    ["apps_invalid_oauth_callback", "Sign-in expired. Connect again."],
    ["apps_auth_expired", "Sign-in expired. Connect again."],
    ["apps_public_endpoint_required", "Enter a public HTTPS endpoint without credentials or query parameters."],
    ["apps_loopback_unavailable", "Could not receive the sign-in on this computer. Try again."],
    ["apps_authorization_failed", "Sign-in in the browser did not complete. Connect again."],
    ["apps_result_unconfirmed", "The result is not confirmed. Refresh connections before trying again."],
    ["apps_invalid_response", HINT],
    ["constructor", HINT],
    [null, HINT],
  ])("%j reads in English as its text", (code, expected) => {
    expect(appsErrorText(code, "en")).toBe(expected);
  });

  it("finds the text of a code inside a longer message, in the language asked", () => {
    const code = appsErrorCode(new Error("Request failed (apps_sign_in_required)"));
    expect(appsErrorText(code, "de")).toBe("Melde dich erneut bei Velmora an und versuche es dann noch einmal.");
    expect(appsErrorText(code, "ja")).toBe("Velmora にもう一度サインインしてから、再試行してください。");
    // An authorization URL that is no URL fails with the URL parser's words: the general hint.
    expect(appsErrorText(appsErrorCode(new TypeError("Invalid URL")), "en")).toBe(HINT);
  });
});

const app = { id: "notion", name: "Notion", category: "docs" } as ConnectedApp;
const conn = (overrides: Partial<AppConnection>): AppConnection =>
  ({ id: "c", appId: "notion", name: "Notion", label: "", url: "", auth: "oauth", state: "disconnected", toolCount: 0, tools: [], ...overrides }) as AppConnection;
const pending = { id: "a", url: "", expiresAt: "", status: "pending" } as const;

describe("labels", () => {
  it.each<[string, AppConnection[], string]>([
    ["no connection", [conn({ appId: "slack" })], "Add"],
    ["one pending authorization", [conn({ authorization: pending })], "Continue sign-in"],
    ["one verifying authorization", [conn({ state: "connected", authorization: { ...pending, status: "verifying" } })], "Verifying"],
    ["two connections, one signing in", [conn({ authorization: pending }), conn({ id: "d" })], "Manage"],
    ["one connected", [conn({ state: "connected" })], "Manage"],
    ["one by token", [conn({ auth: "token", state: "error" })], "Manage"],
    ["one that failed", [conn({ state: "error" })], "Reconnect"],
  ])("appActionLabel with %s", (_name, connections, expected) => {
    expect(appActionLabel(app, connections, "en")).toBe(expected);
  });

  it.each([
    ["connected", "Ready"],
    ["connecting", "Connecting…"],
    ["needs_auth", "Sign in required"],
    ["error", "Connection failed"],
    ["disconnected", "Disconnected"],
    ["paused", "Disconnected"],
    ["toString", "Disconnected"],
  ])("connectionStateLabel %s", (state, expected) => {
    expect(connectionStateLabel(state, "en")).toBe(expected);
  });

  it.each([
    ["loading", "Loading connections…"],
    ["authorization", "Complete sign-in in the authorization window"],
    ["browser", "Finish signing in in your browser within 10 minutes. Velmora continues automatically."],
    ["verifying", "Checking connection and tools…"],
    ["removing", "Disconnecting…"],
    ["connecting", "Connecting…"],
    ["", "Connecting…"],
  ])("appsActivityLabel %j", (activity, expected) => {
    expect(appsActivityLabel(activity, "en")).toBe(expected);
  });

  it("refreshLabel offers a sign-in retry or a refresh", () => {
    expect(refreshLabel(true, "en")).toBe("Reconnect");
    expect(refreshLabel(false, "en")).toBe("Refresh connections");
    expect(refreshLabel(false, "fr")).toBe("Actualiser les connexions");
  });
});

describe("connectedAppsText", () => {
  it("fills placeholders and reads the shared keys", () => {
    expect(connectedAppsText.connectedCount("en", { count: 3 })).toBe("Connected 3");
    expect(connectedAppsText.connectedMeta("en", { label: "Work", tools: 12 })).toBe("Velmora · Work · 12 tools");
    expect(connectedAppsText.connectedTitle("zh-Hans", { name: "GitHub" })).toBe("已连接 GitHub");
    expect(connectedAppsText.seeAll("ru", { count: 9 })).toBe("Показать все (9)");
    expect(connectedAppsText.title("ko")).toBe("앱 연결");
    expect(connectedAppsText.all("en")).toBe("All");
    expect(connectedAppsText.cancel("es")).toBe("Cancelar");
  });

  it("finds a text, never the bare key, for every accessor in every locale", () => {
    const values = { count: 1, name: "GitHub", label: "Work", tools: 2 };
    for (const locale of Object.keys(DESKTOP_CATALOGS)) {
      for (const [name, accessor] of Object.entries(connectedAppsText)) {
        const shown = (accessor as (language: string, values: object) => string)(locale, values);
        expect(shown, `${locale} ${name}`).not.toMatch(/^[a-z-]+\.[A-Za-z.-]+$/);
        expect(shown, `${locale} ${name}`).not.toMatch(/\{/);
      }
    }
  });
});
