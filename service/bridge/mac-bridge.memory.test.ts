// The macOS agents and bridge commands through the composition root built for "darwin",
// the command table and the sender guard on the in-memory shell, over the stand-in native
// helper as a real child; a sign-out through the macOS session store runs the account-left
// steps in order.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import type { NativeCommand } from "../../contract/ipc-contract.js";
import { memoryDesktop, type CommandAnswer } from "../composition/memory-desktop.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { INSTALLED_MAC_EXECUTABLE } from "../paths.js";
import { bridgeCredentialSettings } from "./bridge-pairing.js";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "./mac-helper.fixture.js";

const base = mkdtempSync(path.join(tmpdir(), "velmora-mac-root-"));
const home = path.join(base, "home");
let helper: BridgeHelper;
let services: DesktopServices;
let sentEvents: () => unknown[];
let invoke: (command: NativeCommand, args?: Record<string, unknown>) => Promise<CommandAnswer>;

const session = (accountIdentifier: string) => ({ accessToken: `a-${accountIdentifier}`, refreshToken: "r", accountIdentifier, email: null, expiresAt: 4_102_444_800_000 });
const pairing = { token: "token-claude", url: bridgeConnectUrls(bridgeCredentialSettings(process.env).cloudApiOrigin).claude, accountDeviceId: "device-1" };
const settled = () => new Promise((resolve) => setTimeout(resolve, 100));

beforeAll(async () => {
  mkdirSync(path.join(home, ".velmora"), { recursive: true });
  writeFileSync(path.join(home, ".velmora", "rada-bridge.json"), JSON.stringify({ accountIdentifier: "acct-rada", token: "t" }));
  mkdirSync(path.join(base, "user-data"));
  helper = startBridgeHelper();
  const desktop = await memoryDesktop({
    platform: "darwin",
    userDataPath: path.join(base, "user-data"),
    env: { PATH: "" },
    execPath: INSTALLED_MAC_EXECUTABLE,
    appPath: path.join(base, "app"),
    homedir: home,
    packaged: true,
    knowsMainWindow: true,
    nativeClient: () => helper.client,
  });
  ({ services, invoke } = desktop);
  sentEvents = () => desktop.page.sent.filter((sent) => sent.channel === "velmora:event").map((sent) => sent.message);
});

afterAll(async () => {
  await stopBridgeHelpers();
  rmSync(base, { recursive: true, force: true });
});

describe("the macOS agents and bridge commands", () => {
  it("signs in, runs the start-up refresh, and answers the local status with the configuration's account", async () => {
    expect(await invoke("auth_session_write", { session: session("acct-a") })).toEqual({ ok: true, value: null });
    await services.macStartup?.();
    expect(await helper.calls()).toEqual([
      { method: "bridge.refresh", params: { accountIdentifier: "acct-a", adoptLegacy: false } },
      { method: "bridge.settleAdoptions", params: { readyEngines: [] } },
    ]);
    await helper.script({ reset: true, answers: { "bridge.inspect": { rada: { configExists: true } }, "bridge.programs": ["rada"] } });
    const status = await invoke("agent_local_status");
    expect(status).toMatchObject({ ok: true, value: { engines: { rada: { configExists: true, accountIdentifier: "acct-rada" } }, programs: ["rada"] } });
  });

  it("bootstraps and settles an adoption through the refresher", async () => {
    await helper.script({ reset: true, sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const generation = helper.client.generation();
    expect(await invoke("agent_bootstrap")).toEqual({ ok: true, value: { pending: ["claude"], generation } });
    expect(await invoke("agent_settle_adoptions", { readyEngines: ["claude"], generation: 1.5 })).toEqual({ ok: false, error: "agent_adoption_generation_invalid" });
    expect(await invoke("agent_settle_adoptions", { readyEngines: ["claude"], generation })).toEqual({ ok: true, value: { settled: true } });
  });

  it("installs a staged pairing and relays the install's progress to the main page under its operation id", async () => {
    const progress = { event: "bridge.progress", data: { engine: "claude", phase: "installing" } };
    await helper.script({ reset: true, events: { "bridge.install": [progress] } });
    expect(await invoke("write_bridge_config", { engine: "claude", pairing })).toEqual({ ok: true, value: null });
    expect(await invoke("spawn_bridge_install", { engine: "claude", operationId: "op-9" })).toEqual({ ok: true, value: null });
    expect(sentEvents()).toContainEqual(["agent-bridge-progress", { engine: "claude", phase: "installing", operationId: "op-9" }]);
    expect(await invoke("spawn_bridge_install", { engine: "claude" })).toEqual({ ok: false, error: "bridge_pairing_missing" });
  });

  it("answers the agents commands with their checks and the bridge's shared readers", async () => {
    await helper.script({ reset: true });
    expect(await invoke("agent_cancel", { engine: null })).toEqual({ ok: false, error: "invalid_engine" });
    expect(await invoke("agent_cancel")).toEqual({ ok: true, value: null });
    expect(await invoke("agent_restart_antigravity")).toEqual({ ok: false, error: "engine_release_held" });
    expect(await invoke("agent_relaunch_idle_legacy", { idle: [], busy: [], grokConnected: false })).toEqual({ ok: true, value: { relaunched: true } });
    expect(await invoke("agent_relaunch_idle_legacy", { idle: [], busy: [], grokConnected: false })).toEqual({ ok: true, value: { relaunched: false } });
    expect(await invoke("bridge_grok_health")).toEqual({ ok: true, value: null });
    expect(await invoke("bridge_account_enter", { accountIdentifier: "ACCT-A" })).toEqual({ ok: true, value: { engines: [], failed: [] } });
    expect(await helper.methods()).toEqual(["bridge.cancel", "bridge.relaunchIdleLegacy", "bridge.signIn"]);
  });

  it("runs the account-left steps in order when the session store signs out", async () => {
    expect(await invoke("write_bridge_config", { engine: "claude", pairing })).toEqual({ ok: true, value: null });
    await helper.script({ reset: true });
    expect(await invoke("auth_session_clear")).toEqual({ ok: true, value: null });
    await settled();
    // The clear command revokes the DSH bridge first; then the store's account-left hook cancels
    // every install, signs the previous account's bridges out and resets the refresher.
    expect(await helper.calls()).toEqual([
      { method: "bridge.cancel", params: { engine: "dsh" } },
      { method: "bridge.cancel", params: {} },
      { method: "bridge.signOut", params: { accountIdentifier: "acct-a" } },
      { method: "bridge.settleAdoptions", params: { readyEngines: [] } },
    ]);
    // The staged pairing is gone and the next login relaunches again.
    expect(await invoke("auth_session_write", { session: session("acct-a") })).toEqual({ ok: true, value: null });
    expect(await invoke("spawn_bridge_install", { engine: "claude" })).toEqual({ ok: false, error: "bridge_pairing_missing" });
    expect(await invoke("agent_relaunch_idle_legacy", { idle: [], busy: [], grokConnected: false })).toEqual({ ok: true, value: { relaunched: true } });
  });
});
