import { describe, expect, it } from "vitest";
import { DESKTOP_CATALOGS, desktopI18n } from "../lib/l10n/index.js";
import { healthReasonText as settingsHealthReasonText } from "../settings/desktop-health.js";
import { DIAGNOSTIC_REASON_KEYS, HEALTH_REASON_CODES, diagnosticReasonKey, healthReasonEntry, healthReasonText } from "./health-reason-codes.js";

const ORDER = [
  "BRIDGE_OBSERVATION_UNAVAILABLE",
  "BRIDGE_BUSINESS_NOT_READY",
  "CORE_NOT_RUNNING",
  "CORE_VERSION_MISMATCH",
  "WORKER_CRASH_LOOP",
  "HEALTH_SNAPSHOT_STALE",
  "OLD_BRIDGE_CONFLICT",
  "CLAUDE_NOT_INSTALLED",
  "CLAUDE_SHIM_NOT_FIRST_IN_PATH",
  "CLAUDE_HUB_UNREACHABLE",
  "CLAUDE_PROCESS_DETECTED",
  "CLAUDE_NO_MANAGED_SESSION",
  "CODEX_NOT_INSTALLED",
  "CODEX_DESKTOP_PROCESS_DETECTED",
  "CODEX_DESKTOP_IPC_UNAVAILABLE",
  "CODEX_FALLBACK_UNAVAILABLE",
  "CURSOR_NOT_INSTALLED",
  "CURSOR_CLI_INCOMPATIBLE",
  "CURSOR_ACP_UNAVAILABLE",
  "CURSOR_LOGIN_REQUIRED",
  "CURSOR_AUTH_UNKNOWN",
  "CURSOR_ACCOUNT_MISMATCH",
  "CURSOR_DESKTOP_BRIDGE_DISABLED",
  "CURSOR_DESKTOP_BRIDGE_UNSUPPORTED",
  "CURSOR_DESKTOP_BRIDGE_OFFLINE",
  "CLOUD_CONNECTING",
  "CLOUD_AUTH_FAILED",
  "CLOUD_NETWORK_UNREACHABLE",
  "BINDING_MISSING",
  "BINDING_PENDING_TAKEOVER",
  "DEVICE_IN_USE_ELSEWHERE",
  "DEVICE_REENROLLMENT_REQUIRED",
  "UPDATE_FAILED",
  "LOCAL_PERMISSION_DENIED",
  "NOT_CONFIGURED",
  "CONTROL_ROUTE_REQUIRED",
  "CREDENTIAL_MISSING",
  "CREDENTIAL_REJECTED",
  "TLS_INTERCEPTED",
  "SERVER_UNAVAILABLE",
  "DEVICE_SIGNED_OUT",
  "PROGRAM_CLI_MISSING",
  "UPGRADE_REQUIRED",
];

const EXCEPTIONS: Readonly<Record<string, string>> = {
  CONTROL_ROUTE_REQUIRED: "agents.diagnostics.chooseHowVelmoraConnectsServer",
  UPGRADE_REQUIRED: "agents.setupIssue.updateVelmora",
};

function lowerCamel(code: string): string {
  const [first, ...rest] = code.toLowerCase().split("_");
  return first + rest.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join("");
}

describe("HEALTH_REASON_CODES", () => {
  it("holds the 43 rows in order, each keyed by its own code", () => {
    expect(Object.keys(HEALTH_REASON_CODES)).toEqual(ORDER);
    for (const [key, entry] of Object.entries(HEALTH_REASON_CODES)) {
      expect(entry.code).toBe(key);
      expect(["info", "warning", "error"]).toContain(entry.severity);
      expect(entry.en.length).toBeGreaterThan(0);
      expect(entry.zh).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each<[string, string, string, string | null]>([
    ["CORE_NOT_RUNNING", "error", "Desktop control core is not running", "start_core"],
    ["OLD_BRIDGE_CONFLICT", "info", "The local supervisor is already seated", null],
    ["CLAUDE_HUB_UNREACHABLE", "error", "Claude session Hub is unreachable", "restart_claude_worker"],
    ["CURSOR_DESKTOP_BRIDGE_DISABLED", "warning", "Enable Desktop Access in Cursor Beta settings", "restart_cursor_worker"],
    ["CONTROL_ROUTE_REQUIRED", "warning", "Choose how Velmora connects to its server", "select_control_route"],
    ["UPGRADE_REQUIRED", "error", "Update Velmora", "update_app"],
  ])("row %s", (code, severity, en, repairAction) => {
    expect(healthReasonEntry(code)).toMatchObject({ severity, en, repairAction });
  });

  it("is frozen", () => {
    expect(Object.isFrozen(HEALTH_REASON_CODES)).toBe(true);
    expect(Object.isFrozen(HEALTH_REASON_CODES.CLOUD_CONNECTING)).toBe(true);
  });
});

describe("DIAGNOSTIC_REASON_KEYS", () => {
  it("derives each key from its code, with the two exceptions", () => {
    expect(Object.keys(DIAGNOSTIC_REASON_KEYS)).toEqual(ORDER);
    for (const code of ORDER) {
      const expected = EXCEPTIONS[code] ?? `agents.diagnostics.reason.${lowerCamel(code)}`;
      expect(diagnosticReasonKey(code), code).toBe(expected);
    }
    expect(diagnosticReasonKey("CLAUDE_SHIM_NOT_FIRST_IN_PATH")).toBe("agents.diagnostics.reason.claudeShimNotFirstInPath");
  });

  it("the English catalog text of every key is the row's English text, and the Chinese catalog its Chinese text", () => {
    for (const code of ORDER) {
      const key = diagnosticReasonKey(code)!;
      expect(Object.hasOwn(DESKTOP_CATALOGS.en!, key), key).toBe(true);
      expect(desktopI18n("en").t(key), key).toBe(healthReasonEntry(code)!.en);
      expect(desktopI18n("zh-Hans").t(key), key).toBe(healthReasonEntry(code)!.zh);
    }
  });

  it("every locale translates every key", () => {
    for (const locale of Object.keys(DESKTOP_CATALOGS)) {
      if (locale === "en") continue;
      for (const code of ORDER) {
        const key = diagnosticReasonKey(code)!;
        expect(Object.hasOwn(DESKTOP_CATALOGS[locale]!, key), `${locale} ${key}`).toBe(true);
      }
    }
  });
});

describe("lookups take only the tables' own keys", () => {
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "cloud_connecting", "", "NOPE"])("%j finds nothing", (name) => {
    expect(healthReasonEntry(name)).toBeUndefined();
    expect(diagnosticReasonKey(name)).toBeUndefined();
    expect(healthReasonText(name, "en")).toBeUndefined();
  });

  it("non-text codes find nothing", () => {
    expect(healthReasonText(undefined, "en")).toBeUndefined();
    expect(healthReasonText(null, "zh")).toBeUndefined();
    expect(diagnosticReasonKey(1)).toBeUndefined();
  });
});

describe("healthReasonText", () => {
  const zh = HEALTH_REASON_CODES.CLOUD_CONNECTING.zh;
  const en = HEALTH_REASON_CODES.CLOUD_CONNECTING.en;
  it.each<[unknown, string]>([
    ["zh-Hant", zh],
    ["zh-Hans", zh],
    ["zh", zh],
    ["ZH-tw", zh],
    ["Zh-Hant-HK", zh],
    ["ja", en],
    ["en", en],
    ["de-DE", en],
    ["xzh", en],
    [undefined, en],
    [42, en],
  ])("for the language %j", (language, text) => {
    expect(healthReasonText("CLOUD_CONNECTING", language)).toBe(text);
  });

  it("is the one the settings checks show", () => {
    expect(settingsHealthReasonText).toBe(healthReasonText);
  });
});
