// The agent actions over a fake control with real rows, the page services over a scripted
// page bridge, and scripted flows: one operation per engine, the routing of `run` and
// `runIssue` per platform, cancel, batches, disconnect, route choice and hints, and the
// account resume.
import { afterEach, describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE, RELEASED_ENGINES, type BridgeEngine } from "../../../contract/agent-engines.js";
import type { RowPlatform } from "../agent-control-state.js";
import { INSTALLED, refreshedState } from "../agent-rows.fixture.js";
import type { SetupPhase } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import type { SetupIssueAction } from "../setup-issues.js";
import { DOWNLOAD_PAGE_URL, DSH_PROJECT_URL } from "./action-tables.js";
import { ACCOUNT, actionsWorld, fakeControl, gate, settle, type ActionsWorld } from "./agent-actions.fixture.js";

let world: ActionsWorld | undefined;
afterEach(() => world?.bridge.uninstall());

/** Engines without a bridge install (their program present), the rest installed. */
function stateWithout(...engines: BridgeEngine[]) {
  const base = refreshedState();
  return refreshedState({ local: { ...base.local, ...Object.fromEntries(engines.map((e) => [e, EMPTY_BRIDGE_LOCAL_STATE])) } });
}

const withPhase = (engine: BridgeEngine, phase: SetupPhase) => {
  const base = stateWithout("codex");
  return { ...base, phases: { ...base.phases, [engine]: phase } };
};

/** What an action did: the flows started, the commands sent (not the reads) and the panels opened. */
function effects(w: ActionsWorld): string[] {
  const commands = w.bridge.calls.filter(([name]) => name !== "agent_local_status").map(([name, args]) => `${name}${Object.keys(args).length ? ` ${JSON.stringify(args)}` : ""}`);
  const refreshes = w.control.refreshes.map((force) => `refresh:${force}`);
  return [...w.flows.runs, ...commands, ...refreshes, ...w.options.opened];
}

describe("one operation per engine", () => {
  it("drops a second install while the first runs, and binds and unbinds the operation id", async () => {
    world = actionsWorld("linux", { state: stateWithout("codex") });
    const { core, flows, control } = world;
    flows.gates.set("codex", gate());
    const first = core.actions.run("codex", "install");
    const second = core.actions.run("codex", "install");
    await second;
    expect(flows.runs).toEqual(["connect:codex"]);
    expect(core.actions.isOperating("codex")).toBe(true);
    flows.gates.get("codex")!.open();
    await first;
    expect(core.actions.isOperating("codex")).toBe(false);
    expect(control.bound).toEqual([
      ["codex", "0a0b0c0d-0000-4000-8000-000000000001"],
      ["codex", null],
    ]);
  });
});

describe("routing of run", () => {
  it.each<[RowPlatform, BridgeEngine, PrimaryAction, SetupPhase, string[]]>([
    ["linux", "codex", "install", "idle", ["connect:codex"]],
    ["linux", "codex", "reconnect", "idle", ["connect:codex"]],
    ["linux", "codex", "rebind", "idle", ["connect:codex"]],
    ["linux", "claude", "retry", "idle", ["recovery:claude:retry"]],
    ["linux", "claude", "repair", "idle", ["repair:claude"]],
    ["darwin", "claude", "retry", { failed: "programNotFound" }, ["connect:claude:programOnly"]],
    ["linux", "claude", "retry", { failed: "programNotFound" }, ["recovery:claude:retry"]],
    ["darwin", "claude", "installProgram", "idle", ["connect:claude:programOnly"]],
    ["linux", "claude", "installProgram", "idle", []],
    ["darwin", "opencode", "installProgram", "idle", ["refresh:true"]],
    ["darwin", "pi", "retry", "idle", ["refresh:true"]],
    ["linux", "claude", "open", "idle", ["catalog:claude"]],
    ["linux", "claude", "manageTakeover", "idle", ["details:claude"]],
    ["darwin", "cursor", "enableCursorDesktopAccess", "idle", ['agent_open_cursor {"target":"settings"}']],
    ["linux", "cursor", "enableCursorDesktopAccess", "idle", []],
    ["darwin", "cursor", "syncCursor", "idle", ['agent_open_cursor {"target":"app"}', "refresh:true"]],
    ["linux", "claude", "none", "idle", []],
  ])("%s %s %s from %j", async (platform, engine, action, phase, expected) => {
    world = actionsWorld(platform, { state: withPhase(engine, phase), answers: { agent_open_cursor: () => null } });
    await world.core.actions.run(engine, action);
    expect(effects(world)).toEqual(expected);
  });

  it("opens the DSH project's page for its program, and only refreshes while the inventory is unavailable", async () => {
    world = actionsWorld("darwin", { state: stateWithout("codex") });
    const dshRow = world.control.rows.dsh;
    // dsh is not actionable before its managed observation, so its install button only refreshes.
    expect(dshRow.presentation.status).toBe("statusUnknown");
    await world.core.actions.run("dsh", "installProgram");
    expect(effects(world)).toEqual(["refresh:true"]);
    world.bridge.uninstall();

    world = actionsWorld("darwin", { state: stateWithout("codex") });
    const actionable = { ...world.control, latestRows: () => ({ ...world!.control.rows, dsh: world!.control.rows.claude }) };
    world.update(actionable);
    await world.core.actions.run("dsh", "installProgram");
    expect(effects(world)).toEqual([`open_external_url {"url":"${DSH_PROJECT_URL}"}`]);

    world.update({ ...world.control, programsUnavailable: true });
    await world.core.actions.run("codex", "install");
    expect(world.flows.runs).toEqual([]);
    expect(world.control.refreshes).toEqual([true]);
  });
});

describe("routing of runIssue", () => {
  it.each<[RowPlatform, BridgeEngine, SetupIssueAction, string[]]>([
    ["linux", "claude", "retry", ["recovery:claude:retry"]],
    ["linux", "claude", "reconnect", ["connect:claude"]],
    ["linux", "claude", "reconnectAsCurrent", ["connect:claude"]],
    ["linux", "rada", "reconnect", ["refresh:true"]],
    ["linux", "claude", "openLogs", ["bridge_open_logs"]],
    ["linux", "claude", "signIn", ["signIn"]],
    ["linux", "claude", "chooseRoute", ["details:claude"]],
    ["linux", "claude", "downloadVelmora", [`open_external_url {"url":"${DOWNLOAD_PAGE_URL}"}`]],
    ["darwin", "claude", "checkUpdate", ["app_update_check"]],
    ["win32", "claude", "checkUpdate", [`open_external_url {"url":"${DOWNLOAD_PAGE_URL}"}`]],
    ["darwin", "claude", "openBackgroundSettings", ["settings_login_items_open"]],
    ["linux", "claude", "stopOldBridge", ["stopOld:claude"]],
    ["linux", "claude", "stopOldBridgeConfirm", []],
    ["linux", "claude", "stopOldBridgeAck", ["stopOld:claude:ack"]],
    ["linux", "rada", "stopOldBridgeAck", ["refresh:true"]],
  ])("%s %s %s", async (platform, engine, action, expected) => {
    world = actionsWorld(platform, { state: stateWithout("codex") });
    await world.core.actions.runIssue(engine, action);
    expect(effects(world)).toEqual(expected);
  });

  it("ignores failing commands", async () => {
    world = actionsWorld("darwin", { answers: { app_update_check: () => { throw "update_unsupported"; }, bridge_open_logs: () => { throw "x"; } } });
    await expect(world.core.actions.runIssue("claude", "checkUpdate")).resolves.toBeUndefined();
    await expect(world.core.actions.runIssue("claude", "openLogs")).resolves.toBeUndefined();
  });
});

describe("cancel", () => {
  it("sends one agent_cancel for the engine, then refreshes and sets the phase idle when the flow ends", async () => {
    world = actionsWorld("linux", { state: stateWithout("codex") });
    const { core, flows, control, bridge } = world;
    flows.gates.set("codex", gate());
    const running = core.actions.run("codex", "install");
    await settle();
    const deps = flows.deps.get("codex")!;
    expect(deps.isCurrent()).toBe(true);
    core.actions.cancel("codex");
    core.actions.cancel("codex");
    expect(deps.isCurrent()).toBe(false);
    deps.setPhase("codex", "installing");
    flows.gates.get("codex")!.open();
    await running;
    expect(bridge.argsOf("agent_cancel")).toEqual([{ engine: "codex" }]);
    expect(control.refreshes).toEqual([false]);
    expect(control.phaseLog).toEqual([["codex", "idle"]]);
  });

  it("cancelAll stops a batch before its next engine and cancels the running one with one agent_cancel {}", async () => {
    world = actionsWorld("linux", { state: stateWithout("claude", "codex") });
    const { core, flows, bridge } = world;
    flows.gates.set("claude", gate());
    const batch = core.actions.installAll(["claude", "codex"]);
    await settle();
    expect(core.actions.batchRunning).toBe(true);
    core.actions.cancelAll();
    flows.gates.get("claude")!.open();
    await batch;
    expect(flows.runs).toEqual(["connect:claude"]);
    expect(bridge.argsOf("agent_cancel")).toEqual([{}]);
    expect(core.actions.batchRunning).toBe(false);
  });

  it("a batch skips an engine connected meanwhile, and a second batch is dropped while one runs", async () => {
    world = actionsWorld("linux", { state: stateWithout("claude", "codex") });
    const { core, flows, control } = world;
    flows.gates.set("codex", gate());
    const batch = core.actions.installAll(["codex", "claude"]);
    await settle();
    await core.actions.installAll(["claude"]);
    control.state = { ...control.state, local: { ...control.state.local, claude: INSTALLED } };
    flows.gates.get("codex")!.open();
    await batch;
    expect(flows.runs).toEqual(["connect:codex"]);
  });
});

describe("disconnect", () => {
  it.each<[RowPlatform, BridgeEngine, boolean]>([
    ["win32", "codex", false],
    ["linux", "claude", false],
    ["win32", "opencode", true],
    ["darwin", "codex", true],
  ])("%s %s runs: %s", async (platform, engine, runs) => {
    world = actionsWorld(platform, { answers: { agent_disconnect: () => null } });
    await world.core.actions.disconnect(engine);
    expect(world.bridge.argsOf("agent_disconnect")).toEqual(runs ? [{ engine }] : []);
    expect(world.control.refreshes).toEqual(runs ? [true] : []);
  });

  it("passes the command's failure to the caller, and is refused while the engine has an operation", async () => {
    world = actionsWorld("darwin", { state: stateWithout("codex"), answers: { agent_disconnect: () => { throw "agent_disconnect_failed"; } } });
    await expect(world.core.actions.disconnect("claude")).rejects.toBe("agent_disconnect_failed");
    expect(world.core.actions.isOperating("claude")).toBe(false);
    world.flows.gates.set("codex", gate());
    void world.core.actions.run("codex", "install");
    await world.core.actions.disconnect("codex");
    expect(world.bridge.argsOf("agent_disconnect")).toEqual([{ engine: "claude" }]);
    world.core.actions.cancel("codex");
    world.flows.gates.get("codex")!.open();
  });
});

describe("route choice and hints", () => {
  it("a route choice failing with control_route_no_proxy gives {failed: writeFailed}; a saved one restarts", async () => {
    world = actionsWorld("linux", { answers: { bridge_set_control_route: (args) => { if (args.choice === "proxy") throw "control_route_no_proxy"; return null; } } });
    await world.core.actions.chooseRoute("claude", "proxy", "127.0.0.1:7890");
    expect(world.control.phaseLog).toEqual([["claude", { failed: "writeFailed" }]]);
    expect(world.bridge.argsOf("bridge_set_control_route")).toEqual([{ engine: "claude", choice: "proxy", proxyHint: "127.0.0.1:7890" }]);
    await world.core.actions.chooseRoute("claude", "direct");
    expect(world.flows.runs).toEqual(["routeChange:claude"]);
  });

  it("keeps the last proxy hint after the phase went back to idle, until the account changes", () => {
    world = actionsWorld("linux");
    const { core, control } = world;
    expect(core.actions.routeHint("claude")).toBeNull();
    control.setPhase("claude", { unconfirmed: { stage: "worker", reason: "controlRouteRequired", proxyHint: "127.0.0.1:7890" } });
    world.update();
    control.setPhase("claude", "idle");
    world.update();
    expect(core.actions.routeHint("claude")).toBe("127.0.0.1:7890");
    world.update(fakeControl("linux", control.state, "other-account"));
    expect(core.actions.routeHint("claude")).toBeNull();
  });
});

describe("resumeAccount", () => {
  const signedOut = { reasonCode: "CREDENTIAL_REJECTED", details: { rejection: "device_signed_out" } };

  it("records one evidence event with elapsedMs 0 for an engine that did not start, and restarts signed-out engines of this account", async () => {
    const base = refreshedState();
    const state = refreshedState({ local: { ...base.local, codex: { ...INSTALLED, accountIdentifier: ACCOUNT.toUpperCase() } } });
    world = actionsWorld("linux", {
      state,
      answers: {
        bridge_account_enter: () => ({ engines: ["claude"], failed: ["grok"] }),
        desktop_ipc_request: () => ({ schemaVersion: 1, generatedAt: new Date().toISOString(), engines: { claude: signedOut, codex: signedOut, grok: signedOut, cursor: { reasonCode: "DEVICE_SIGNED_OUT" } } }),
      },
    });
    await world.core.actions.resumeAccount();
    expect(world.bridge.argsOf("bridge_account_enter")).toEqual([{ accountIdentifier: ACCOUNT }]);
    expect(world.evidence).toEqual([
      [ACCOUNT, "grok", { attempt: "0a0b0c0d-0000-4000-8000-000000000001", stage: "service", outcome: "failed", code: "start_failed", elapsedMs: 0, appVersion: "1.4.0", platform: "linux" }],
    ]);
    expect(world.control.phaseLog).toEqual([["grok", { failed: "serviceStartFailed" }]]);
    expect(world.flows.runs.sort()).toEqual(["signIn:claude", "signIn:codex"]);
  });

  it.each([
    ["the session cannot be bound", { bindSession: async () => false }, () => ({ engines: [], failed: ["grok"] })],
    ["binding fails", { bindSession: async () => Promise.reject(new Error("offline")) }, () => ({ engines: [], failed: ["grok"] })],
    ["the bridge cannot enter the account", {}, () => { throw "bridge_account_mismatch"; }],
  ])("gives up silently when %s", async (_name, options, enter) => {
    world = actionsWorld("linux", { options, answers: { bridge_account_enter: enter } });
    await expect(world.core.actions.resumeAccount()).resolves.toBeUndefined();
    expect(world.evidence).toEqual([]);
    expect(world.control.phaseLog).toEqual([]);
  });

  it("runs once at a time and does nothing without a control", async () => {
    const entered = gate();
    world = actionsWorld("linux", { answers: { bridge_account_enter: async () => { await entered.promise; return { engines: [], failed: [] }; }, desktop_ipc_request: () => null } });
    const first = world.core.actions.resumeAccount();
    await world.core.actions.resumeAccount();
    entered.open();
    await first;
    expect(world.bridge.argsOf("bridge_account_enter")).toHaveLength(1);
    world.update(null);
    await world.core.actions.resumeAccount();
    await world.core.actions.run("claude", "install");
    expect(world.bridge.argsOf("bridge_account_enter")).toHaveLength(1);
    expect(world.core.actions.failures).toEqual({});
  });
});

describe("failures and flow deps", () => {
  it("lists the failed phases of released engines", () => {
    world = actionsWorld("linux", { state: withPhase("claude", { failed: "downloadFailed" }) });
    expect(world.core.actions.failures).toEqual({ claude: "downloadFailed" });
    expect(Object.keys(world.core.actions.failures).every((engine) => RELEASED_ENGINES.includes(engine as BridgeEngine))).toBe(true);
  });

  it("writes the config and installs with the operation's ids, and reports evidence with the app version and platform", async () => {
    world = actionsWorld("darwin", { state: stateWithout("codex"), answers: { write_bridge_config: () => null, spawn_bridge_install: () => null } });
    world.flows.gates.set("codex", gate());
    void world.core.actions.run("codex", "install");
    await settle();
    const deps = world.flows.deps.get("codex")!;
    await deps.writeConfig("codex", { token: "pair-token" } as never);
    await deps.install("codex");
    deps.report("codex", { attempt: "0a0b0c0d-0000-4000-8000-000000000009", stage: "pair", outcome: "failed", code: "pair_failed", elapsedMs: 12 });
    const [config] = world.bridge.argsOf("write_bridge_config");
    expect(config).toMatchObject({ engine: "codex", pairing: { token: "pair-token", accountDeviceId: "device-1", accountIdentifier: ACCOUNT } });
    expect(world.bridge.argsOf("spawn_bridge_install")).toEqual([{ engine: "codex", operationId: "0a0b0c0d-0000-4000-8000-000000000001" }]);
    expect(world.evidence.at(-1)?.[2]).toMatchObject({ appVersion: "1.4.0", platform: "macos", elapsedMs: 12 });
    expect(deps.account).toBe(ACCOUNT);
    world.update(fakeControl("darwin", world.control.state, "other-account"));
    expect(deps.isCurrent()).toBe(false);
    world.flows.gates.get("codex")!.open();
  });

  it("stops a running flow when the screen goes away: it is no longer current and sets no phase", async () => {
    world = actionsWorld("linux", { state: stateWithout("codex") });
    world.flows.gates.set("codex", gate());
    const running = world.core.actions.run("codex", "install");
    await settle();
    const deps = world.flows.deps.get("codex")!;
    world.core.setMounted(false);
    expect(deps.isCurrent()).toBe(false);
    deps.setPhase("codex", "installing");
    world.flows.gates.get("codex")!.open();
    await running;
    expect(world.control.phaseLog).toEqual([]);
  });

  it.each([
    ["an unavailable program", { engines: { claude: {} }, programs: ["claude"], unavailablePrograms: ["claude"] }, "agent_inventory_unavailable"],
    ["an engine not observed", { engines: {}, programs: ["claude"] }, "agent_inventory_unavailable"],
  ])("programs fails for %s", async (_name, reply, code) => {
    world = actionsWorld("linux", { state: stateWithout("codex"), answers: { agent_local_status: () => reply, bridge_opencode_program: () => null } });
    world.flows.gates.set("claude", gate());
    void world.core.actions.run("claude", "retry");
    await settle();
    await expect(world.flows.deps.get("claude")!.programs("claude")).rejects.toBe(code);
    world.flows.gates.get("claude")!.open();
  });
});
