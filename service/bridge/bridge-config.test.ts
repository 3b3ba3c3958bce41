import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeBytesAtomic, writeJsonAtomic, removeIfPresent } from "../atomic-file.js";
import { ACCOUNT_DEVICE_FILE, readConfigAccount, writeBridgeConfig, type BridgeConfigFiles } from "./bridge-config.js";
import { ENGINES, engineReleased, parsePairing, tokenAccount, validPairingUrl, type BridgeCredentialSettings } from "./bridge-pairing.js";
import { readGrokHealth } from "./grok-health.js";
import { bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import type { BridgeEngine } from "../../contract/agent-engines.js";

const SETTINGS: BridgeCredentialSettings = { cloudApiOrigin: "https://api.example.test", tokenTag: "tag1" };
const DEVICE_A = `computer-${"a".repeat(64)}`;
const DEVICE_B = `computer-${"b".repeat(64)}`;
const UUID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

const token = (claims: unknown, tag = "tag1"): string => `${tag}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
const pairing = (over: Record<string, unknown> = {}, engine = "claude") => ({
  token: token({ uid: "acct-1" }),
  url: bridgeConnectUrls(SETTINGS.cloudApiOrigin)[engine as BridgeEngine],
  accountDeviceId: DEVICE_A,
  ...over,
});

describe("pairing validation", () => {
  const fails = (engine: string, raw: unknown) => {
    try {
      parsePairing(engine, raw, SETTINGS);
      return "passed";
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each([
    ["held engine before anything else", "antigravity", 42, "engine_release_held"],
    ["unknown engine", "hermes", pairing(), "invalid_engine"],
    ["a list", "claude", [], "invalid_pairing_object"],
    ["null", "claude", null, "invalid_pairing_object"],
    ["token missing", "claude", pairing({ token: undefined }), "invalid_pairing_token"],
    ["token blank", "claude", pairing({ token: "   " }), "invalid_pairing_token"],
    ["token of 513 bytes", "claude", pairing({ token: "t".repeat(513) }), "invalid_pairing_token"],
    ["token of 512 bytes", "claude", pairing({ token: "t".repeat(512) }), "passed"],
    ["171 three-byte characters", "claude", pairing({ token: "€".repeat(171) }), "invalid_pairing_token"],
    ["170 three-byte characters", "claude", pairing({ token: "€".repeat(170) }), "passed"],
    ["token checked before url", "claude", pairing({ token: 1, url: 1 }), "invalid_pairing_token"],
    ["url not text", "claude", pairing({ url: 7 }), "invalid_pairing_url"],
    ["url of 513 bytes", "claude", pairing({ url: `wss://api.example.test/${"x".repeat(490)}` }), "invalid_pairing_url"],
    ["other host", "claude", pairing({ url: "wss://evil.test/cc-bridge/connect" }), "invalid_pairing_url"],
    ["other port", "claude", pairing({ url: "wss://api.example.test:444/cc-bridge/connect" }), "invalid_pairing_url"],
    ["other scheme", "claude", pairing({ url: "ws://api.example.test/cc-bridge/connect" }), "invalid_pairing_url"],
    ["trailing slash", "claude", pairing({ url: "wss://api.example.test/cc-bridge/connect/" }), "invalid_pairing_url"],
    ["query", "claude", pairing({ url: "wss://api.example.test/cc-bridge/connect?x=1" }), "invalid_pairing_url"],
    ["another engine's path", "codex", pairing({}, "claude"), "invalid_pairing_url"],
    ["url checked before device", "claude", pairing({ url: "x", accountDeviceId: 1 }), "invalid_pairing_url"],
    ["blanks around the url pass", "claude", pairing({ url: "  wss://api.example.test/cc-bridge/connect \n" }), "passed"],
    ["device missing", "claude", pairing({ accountDeviceId: undefined }), "invalid_pairing_accountDeviceId"],
    ["device of another form passes", "claude", pairing({ accountDeviceId: "device-1" }), "passed"],
    ["device of 513 bytes", "claude", pairing({ accountDeviceId: "d".repeat(513) }), "invalid_pairing_accountDeviceId"],
    ["account null", "claude", pairing({ accountIdentifier: null }), "invalid_pairing_accountIdentifier"],
    ["account empty", "claude", pairing({ accountIdentifier: "" }), "invalid_pairing_accountIdentifier"],
    ["account blank", "claude", pairing({ accountIdentifier: "  " }), "invalid_pairing_accountIdentifier"],
    ["account of 129 characters with padding", "claude", pairing({ accountIdentifier: ` ${"a".repeat(127)} ` }), "invalid_pairing_accountIdentifier"],
    ["account of 128 characters", "claude", pairing({ accountIdentifier: "a".repeat(128) }), "passed"],
  ])("%s", (_name, engine, raw, expected) => {
    expect(fails(engine, raw)).toBe(expected);
  });

  it("accepts each bridge key's connect URL and only that", () => {
    const paths = {
      claude: "/cc-bridge/connect",
      codex: "/codex-bridge/connect",
      grok: "/grok-bridge/connect",
      cursor: "/api/v1/cursor-bridge/connect",
      rada: "/api/v1/rada-bridge/connect",
      opencode: "/api/v1/opencode-bridge/connect",
      antigravity: "/api/v1/antigravity-bridge/connect",
      dsh: "/api/v1/dsh-bridge/connect",
      pi: "/api/v1/pi-bridge/connect",
    };
    for (const [engine, connect] of Object.entries(paths)) {
      const key = ENGINES[engine as keyof typeof ENGINES].key;
      expect(validPairingUrl(`wss://api.example.test${connect}`, key, SETTINGS), engine).toBe(true);
      expect(validPairingUrl(`wss://api.example.test/api/v1${connect.replace("/api/v1", "")}x`, key, SETTINGS)).toBe(false);
    }
    expect(validPairingUrl("wss://api.example.test/cc-bridge/connect", "claude", SETTINGS)).toBe(false);
  });

  it("trims the answer and keeps an absent account as none", () => {
    const parsed = parsePairing("pi", pairing({ token: " tok ", accountIdentifier: " acct " }, "pi"), SETTINGS);
    expect(parsed).toEqual({ filename: "pi-bridge.json", token: "tok", url: "wss://api.example.test/api/v1/pi-bridge/connect", accountDeviceId: DEVICE_A, accountIdentifier: "acct" });
    expect(parsePairing("pi", pairing({}, "pi"), SETTINGS).accountIdentifier).toBeNull();
  });

  it("holds antigravity back and lets rada and unknown names through the gate", () => {
    expect([engineReleased("antigravity"), engineReleased("rada"), engineReleased("hermes")]).toEqual([false, true, true]);
  });

  it.each([
    ["the uid, trimmed", token({ uid: " u-1 " }), "u-1"],
    ["another tag", token({ uid: "u-1" }, "other"), null],
    ["two parts", "tag1.abc", null],
    ["four parts", `${token({ uid: "u" })}.x`, null],
    ["claims not JSON", "tag1.bm90IGpzb24.sig", null],
    ["claims a list", token(["u"]), null],
    ["uid blank", token({ uid: "  " }), null],
    ["uid a number", token({ uid: 5 }), null],
  ])("token account: %s", (_name, value, expected) => {
    expect(tokenAccount(value, SETTINGS)).toBe(expected);
  });
});

describe("pairing write", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), "bridge-config-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const at = (name: string): string => path.join(home, name);
  const json = (name: string): Record<string, unknown> => JSON.parse(readFileSync(at(name), "utf8")) as Record<string, unknown>;
  const put = (name: string, value: unknown): void => writeFileSync(at(name), typeof value === "string" ? value : JSON.stringify(value));
  const write = (engine: string, raw: unknown, files?: BridgeConfigFiles) =>
    writeBridgeConfig(home, engine, raw, { settings: SETTINGS, ...(files ? { files } : {}) });

  it("writes a new pairing owner-only, with a bridge id, the device file and a two-space JSON text", () => {
    const nested = path.join(home, "fresh", ".velmora");
    writeBridgeConfig(nested, "claude", pairing({ accountIdentifier: "acct-1" }), { settings: SETTINGS, platform: "darwin" });
    const text = readFileSync(path.join(nested, "cc-bridge.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "token"');
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(record).toMatchObject({ url: "wss://api.example.test/cc-bridge/connect", accountDeviceId: DEVICE_A, accountIdentifier: "acct-1" });
    expect(record.bridgeId).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(readFileSync(path.join(nested, ACCOUNT_DEVICE_FILE), "utf8"))).toEqual({ accountDeviceId: DEVICE_A });
    if (process.platform !== "win32") {
      expect(statSync(path.join(nested, "cc-bridge.json")).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(nested, ACCOUNT_DEVICE_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(nested).mode & 0o777).toBe(0o700);
    }
  });

  it("keeps the bridge's fields for the same account and drops the stale ones and both markers", () => {
    put("dsh-bridge.json", {
      token: token({ uid: "acct-1" }),
      bridgeId: "f".repeat(32),
      nativeHost: { baseUrl: "http://127.0.0.1:1" },
      serviceFile: "/s.json",
      extra: { kept: true },
      clearedAt: 5,
      command: "x",
      ok: true,
      installUrl: "u",
      installURL: "U",
      accountDeviceId: DEVICE_A,
    });
    put("dsh-explicitly-disconnected", { disconnected: true });
    put("dsh-signed-out", { accountIdentifier: "acct-1" });
    write("dsh", pairing({ token: token({ uid: "acct-1", n: 2 }) }, "dsh"));
    const record = json("dsh-bridge.json");
    expect(record).toMatchObject({ bridgeId: "f".repeat(32), nativeHost: { baseUrl: "http://127.0.0.1:1" }, serviceFile: "/s.json", extra: { kept: true }, accountIdentifier: "acct-1" });
    for (const gone of ["clearedAt", "command", "ok", "installUrl", "installURL"]) expect(record, gone).not.toHaveProperty(gone);
    expect(existsSync(at("dsh-explicitly-disconnected"))).toBe(false);
    expect(existsSync(at("dsh-signed-out"))).toBe(false);
  });

  it.each([
    ["another account", "dsh", { accountIdentifier: "acct-2" }, DEVICE_A],
    ["another computer of the full form", "dsh", { accountIdentifier: "acct-1" }, DEVICE_B],
  ])("%s drops the account's fields and makes a new bridge id", (_name, engine, over, device) => {
    put("dsh-bridge.json", { token: "old", accountIdentifier: "acct-1", bridgeId: "f".repeat(32), clearedAt: 1, nativeHost: {}, accountDeviceId: DEVICE_A, kept: 1 });
    write(engine, pairing({ ...over, accountDeviceId: device }, engine));
    const record = json("dsh-bridge.json");
    expect(record.bridgeId).toMatch(/^[0-9a-f]{32}$/);
    expect(record.bridgeId).not.toBe("f".repeat(32));
    expect(record).not.toHaveProperty("nativeHost");
    expect(record).not.toHaveProperty("clearedAt");
    expect(record.kept).toBe(1);
  });

  it.each([
    ["a stored id with a prefix before the form", `x${DEVICE_A}`, DEVICE_B],
    ["a stored id with a digit after the form", `${DEVICE_A}0`, DEVICE_B],
    ["a new id with a prefix before the form", DEVICE_A, `x${DEVICE_B}`],
    ["a new id with a digit after the form", DEVICE_A, `${DEVICE_B}0`],
  ])("%s is no move to another computer", (_name, before, after) => {
    put("codex-bridge.json", { accountIdentifier: "acct-1", accountDeviceId: before, bridgeId: "e".repeat(32) });
    write("codex", pairing({ accountIdentifier: "acct-1", accountDeviceId: after }, "codex"));
    expect(json("codex-bridge.json").bridgeId).toBe("e".repeat(32));
  });

  it("a move keeps the native host of an engine other than dsh", () => {
    put("cc-bridge.json", { accountIdentifier: "acct-1", nativeHost: { baseUrl: "http://127.0.0.1:1" } });
    write("claude", pairing({ accountIdentifier: "acct-2" }));
    expect(json("cc-bridge.json")).toMatchObject({ accountIdentifier: "acct-2", nativeHost: { baseUrl: "http://127.0.0.1:1" } });
  });

  it("grok never gets a bridge id; a device id of another form never counts as a move", () => {
    put("grok-bridge.json", { accountIdentifier: "acct-1", accountDeviceId: "legacy-id", marker: 1 });
    write("grok", pairing({ accountIdentifier: "acct-1", accountDeviceId: DEVICE_B }, "grok"));
    expect(json("grok-bridge.json")).not.toHaveProperty("bridgeId");
    expect(json("grok-bridge.json")).toMatchObject({ accountIdentifier: "acct-1", marker: 1 });
  });

  it.each([
    ["an upper-case UUID is the same account", UUID.toUpperCase(), UUID, true],
    ["other identifiers differing in case are different", "Acct-One", "acct-one", false],
    ["an unknown new account never differs", "acct-1", undefined, true],
  ])("%s", (_name, before, after, kept) => {
    put("cc-bridge.json", { accountIdentifier: before, bridgeId: "e".repeat(32) });
    put("cc-identity.json", { id: 1 });
    write("claude", pairing({ token: "opaque", ...(after !== undefined ? { accountIdentifier: after } : {}) }));
    expect(json("cc-bridge.json").bridgeId === "e".repeat(32)).toBe(kept);
    expect(json("cc-bridge.json").accountIdentifier).toBe(after ?? before);
    expect(existsSync(at("cc-identity.json"))).toBe(kept);
  });

  it.each([
    ["removes a cleared identity file", { clearedAt: "2026-01-01" }, false],
    ["keeps an identity file whose clearedAt is null", { clearedAt: null }, true],
  ])("%s for the same account", (_name, identity, kept) => {
    put("cursor-bridge.json", { accountIdentifier: "acct-1" });
    put("cursor-identity.json", identity);
    write("cursor", pairing({ accountIdentifier: "acct-1" }, "cursor"));
    expect(existsSync(at("cursor-identity.json"))).toBe(kept);
  });

  it.each([["a JSON list", "[1,2]"], ["invalid JSON", "{not json"]])("replaces %s with the new record", (_name, text) => {
    put("pi-bridge.json", text);
    write("pi", pairing({}, "pi"));
    expect(json("pi-bridge.json")).toMatchObject({ accountDeviceId: DEVICE_A, accountIdentifier: "acct-1" });
  });

  it("writes nothing for a pairing that fails validation", () => {
    expect(() => write("claude", pairing({ url: "wss://evil.test/cc-bridge/connect" }))).toThrow("invalid_pairing_url");
    expect(existsSync(at(ACCOUNT_DEVICE_FILE))).toBe(false);
    expect(existsSync(at("cc-bridge.json"))).toBe(false);
  });

  const failingAt = (target: string, code: string): BridgeConfigFiles => ({
    writeBytes: (file, bytes) => writeBytesAtomic(file, bytes),
    writeJson: (file, value) => {
      if (path.basename(file) === target) throw Object.assign(new Error("injected"), { code });
      writeJsonAtomic(file, value);
    },
    remove: removeIfPresent,
  });

  it.each([
    ["ENOSPC", "config_disk_full"],
    ["EDQUOT", "config_disk_full"],
    ["EACCES", "config_write_denied"],
    ["EPERM", "config_write_denied"],
    ["EBUSY", "config_write_denied"],
    ["EROFS", "config_write_denied"],
    ["EIO", "config_write_failed"],
  ])("a configuration write failing with %s puts everything back and fails %s", (errno, code) => {
    put(ACCOUNT_DEVICE_FILE, '{"accountDeviceId":"old"}');
    put("cc-bridge.json", '{"token":"old"}');
    put("cc-identity.json", '{"clearedAt":1}');
    put("cc-signed-out", "{}");
    expect(() => write("claude", pairing(), failingAt("cc-bridge.json", errno))).toThrow(code);
    expect(readFileSync(at(ACCOUNT_DEVICE_FILE), "utf8")).toBe('{"accountDeviceId":"old"}');
    expect(readFileSync(at("cc-bridge.json"), "utf8")).toBe('{"token":"old"}');
    expect(readFileSync(at("cc-identity.json"), "utf8")).toBe('{"clearedAt":1}');
    expect(existsSync(at("cc-signed-out"))).toBe(true);
  });

  it("a failed write leaves alone a marker path that cannot be read", () => {
    mkdirSync(at("cc-signed-out"));
    writeFileSync(path.join(at("cc-signed-out"), "inside"), "x");
    const removed: string[] = [];
    const files = failingAt("cc-bridge.json", "EIO");
    const recording: BridgeConfigFiles = { ...files, remove: (file) => (removed.push(path.basename(file)), files.remove(file)) };
    expect(() => write("claude", pairing(), recording)).toThrow("config_write_failed");
    expect(removed).not.toContain("cc-signed-out");
    expect(readFileSync(path.join(at("cc-signed-out"), "inside"), "utf8")).toBe("x");
  });

  it("a failed write with the real writers puts back the account-device file's bytes", () => {
    const before = '{ "accountDeviceId": "old" }\n';
    put(ACCOUNT_DEVICE_FILE, before);
    mkdirSync(at("cc-bridge.json"));
    expect(() => write("claude", pairing())).toThrow("config_write_failed");
    expect(readFileSync(at(ACCOUNT_DEVICE_FILE), "utf8")).toBe(before);
  });

  it("a failed write removes an account-device file that did not exist before", () => {
    expect(() => write("claude", pairing(), failingAt("cc-bridge.json", "ENOSPC"))).toThrow("config_disk_full");
    expect(existsSync(at(ACCOUNT_DEVICE_FILE))).toBe(false);
    expect(existsSync(at("cc-bridge.json"))).toBe(false);
  });

  it("reads a file's owner from its account, else its token, else none", () => {
    put("codex-bridge.json", { accountIdentifier: "  acct-9 ", token: token({ uid: "other" }) });
    put("grok-bridge.json", { accountIdentifier: " ", token: token({ uid: "from-token" }) });
    put("rada-bridge.json", "[]");
    expect(readConfigAccount(home, "codex", SETTINGS)).toBe("acct-9");
    expect(readConfigAccount(home, "grok", SETTINGS)).toBe("from-token");
    expect(readConfigAccount(home, "rada", SETTINGS)).toBeNull();
    expect(readConfigAccount(home, "pi", SETTINGS)).toBeNull();
    expect(readConfigAccount(home, "hermes", SETTINGS)).toBeNull();
  });
});

describe("Grok health", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), "grok-health-"));
    mkdirSync(home, { recursive: true });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  const health = (over: Record<string, unknown>) => {
    writeFileSync(path.join(home, "grok-bridge-health.json"), JSON.stringify({ schemaVersion: 1, engine: "grok", generatedAt: "2026-12-01T00:00:00Z", service: "running", ...over }));
    return readGrokHealth(home);
  };

  it.each([
    ["schema 2", { schemaVersion: 2 }],
    ["another engine", { engine: "codex" }],
    ["an unparsable time", { generatedAt: "soon" }],
    ["service starting", { service: "starting" }],
  ])("%s reads as none", (_name, over) => {
    expect(health(over)).toBeNull();
  });

  it("keeps known words and omits unknown ones", () => {
    expect(health({ reasonCode: "TLS_INTERCEPTED", cloud: { state: "degraded", reasonCode: "NOPE", details: { rejection: "bad_token" } } })).toEqual({
      generatedAt: "2026-12-01T00:00:00Z",
      service: "running",
      reasonCode: "TLS_INTERCEPTED",
      cloud: { state: "unknown", details: { rejection: "bad_token" } },
    });
    expect(health({ cloud: { state: "ok", reasonCode: "CLOUD_CONNECTING", details: { rejection: "Bad-Token" } } })?.cloud).toEqual({
      state: "ok",
      reasonCode: "CLOUD_CONNECTING",
      details: {},
    });
  });

  it("a missing file reads as none", () => {
    expect(readGrokHealth(path.join(home, "absent"))).toBeNull();
  });
});
