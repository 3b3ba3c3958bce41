// The macOS agent service over the stand-in helper as a real child, its long limits on a
// compressed clock.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { SetupObservation } from "../../cc-bridge/src/cli/setup.js";
import type * as M from "../composition/members.js";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "../bridge/mac-helper.fixture.js";
import { createMacAgentService } from "./mac-agent-service.js";

let helper: BridgeHelper;
let account: string | null;
let configs: Record<string, string>;
let progress: M.ProgressOwners;
let events: unknown[];
let opened: string[];
let adoptions: unknown[][];
let observation: () => Promise<SetupObservation>;
let agents: M.MacAgentService;

afterAll(stopBridgeHelpers);

const OBSERVED: SetupObservation = {
  programs: { rada: true, pi: false, dsh: null },
  authentication: {
    claude: { source: "claude", observedAt: 1, state: "authenticated" },
    codex: { source: "codex", observedAt: 1, state: "authenticated" },
    cursor: { source: "cursor", observedAt: 1, state: "authenticated" },
  } as unknown as SetupObservation["authentication"],
};

beforeEach(async () => {
  helper ??= startBridgeHelper();
  await helper.script({ reset: true });
  helper.limits.length = 0;
  account = "acct-a";
  configs = {};
  progress = new Map();
  events = [];
  opened = [];
  adoptions = [];
  observation = () => Promise.resolve(OBSERVED);
  agents = createMacAgentService({
    native: helper.native,
    adoption: {
      adopt: (who) => Promise.resolve(void adoptions.push(["adopt", who])).then(() => ({ pending: ["claude"], generation: 3 })),
      settle: (ready, generation, who) => Promise.resolve(void adoptions.push(["settle", ready, generation, who])).then(() => true),
    },
    account: () => account,
    openExternal: (url) => Promise.resolve(void opened.push(url)),
    emit: (event, payload) => events.push([event, payload]),
    progress,
    configAccount: (engine) => configs[engine] ?? null,
    observeSetup: () => observation(),
  });
});

type Operation = keyof M.MacAgentService;
const LONG = "a".repeat(129);

describe("argument and account checks", () => {
  it.each<[string, Operation, unknown, string | null, string]>([
    ["an engine outside the table", "prepareProgram", { engine: "hermes" }, "acct-a", "invalid_engine"],
    ["a held engine", "prepareProgram", { engine: "antigravity" }, "acct-a", "engine_release_held"],
    ["a null engine to cancel", "cancel", { engine: null }, "acct-a", "invalid_engine"],
    ["a numeric engine to disconnect", "disconnect", { engine: 3 }, "acct-a", "invalid_engine"],
    ["the held antigravity restart", "restartAntigravity", undefined, "acct-a", "engine_release_held"],
    ["a DSH restart without a DSH configuration", "restartDsh", undefined, "acct-a", "bridge_account_mismatch"],
    ["a DSH restart while signed out", "restartDsh", undefined, null, "agent_account_missing"],
    ["a bootstrap while signed out", "bootstrap", undefined, null, "agent_account_missing"],
    ["a generation of 1.5", "settleAdoptions", { readyEngines: ["claude"], generation: 1.5 }, "acct-a", "agent_adoption_generation_invalid"],
    ["a generation of \"1\"", "settleAdoptions", { readyEngines: ["claude"], generation: "1" }, "acct-a", "agent_adoption_generation_invalid"],
    ["no ready engines", "settleAdoptions", { generation: 1 }, "acct-a", "invalid_engine"],
    ["a ready list with another name", "settleAdoptions", { readyEngines: ["claude", "hermes"], generation: 1 }, "acct-a", "invalid_engine"],
    ["a settle while signed out", "settleAdoptions", { readyEngines: [], generation: 1 }, null, "agent_account_missing"],
    ["grokConnected not a boolean", "relaunchIdleLegacy", { idle: [], busy: [], grokConnected: "yes" }, "acct-a", "agent_relaunch_invalid"],
    ["grokConnected checked first", "relaunchIdleLegacy", { idle: ["hermes"], busy: [], grokConnected: 1 }, null, "agent_relaunch_invalid"],
    ["an idle list with another name", "relaunchIdleLegacy", { idle: ["hermes"], busy: [], grokConnected: true }, "acct-a", "invalid_engine"],
    ["a busy list that is no list", "relaunchIdleLegacy", { idle: [], busy: "claude", grokConnected: true }, "acct-a", "invalid_engine"],
    ["a relaunch while signed out", "relaunchIdleLegacy", { idle: [], busy: [], grokConnected: false }, null, "agent_account_missing"],
    ["an update target of 129 characters, before the account", "prepareUpdate", { engine: "claude", target: LONG }, null, "agent_update_target_invalid"],
    ["an empty update target", "activateUpdate", { engine: "claude", target: "" }, "acct-a", "agent_update_target_invalid"],
    ["an update engine outside the table, before the target", "prepareUpdate", { engine: "hermes", target: 5 }, "acct-a", "invalid_engine"],
    ["an update while signed out", "activateUpdate", { engine: "claude", target: "1.2.3" }, null, "agent_account_missing"],
    ["a Cursor target other than settings or app", "openCursor", "preferences", "acct-a", "agent_cursor_target_invalid"],
  ])("refuses %s before the helper hears of it", async (_name, operation, args, who, code) => {
    account = who;
    const call = agents[operation] as (args: unknown) => Promise<unknown>;
    await expect(call(args)).rejects.toThrow(code);
    expect(await helper.calls()).toEqual([]);
    expect(adoptions).toEqual([]);
  });

  it.each<[string, Operation, unknown, string, Record<string, unknown>, number | undefined, unknown]>([
    ["cancels every engine without one", "cancel", {}, "bridge.cancel", {}, undefined, null],
    ["cancels one engine", "cancel", { engine: "codex" }, "bridge.cancel", { engine: "codex" }, undefined, null],
    ["disconnects an engine", "disconnect", { engine: "opencode" }, "bridge.disconnect", { engine: "opencode" }, 120_000, null],
    ["restarts Pi", "restartPi", undefined, "bridge.restartPi", {}, undefined, null],
    ["restarts Rada", "restartRada", undefined, "bridge.restartRada", {}, undefined, null],
    ["restarts OpenCode", "restartOpenCode", undefined, "bridge.restartOpenCode", {}, undefined, null],
    ["restarts Grok", "restartGrok", undefined, "bridge.restartGrok", {}, undefined, null],
    ["prepares an update for the account", "prepareUpdate", { engine: "claude", target: "a".repeat(128) }, "bridge.prepareUpdate", { engine: "claude", target: "a".repeat(128), account: "acct-a" }, 180_000, null],
    ["activates an update for the account", "activateUpdate", { engine: "pi", target: "2.0.0" }, "bridge.activateUpdate", { engine: "pi", target: "2.0.0", account: "acct-a" }, 180_000, null],
    ["answers the update snapshot unchanged", "updateSnapshot", undefined, "bridge.updateSnapshot", {}, 120_000, {}],
    ["answers the automation preflight unchanged", "automationPreflight", undefined, "automation.preflight", {}, 120_000, { ready: true }],
  ])("%s", async (_name, operation, args, method, params, timeoutMs, answer) => {
    const call = agents[operation] as (args: unknown) => Promise<unknown>;
    await expect(call(args)).resolves.toEqual(answer);
    expect(await helper.calls()).toEqual([{ method, params }]);
    expect(helper.limits).toEqual([{ method, timeoutMs }]);
  });

  it("restarts DSH when its configuration names the account in other letter case", async () => {
    configs.dsh = "ACCT-A";
    await expect(agents.restartDsh()).resolves.toBeNull();
    configs.dsh = "acct-b";
    await expect(agents.restartDsh()).rejects.toThrow("bridge_account_mismatch");
    expect(await helper.methods()).toEqual(["bridge.restartDsh"]);
  });

  it("passes a helper refusal through unchanged", async () => {
    await helper.script({ fail: { "bridge.disconnect": "bridge_busy" } });
    await expect(agents.disconnect({ engine: "claude" })).rejects.toThrow("bridge_busy");
  });

  it("hands bootstrap and settle to the refresher with the account", async () => {
    await expect(agents.bootstrap()).resolves.toEqual({ pending: ["claude"], generation: 3 });
    await expect(agents.settleAdoptions({ readyEngines: ["claude"], generation: 3 })).resolves.toEqual({ settled: true });
    expect(adoptions).toEqual([["adopt", "acct-a"], ["settle", ["claude"], 3, "acct-a"]]);
  });

  it("opens Cursor's links through the system opener", async () => {
    await agents.openCursor("settings");
    await agents.openCursor("app");
    expect(opened).toEqual(["cursor://settings/desktopBridgeUserEnabled", "cursor://"]);
  });
});

describe("the local status", () => {
  const row = (accountIdentifier?: string) => ({ configExists: true, bridgeId: "b", ...(accountIdentifier ? { accountIdentifier } : {}) });

  it("gives engine rows their configuration's account, and adds the observation for engines the helper does not list", async () => {
    configs = { rada: "acct-r", claude: "acct-c", hermes: "acct-h" };
    await helper.script({ answers: { "bridge.inspect": { rada: row("helper"), codex: row("helper"), hermes: row(), claude: "not a row" }, "bridge.programs": ["claude", "pi"] } });
    await expect(agents.localStatus()).resolves.toEqual({
      engines: { rada: row("acct-r"), codex: row("helper"), hermes: row(), claude: "not a row" },
      programs: ["claude", "pi"],
      programAvailability: { pi: false, dsh: null },
      authentication: OBSERVED.authentication,
    });
    expect(helper.limits).toEqual([
      { method: "bridge.inspect", timeoutMs: undefined },
      { method: "bridge.programs", timeoutMs: 120_000 },
    ]);
  });

  it("leaves the observation out when it fails, and fails with a helper call", async () => {
    observation = () => Promise.reject(new Error("probe_timeout"));
    await expect(agents.localStatus()).resolves.toEqual({ engines: {}, programs: [] });
    await helper.script({ fail: { "bridge.programs": "native_helper_protocol" } });
    await expect(agents.localStatus()).rejects.toThrow("native_helper_protocol");
  });

  it("passes an inspect answer that is no record unchanged and observes every program", async () => {
    await helper.script({ answers: { "bridge.inspect": ["claude"] } });
    await expect(agents.localStatus()).resolves.toMatchObject({ engines: ["claude"], programAvailability: OBSERVED.programs });
  });
});

describe("program preparation and progress", () => {
  const progressOf = (engine: unknown, phase: unknown) => helper.event("bridge.progress", { engine, phase });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("relays progress under the latest preparation of an engine until the last one ends", async () => {
    await helper.script({ delays: { "bridge.prepareProgram": 300 } });
    const first = agents.prepareProgram({ engine: "pi", operationId: "op-1" });
    await pause(120);
    const second = agents.prepareProgram({ engine: "pi", operationId: "op-2" });
    await pause(20);
    await progressOf("pi", "downloading");
    await first;
    await progressOf("pi", "installing");
    await second;
    await progressOf("pi", "done");
    expect(events).toEqual([
      ["agent-bridge-progress", { engine: "pi", phase: "downloading", operationId: "op-2" }],
      ["agent-bridge-progress", { engine: "pi", phase: "installing", operationId: "op-2" }],
    ]);
    expect(helper.limits.map((call) => call.timeoutMs)).toEqual([660_000, 660_000]);
    expect(progress.size).toBe(0);
  });

  it.each([
    ["an underscore", "op_1"],
    ["65 characters", "a".repeat(65)],
    ["no text", 7],
  ])("runs a preparation whose operation id has %s as program-<engine>", async (_name, operationId) => {
    await helper.script({ delays: { "bridge.prepareProgram": 100 } });
    const running = agents.prepareProgram({ engine: "claude", operationId });
    await pause(30);
    await progressOf("claude", "started");
    await running;
    expect(events).toEqual([["agent-bridge-progress", { engine: "claude", phase: "started", operationId: "program-claude" }]]);
  });

  it("removes the owner of a failed preparation", async () => {
    await helper.script({ fail: { "bridge.prepareProgram": "macos_install_failed" } });
    await expect(agents.prepareProgram({ engine: "codex" })).rejects.toThrow("macos_install_failed");
    expect(progress.size).toBe(0);
  });

  it("drops progress for an engine without an operation, an unknown engine and a numeric phase", async () => {
    progress.set("claude", "install-claude");
    progress.set("hermes", "op-h");
    await progressOf("codex", "started");
    await progressOf("hermes", "started");
    await progressOf("claude", 3);
    await helper.event("bridge.progress", "claude");
    await progressOf("claude", "started");
    // The bridge service's install shares the map, so its progress is relayed too.
    expect(events).toEqual([["agent-bridge-progress", { engine: "claude", phase: "started", operationId: "install-claude" }]]);
  });
});

describe("the idle legacy relaunch", () => {
  const args = { idle: ["claude"], busy: ["codex"], grokConnected: true };

  it("calls the helper once per login, also for overlapping requests, and again after leaving", async () => {
    const both = await Promise.all([agents.relaunchIdleLegacy(args), agents.relaunchIdleLegacy(args)]);
    expect(both.map((answer) => (answer as { relaunched: boolean }).relaunched).sort()).toEqual([false, true]);
    await expect(agents.relaunchIdleLegacy(args)).resolves.toEqual({ relaunched: false });
    expect(await helper.calls()).toEqual([{ method: "bridge.relaunchIdleLegacy", params: args }]);
    agents.leaveAccount();
    await expect(agents.relaunchIdleLegacy(args)).resolves.toEqual({ relaunched: true });
    account = "acct-b";
    await expect(agents.relaunchIdleLegacy(args)).resolves.toEqual({ relaunched: true });
    expect(await helper.methods()).toHaveLength(3);
  });

  it("does not repeat a failed relaunch in the same login", async () => {
    await helper.script({ fail: { "bridge.relaunchIdleLegacy": "relaunch_failed" } });
    await expect(agents.relaunchIdleLegacy(args)).rejects.toThrow("relaunch_failed");
    await expect(agents.relaunchIdleLegacy(args)).resolves.toEqual({ relaunched: false });
    expect(await helper.methods()).toHaveLength(1);
  });
});
