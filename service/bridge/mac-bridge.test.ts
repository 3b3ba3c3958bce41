// The macOS bridge service over the stand-in helper as a real child, its long limits on a
// compressed clock.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import type { BridgeEngine } from "../../contract/agent-engines.js";
import type * as M from "../composition/members.js";
import type { HostInfo } from "../paths.js";
import { bridgeCredentialSettings } from "./bridge-pairing.js";
import { createMacBridgeService } from "./mac-bridge.js";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "./mac-helper.fixture.js";

const folder = mkdtempSync(path.join(tmpdir(), "velmora-mac-bridge-"));
let helper: BridgeHelper;
let account: string | null;
let progress: M.ProgressOwners;
let refreshes: [string, string][];
let bridge: M.BridgeService;

afterAll(async () => {
  await stopBridgeHelpers();
  rmSync(folder, { recursive: true, force: true });
});

const socket = path.join(folder, "control.sock");
const host: HostInfo = { platform: "darwin", env: { VELMORA_DESKTOP_SOCKET: socket }, homedir: folder, execPath: "/opt/velmora" };
const shared = { grokHealth: () => Promise.resolve("shared-grok"), openLogs: () => Promise.resolve("shared-logs") } as unknown as M.BridgeService;

beforeEach(async () => {
  helper ??= startBridgeHelper();
  await helper.script({ reset: true });
  helper.limits.length = 0;
  account = "acct-a";
  progress = new Map();
  refreshes = [];
  const refresher = { refresh: (who: string, reason: string) => Promise.resolve(void refreshes.push([who, reason])) };
  bridge = createMacBridgeService({ host, native: helper.native, account: () => account, refresher, progress, shared });
});

const pairing = (engine: BridgeEngine = "claude") => ({
  token: `token-${engine}`,
  url: bridgeConnectUrls(bridgeCredentialSettings(process.env).cloudApiOrigin)[engine],
  accountDeviceId: "device-1",
});

describe("staging and installing", () => {
  it("installs with the staged token and the current account, as the engine's progress owner", async () => {
    await bridge.writeConfig?.("claude", pairing());
    await helper.script({ delays: { "bridge.install": 100 } });
    const install = bridge.install?.("claude", { operationId: "op-1" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(progress.get("claude")).toBe("op-1");
    await expect(install).resolves.toBeNull();
    expect(progress.size).toBe(0);
    expect(await helper.calls()).toEqual([{ method: "bridge.install", params: { engine: "claude", token: "token-claude", accountIdentifier: "acct-a" } }]);
    expect(helper.limits).toEqual([{ method: "bridge.install", timeoutMs: 180_000 }]);
    // The pairing was used up.
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_missing");
  });

  it.each([
    ["one with an underscore", "op_1", "install-codex"],
    ["one of 65 characters", "a".repeat(65), "install-codex"],
    ["one of 64 characters", "a".repeat(64), "a".repeat(64)],
  ])("replaces an operation id that is %s", async (_name, operationId, owner) => {
    await bridge.writeConfig?.("codex", pairing("codex"));
    await helper.script({ delays: { "bridge.install": 60 } });
    const install = bridge.install?.("codex", { operationId });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(progress.get("codex")).toBe(owner);
    await install;
  });

  it("on the helper's time-out cancels that engine's install and fails bridge_install_timeout", async () => {
    await bridge.writeConfig?.("claude", pairing());
    await helper.script({ delays: { "bridge.install": "hang" } });
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_install_timeout");
    expect(await helper.methods()).toEqual(["bridge.install", "bridge.cancel"]);
    expect((await helper.calls())[1]?.params).toEqual({ engine: "claude" });
    expect(progress.size).toBe(0);
  });

  it("passes any other install failure through", async () => {
    await bridge.writeConfig?.("claude", pairing());
    await helper.script({ fail: { "bridge.install": "install_refused" } });
    await expect(bridge.install?.("claude", {})).rejects.toThrow("install_refused");
    expect(await helper.methods()).toEqual(["bridge.install"]);
  });

  it.each([
    ["another account", "acct-b"],
    ["no account", null],
  ])("refuses a pairing staged under %s, and uses it up", async (_name, later) => {
    await bridge.writeConfig?.("claude", pairing());
    account = later;
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_account_changed");
    account = "acct-a";
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_missing");
    expect(await helper.calls()).toEqual([]);
  });

  it.each([
    ["an unreleased engine", "antigravity", "engine_release_held"],
    ["an engine outside the table", "hermes", "invalid_engine"],
    ["an engine without a pairing", "codex", "bridge_pairing_missing"],
  ])("refuses to install %s", async (_name, engine, code) => {
    await expect(bridge.install?.(engine, {})).rejects.toThrow(code);
  });

  it("checks a pairing with its own codes and stages nothing then", async () => {
    await expect(bridge.writeConfig?.("claude", { ...pairing(), url: "wss://elsewhere.test/x" })).rejects.toThrow("invalid_pairing_url");
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_missing");
  });
});

describe("cancel, sign-out and sign-in", () => {
  it("cancels one engine or all of them", async () => {
    await bridge.cancel?.("dsh");
    await bridge.cancel?.();
    expect(await helper.calls()).toEqual([
      { method: "bridge.cancel", params: { engine: "dsh" } },
      { method: "bridge.cancel", params: {} },
    ]);
  });

  it("leaves without an account by dropping the pairings, asking the helper nothing", async () => {
    await bridge.writeConfig?.("claude", pairing());
    await expect(bridge.leaveAccount?.({})).resolves.toEqual({ engines: [] });
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_missing");
    expect(await helper.calls()).toEqual([]);
  });

  it("signs an account out and keeps only engine names of the answer", async () => {
    await helper.script({ answers: { "bridge.signOut": { engines: ["hermes", "claude", 7] } } });
    await expect(bridge.leaveAccount?.({ accountIdentifier: "  acct-a " })).resolves.toEqual({ engines: ["claude"] });
    expect(await helper.calls()).toEqual([{ method: "bridge.signOut", params: { accountIdentifier: "acct-a" } }]);
    expect(helper.limits[0]?.timeoutMs).toBe(180_000);
  });

  it.each([
    ["blank", "   "],
    ["129 characters", "a".repeat(129)],
    ["not text", 5],
  ])("refuses a sign-in account that is %s", async (_name, accountIdentifier) => {
    await expect(bridge.enterAccount?.({ accountIdentifier })).rejects.toThrow("bridge_account_invalid");
  });

  it("refuses a blank sign-out account but still drops the pairings", async () => {
    await bridge.writeConfig?.("claude", pairing());
    await expect(bridge.leaveAccount?.({ accountIdentifier: " " })).rejects.toThrow("bridge_account_invalid");
    await expect(bridge.install?.("claude", {})).rejects.toThrow("bridge_pairing_missing");
  });

  it("signs in the current account whatever its letter case, and no other", async () => {
    await helper.script({ answers: { "bridge.signIn": { engines: ["codex", "hermes"], failed: ["cursor", "x"] } } });
    await expect(bridge.enterAccount?.({ accountIdentifier: "ACCT-A" })).resolves.toEqual({ engines: ["codex"], failed: ["cursor"] });
    await expect(bridge.enterAccount?.({ accountIdentifier: "acct-b" })).rejects.toThrow("bridge_account_mismatch");
    account = null;
    await expect(bridge.enterAccount?.({ accountIdentifier: "acct-a" })).rejects.toThrow("bridge_account_mismatch");
    expect(await helper.methods()).toEqual(["bridge.signIn"]);
  });
});

describe("control requests and the shared operations", () => {
  let server: Server | null = null;
  afterAll(() => server?.close());

  it("starts the supervisor with a socket refresh of the current account", async () => {
    const answer = bridge.desktopIpcRequest?.({ type: "RunChecks", requestId: "r1" });
    // The refresh is what brings the supervisor up; here the test plays it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(refreshes).toEqual([["acct-a", "socket"]]);
    server = createServer((connection) => connection.on("data", () => connection.end('{"ok":true,"data":{"checked":true}}\n'))).listen(socket);
    await expect(answer).resolves.toEqual({ checked: true });
  });

  it("fails a control request that must start the supervisor while signed out", async () => {
    server?.close();
    server = null;
    rmSync(socket, { force: true });
    account = null;
    await expect(bridge.desktopIpcRequest?.({ type: "RunChecks" })).rejects.toThrow("agent_account_missing");
    expect(refreshes).toEqual([]);
  });

  it("keeps the shared readers and routes", async () => {
    await expect(bridge.grokHealth()).resolves.toBe("shared-grok");
    await expect(bridge.openLogs?.()).resolves.toBe("shared-logs");
    expect(bridge.preparePiProgram).toBeUndefined();
  });
});
