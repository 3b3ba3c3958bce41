// The agents command facade over a scripted page bridge, with inventory replies in both
// platform shapes: macOS (`programAvailability`, `authentication`) and Windows and Linux
// (`programsUnavailable`, `opencodeService`).
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE } from "../../contract/agent-engines.js";
import { agentsApi, onAgentBridgeProgress, OPENCODE_PROGRAM_NOT_FOUND } from "./agents-api.js";
import { parseBridgeInstallFailure } from "./install-failure.js";
import { installScriptedBridge } from "./scripted-bridge.fixture.js";

afterEach(() => Reflect.deleteProperty(globalThis, "velmora"));

const INSTALLED = { configExists: true, launcherExists: true, configReadable: true, bridgeId: "b-1", explicitlyDisconnected: false, lifecycleOwned: true, credentialDeviceMismatch: false, identityCopiedFromAnotherComputer: false };
const ALL_ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];
const everyEngine = (entry: object) => Object.fromEntries([...ALL_ENGINES, "antigravity"].map((engine) => [engine, entry]));

const MAC_REPLY = {
  engines: { ...everyEngine(INSTALLED), pi: undefined, dsh: { ...INSTALLED, accountIdentifier: "x".repeat(129) } },
  programs: ["claude", "codex", "antigravity", "bogus", 3],
  programAvailability: { codex: false, cursor: true, grok: "maybe", pi: true },
  authentication: {
    claude: { state: "authenticated", source: "claude_cli", observedAt: 1000, reason: "probe_timeout", loginCommand: "claude login" },
    codex: { state: "login_required", source: "claude_cli", observedAt: 1000 },
    cursor: { state: "unknown", source: "cursor_cli", observedAt: 5, reason: "because", loginCommand: "a".repeat(8193) },
    grok: { state: "authenticated", source: "grok_cli", observedAt: 1 },
  },
};
// `pi: undefined` drops out of the JSON the bridge carries.
const macReply = () => JSON.parse(JSON.stringify(MAC_REPLY)) as unknown;

const LINUX_REPLY = {
  engines: { ...everyEngine(INSTALLED), grok: { ...INSTALLED, observationUnavailable: true }, cursor: { configExists: true } },
  programs: ["claude", "pi"],
  programsUnavailable: ["codex", "antigravity"],
  opencodeService: { available: false, canStart: true },
};

describe("localStatus", () => {
  it("reads the macOS shape: programs, availability, login observations, and opencode asked on its own", async () => {
    const page = installScriptedBridge({ agent_local_status: macReply, bridge_opencode_program: () => ({ available: false, reasonCode: "opencode_unsupported_version" }) });
    const status = await agentsApi.localStatus();
    expect([...status.programs].sort()).toEqual(["claude", "cursor", "pi"]);
    expect([...status.unavailablePrograms].sort()).toEqual(["grok"]);
    expect(status.opencodeService).toBe("unsupportedVersion");
    expect(page.argsOf("bridge_opencode_program")).toHaveLength(1);
    expect(status.authentication).toEqual({
      claude: { state: "authenticated", source: "claude_cli", observedAt: 1000, reason: "probe_timeout", loginCommand: "claude login" },
      cursor: { state: "unknown", source: "cursor_cli", observedAt: 5 },
    });
    expect(Object.keys(status.engines)).toEqual(ALL_ENGINES);
    expect(status.engines.claude).toStrictEqual({ configExists: true, launcherExists: true, configReadable: true, bridgeId: "b-1", explicitlyDisconnected: false, lifecycleOwned: true, credentialDeviceMismatch: false });
    expect(status.engines.dsh).not.toHaveProperty("accountIdentifier");
    expect(status.engines.pi).toEqual({ ...EMPTY_BRIDGE_LOCAL_STATE, observationUnavailable: true, observationUnsupported: true });
  });

  it("reads the Windows and Linux shape: undetermined programs and the given opencode probe", async () => {
    const page = installScriptedBridge({ agent_local_status: () => LINUX_REPLY });
    const status = await agentsApi.localStatus();
    expect([...status.programs].sort()).toEqual(["claude", "opencode", "pi"]);
    expect([...status.unavailablePrograms].sort()).toEqual(["codex"]);
    expect(status.opencodeService).toBe("startable");
    expect(page.argsOf("bridge_opencode_program")).toHaveLength(0);
    expect(status.engines.grok).toMatchObject({ configExists: true, observationUnavailable: true });
    expect(status.engines.grok).not.toHaveProperty("observationUnsupported");
    expect(status.engines.cursor).toMatchObject({ configExists: true, launcherExists: false, observationUnavailable: true });
    expect(status.authentication).toEqual({});
  });

  it("counts an unlisted engine as undetermined unless availability names it", async () => {
    const engines = everyEngine(INSTALLED);
    delete engines.rada;
    delete engines.codex;
    installScriptedBridge({ agent_local_status: () => ({ engines, programs: ["rada", "codex"], programAvailability: { codex: true } }), bridge_opencode_program: () => null });
    const status = await agentsApi.localStatus();
    expect(status.unavailablePrograms.has("rada")).toBe(true);
    expect(status.programs.has("rada")).toBe(true);
    expect(status.unavailablePrograms.has("codex")).toBe(false);
    expect(status.engines.rada).toMatchObject({ observationUnavailable: true, observationUnsupported: true });
    expect(status.opencodeService).toBe("unavailable");
  });

  it("keeps the identity copied from another computer as a device mismatch too", async () => {
    installScriptedBridge({ agent_local_status: () => ({ ...LINUX_REPLY, engines: { claude: { ...INSTALLED, identityCopiedFromAnotherComputer: true, accountIdentifier: "acct" } } }) });
    const { engines } = await agentsApi.localStatus();
    expect(engines.claude).toMatchObject({ credentialDeviceMismatch: true, identityCopiedFromAnotherComputer: true, accountIdentifier: "acct" });
  });

  it.each([
    ["engines as a list", { engines: [], programs: [] }],
    ["no programs", { engines: {} }],
    ["no reply at all", null],
  ])("fails with agent_inventory_unavailable for %s", async (_label, reply) => {
    installScriptedBridge({ agent_local_status: () => reply });
    await expect(agentsApi.localStatus()).rejects.toBe("agent_inventory_unavailable");
  });

  it("fails with the service's own code when the command fails", async () => {
    installScriptedBridge({ agent_local_status: () => { throw "agent_account_missing"; } });
    await expect(agentsApi.localStatus()).rejects.toBe("agent_account_missing");
  });

  it.each([
    ["a line break", "claude\nlogin"],
    ["a carriage return", "claude\rlogin"],
    ["a NUL", "claude\0"],
    ["8193 characters", "c".repeat(8193)],
  ])("drops a login command with %s and keeps the observation", async (_label, loginCommand) => {
    installScriptedBridge({
      agent_local_status: () => ({ ...LINUX_REPLY, authentication: { claude: { state: "login_required", source: "claude_cli", observedAt: 2, loginCommand } } }),
    });
    expect((await agentsApi.localStatus()).authentication.claude).toEqual({ state: "login_required", source: "claude_cli", observedAt: 2 });
  });

  it("keeps a login command of exactly 8192 characters", async () => {
    const loginCommand = "c".repeat(8192);
    installScriptedBridge({ agent_local_status: () => ({ ...LINUX_REPLY, authentication: { codex: { state: "login_required", source: "codex_cli", observedAt: 2, loginCommand } } }) });
    expect((await agentsApi.localStatus()).authentication.codex?.loginCommand).toBe(loginCommand);
  });
});

describe("the other commands", () => {
  it.each([
    ["cancel without an engine", () => agentsApi.cancel(), "agent_cancel", {}],
    ["cancel of one engine", () => agentsApi.cancel("codex"), "agent_cancel", { engine: "codex" }],
    ["prepareProgram without an operation", () => agentsApi.prepareProgram("claude"), "agent_prepare_program", { engine: "claude" }],
    ["prepareProgram with an operation", () => agentsApi.prepareProgram("pi", "op-1"), "agent_prepare_program", { engine: "pi", operationId: "op-1" }],
    ["a managed health with a diagnosis time", () => agentsApi.radaHealth(1234), "bridge_rada_health", { diagnosisSince: 1234 }],
    ["a managed health without one", () => agentsApi.piHealth(), "bridge_pi_health", {}],
    ["reportActivity without a request", () => agentsApi.reportActivity("idle"), "agent_activity_report", { agents: "idle" }],
    ["reportActivity with a request", () => agentsApi.reportActivity("running", "r-1"), "agent_activity_report", { agents: "running", requestId: "r-1" }],
    ["setControlRoute without a hint", () => agentsApi.setControlRoute("claude", "proxy"), "bridge_set_control_route", { engine: "claude", choice: "proxy" }],
    ["setControlRoute with a hint", () => agentsApi.setControlRoute("codex", "direct", "h:1"), "bridge_set_control_route", { engine: "codex", choice: "direct", proxyHint: "h:1" }],
    ["relaunchIdleLegacy", () => agentsApi.relaunchIdleLegacy(["claude"], [], true), "agent_relaunch_idle_legacy", { idle: ["claude"], busy: [], grokConnected: true }],
    ["configureDshHost", () => agentsApi.configureDshHost("http://localhost:1/?token=t"), "bridge_dsh_host_configure", { launchUrl: "http://localhost:1/?token=t" }],
    ["leaveAccount", () => agentsApi.leaveAccount("acct"), "bridge_account_leave", { accountIdentifier: "acct" }],
    ["restartGrok", () => agentsApi.restartGrok(), "agent_restart_grok", {}],
  ])("%s sends its command and arguments", async (_label, call, command, args) => {
    const page = installScriptedBridge({ [command]: () => null });
    await call();
    expect(page.calls).toEqual([[command, args]]);
  });

  it("hands a pass-through value on unchanged and a failure as its code", async () => {
    const value = { route: "proxy", proxy: "h:8080", extra: [1] };
    installScriptedBridge({ bridge_app_route: () => value, agent_bootstrap: () => { throw "agent_account_missing"; } });
    await expect(agentsApi.appRoute()).resolves.toEqual(value);
    await expect(agentsApi.bootstrap()).rejects.toBe("agent_account_missing");
  });

  it("keeps only released engine ids in the account re-entry", async () => {
    installScriptedBridge({ bridge_account_enter: () => ({ engines: ["claude", "antigravity", "nope", 1], failed: "pi" }) });
    await expect(agentsApi.enterAccount("acct")).resolves.toEqual({ engines: ["claude"], failed: [] });
  });

  it("prepares opencode by its probe, failing with the install failure for programNotFound", async () => {
    const page = installScriptedBridge({ bridge_opencode_program: () => ({ available: false, canStart: true }) });
    await expect(agentsApi.prepareProgram("opencode", "op")).resolves.toBeUndefined();
    page.answer({ bridge_opencode_program: () => ({ available: false, reasonCode: "opencode_service_unavailable" }) });
    await expect(agentsApi.prepareProgram("opencode")).rejects.toBe(OPENCODE_PROGRAM_NOT_FOUND);
    expect(parseBridgeInstallFailure(OPENCODE_PROGRAM_NOT_FOUND)).toBe("programNotFound");
    expect(page.argsOf("agent_prepare_program")).toHaveLength(0);
  });

  it("reads a managed health strictly and gives null for a reply of the wrong engine", async () => {
    installScriptedBridge({ bridge_dsh_health: () => ({ engine: "rada" }) });
    await expect(agentsApi.dshHealth()).resolves.toBeNull();
  });
});

describe("onAgentBridgeProgress", () => {
  it("passes on the events of released engines in a running step", async () => {
    const page = installScriptedBridge();
    const handler = vi.fn();
    const stop = await onAgentBridgeProgress(handler);
    page.emit("agent-bridge-progress", { engine: "claude", phase: "downloading", operationId: "op-1" });
    page.emit("agent-bridge-progress", { engine: "codex", phase: "connecting", operationId: 5 });
    page.emit("agent-bridge-progress", { engine: "antigravity", phase: "installing" });
    page.emit("agent-bridge-progress", { engine: "cursor", phase: "idle" });
    page.emit("agent-bridge-progress", null);
    stop();
    page.emit("agent-bridge-progress", { engine: "claude", phase: "installing" });
    expect(handler.mock.calls).toEqual([
      ["claude", "downloading", "op-1"],
      ["codex", "connecting", null],
    ]);
  });
});
