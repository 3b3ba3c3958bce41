import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import type * as M from "../../composition/members.js";
import type { PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import type { Platform } from "../../paths.js";
import { deferred } from "../handler-table.fixture.js";
import { newStream, onShell, recording, sessionStore, tick, type Call } from "./agent-commands.fixture.js";

const AGENT_SERVICE_OPS = [
  "localStatus", "prepareProgram", "cancel", "disconnect", "restartPi", "restartOpenCode", "restartAntigravity", "restartRada", "restartDsh",
  "restartGrok", "bootstrap", "settleAdoptions", "relaunchIdleLegacy", "updateSnapshot", "prepareUpdate", "activateUpdate",
  "automationPreflight", "openCursor",
];
const PROGRAM_OPS = ["inspect", "start", "status", "input", "resize", "close", "revoke"];

function opsOf(names: readonly string[]): Record<string, null> {
  return Object.fromEntries(names.map((name) => [name, null]));
}

describe("agents commands: checks, codes and their order", () => {
  type Members = (log: Call[]) => PartialServices;
  const none: Members = () => ({});
  const signedOut: Members = (log) => ({ auth: sessionStore(log, null).auth });
  const programsSignedOut: Members = (log) => ({ ...signedOut(log), agentPrograms: recording(log, "programs", opsOf(PROGRAM_OPS)) });
  const watchable: Members = () => ({ windowsActivityFetch: () => Promise.reject(new Error("offline")) });
  const events = newStream();

  const CASES: readonly [Platform, Members, NativeCommand, Record<string, unknown>, string][] = [
    ["win32", none, "agent_local_status", {}, "agent_native_unsupported"],
    ["linux", none, "agent_cli_paths_read", { scope: "codex" }, "cli_settings_unavailable"],
    ["linux", none, "agent_cli_paths_save", {}, "cli_settings_unavailable"],
    ["linux", none, "agent_cli_path_choose", {}, "cli_settings_unavailable"],
    ["linux", none, "agent_prepare_program", { engine: "rada" }, "agent_native_unsupported"],
    ["linux", (log) => ({ bridge: recording(log, "bridge", { cancel: null }) }), "agent_prepare_program", { engine: "pi" }, "pi_install_unavailable"],
    // Inspection takes the scope first; the other program commands want the service first.
    ["win32", signedOut, "agent_program_inspect", { engine: "codex" }, "agent_account_missing"],
    ["win32", signedOut, "agent_program_start", { mode: "install" }, "agent_program_terminal_unavailable"],
    ["win32", programsSignedOut, "agent_program_start", { mode: "install" }, "agent_account_missing"],
    ["win32", signedOut, "agent_program_close", { id: "p" }, "agent_program_terminal_unavailable"],
    ["win32", programsSignedOut, "agent_program_status", { engine: "codex" }, "agent_account_missing"],
    ["win32", (log) => ({ ...signedOut(log), bridge: recording(log, "bridge", { disconnect: null }) }), "agent_disconnect", { engine: "codex" }, "agent_native_unsupported"],
    ["win32", (log) => ({ ...signedOut(log), bridge: recording(log, "bridge", {}) }), "agent_disconnect", { engine: "opencode" }, "agent_native_unsupported"],
    ["win32", (log) => ({ ...signedOut(log), bridge: recording(log, "bridge", { disconnect: null }) }), "agent_disconnect", { engine: "opencode" }, "agent_account_missing"],
    ["win32", none, "agent_restart_pi", {}, "agent_native_unsupported"],
    ["linux", none, "agent_restart_dsh", {}, "agent_native_unsupported"],
    ["win32", none, "agent_bootstrap", {}, "agent_native_unsupported"],
    ["linux", none, "agent_settle_adoptions", { readyEngines: [], generation: 1 }, "agent_native_unsupported"],
    ["win32", none, "agent_open_cursor", { target: "app" }, "agent_native_unsupported"],
    ["win32", none, "agent_activity_report", { requestId: "r", agents: "idle" }, "agent_native_unsupported"],
    ["darwin", none, "agent_activity_watch", { events, accessToken: "t", deviceId: "d" }, "agent_native_unsupported"],
    ["linux", none, "agent_activity_watch", { events, accessToken: "t", deviceId: "d" }, "agent_native_unsupported"],
    ["win32", watchable, "agent_activity_watch", { events: { id: 1 }, accessToken: 42 }, "invalid_stream"],
    ["win32", watchable, "agent_activity_watch", { events, accessToken: 42 }, "agent_account_missing"],
    ["win32", watchable, "agent_activity_watch", { events, accessToken: "t" }, "agent_device_missing"],
    // Every check passes; the watcher itself does not exist yet.
    ["win32", watchable, "agent_activity_watch", { events, accessToken: "t", deviceId: "d" }, "native_command_unimplemented"],
  ];

  it.each(CASES)("on %s %#: %s fails %s", async (platform, members, command, args, code) => {
    const log: Call[] = [];
    const t = await onShell(platform, members(log));
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: false, error: code });
    // No operation of any service ran, only session reads.
    expect(log.filter(([name]) => name !== "auth.readSession")).toEqual([]);
  });

  it("answers a stop request with null on every platform, with no other argument", async () => {
    for (const platform of ["darwin", "win32", "linux"] as const) {
      const t = await onShell(platform, {});
      await expect(t.invoke("agent_activity_watch", { stopId: "s-any" })).resolves.toEqual({ ok: true, value: null });
    }
  });
});

describe("agents commands reach their services", () => {
  it("hands the macOS agent service only the fields each operation takes", async () => {
    const log: Call[] = [];
    const agents = recording<M.MacAgentService>(log, "agents", opsOf(AGENT_SERVICE_OPS));
    const report = recording<{ report(args: unknown): void }>(log, "activity", { report: () => undefined });
    const t = await onShell("darwin", { agents, activity: report });
    const calls: [NativeCommand, Record<string, unknown>, Call][] = [
      ["agent_settle_adoptions", { readyEngines: ["rada"], generation: 3, extra: 1 }, ["agents.settleAdoptions", { readyEngines: ["rada"], generation: 3 }]],
      ["agent_update_prepare", { engine: "codex", target: "1.2", extra: 1 }, ["agents.prepareUpdate", { engine: "codex", target: "1.2" }]],
      ["agent_update_activate", { engine: "codex", target: "1.2", extra: 1 }, ["agents.activateUpdate", { engine: "codex", target: "1.2" }]],
      ["agent_open_cursor", { target: "settings" }, ["agents.openCursor", "settings"]],
      ["agent_relaunch_idle_legacy", { idle: [], busy: [], grokConnected: false }, ["agents.relaunchIdleLegacy", { idle: [], busy: [], grokConnected: false }]],
      ["agent_cancel", { engine: "rada" }, ["agents.cancel", { engine: "rada" }]],
      ["agent_disconnect", { engine: "rada" }, ["agents.disconnect", { engine: "rada" }]],
      ["agent_prepare_program", { engine: "pi" }, ["agents.prepareProgram", { engine: "pi" }]],
      ["agent_restart_grok", {}, ["agents.restartGrok"]],
      ["agent_activity_report", { requestId: "r", agents: "idle" }, ["activity.report", { requestId: "r", agents: "idle" }]],
    ];
    for (const [command, args, expected] of calls) {
      log.length = 0;
      await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value: null });
      expect(log).toEqual([expected]);
    }
  });

  it("cancels, disconnects and prepares pi through the portable bridge", async () => {
    const log: Call[] = [];
    const store = sessionStore(log, "acct-a");
    const bridge = recording<M.BridgeService>(log, "bridge", { cancel: null, disconnect: null, preparePiProgram: null });
    const t = await onShell("linux", { auth: store.auth, bridge });
    await t.invoke("agent_cancel", { engine: "codex" });
    // An engine that is no string is not passed at all: the bridge then cancels every engine.
    await t.invoke("agent_cancel", { engine: 5 });
    await expect(t.invoke("agent_disconnect", { engine: "opencode" })).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("agent_prepare_program", { engine: "pi" })).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual([["bridge.cancel", "codex"], ["bridge.cancel"], ["auth.readSession"], ["bridge.disconnect", "opencode", "acct-a"], ["bridge.preparePiProgram"]]);
  });

  it("passes the CLI path commands on", async () => {
    const log: Call[] = [];
    const cliPaths = recording<M.CliPathService>(log, "cli", { read: () => Promise.resolve({ revision: "r1" }), save: null, choose: () => Promise.resolve("/bin/x") });
    const t = await onShell("win32", { cliPaths });
    await expect(t.invoke("agent_cli_paths_read", { scope: "codex" })).resolves.toEqual({ ok: true, value: { revision: "r1" } });
    await expect(t.invoke("agent_cli_path_choose")).resolves.toEqual({ ok: true, value: "/bin/x" });
    await t.invoke("agent_cli_paths_save", { engine: "codex", revision: "r1", mode: "auto" });
    expect(log).toEqual([["cli.read", "codex"], ["cli.choose"], ["cli.save", { engine: "codex", revision: "r1", mode: "auto" }]]);
  });
});

describe("agent_local_status and the DSH host", () => {
  const STATUS = { engines: [], programs: ["codex"], programsUnavailable: ["dsh", "rada"], opencodeService: null };

  function platformServices(log: Call[], host: () => Promise<unknown>): PartialServices {
    return {
      auth: sessionStore(log, "acct-a").auth,
      device: { readAccountDeviceId: () => Promise.resolve("device-1") },
      agentStatus: recording<M.AgentStatusService>(log, "status", { localStatus: () => Promise.resolve(structuredClone(STATUS)) }),
      bridge: recording<M.BridgeService>(log, "bridge", { dshHostStatus: host }),
    };
  }

  it.each([
    ["a configured host adds dsh to the found programs", () => Promise.resolve({ configured: true, baseUrl: "http://127.0.0.1:9" }),
      { ...STATUS, programs: ["codex", "dsh"], programsUnavailable: ["rada"] }],
    ["a host not configured changes nothing", () => Promise.resolve({ configured: false }), STATUS],
    ["a failed host read changes nothing", () => Promise.reject(new Error("broken")), STATUS],
  ])("%s", async (_name, host, expected) => {
    const log: Call[] = [];
    const t = await onShell("win32", platformServices(log, host));
    await expect(t.invoke("agent_local_status")).resolves.toEqual({ ok: true, value: expected });
    expect(log.filter(([name]) => name === "bridge.dshHostStatus")).toEqual([["bridge.dshHostStatus", { accountScope: "acct-a", accountDeviceId: "device-1" }]]);
  });

  it("never lists dsh twice", async () => {
    const log: Call[] = [];
    const members = platformServices(log, () => Promise.resolve({ configured: true }));
    const t = await onShell("linux", {
      ...members,
      agentStatus: { localStatus: () => Promise.resolve({ programs: ["dsh"], programsUnavailable: [] }) },
    });
    await expect(t.invoke("agent_local_status")).resolves.toEqual({ ok: true, value: { programs: ["dsh"], programsUnavailable: [] } });
  });

  it("answers the macOS agent service unchanged", async () => {
    const log: Call[] = [];
    const t = await onShell("darwin", { agents: recording(log, "agents", { localStatus: () => Promise.resolve({ engines: ["mac"] }) }) });
    await expect(t.invoke("agent_local_status")).resolves.toEqual({ ok: true, value: { engines: ["mac"] } });
  });
});

describe("agent program scope", () => {
  function programs(log: Call[], inspect: () => Promise<unknown> = () => Promise.resolve({ engine: "codex" })) {
    const scopes: M.ProgramScope[] = [];
    const service = recording<M.AgentProgramService>(log, "programs", {
      inspect,
      start: (scope: M.ProgramScope) => {
        scopes.push(scope);
        return Promise.resolve({ id: "p1", state: "starting" });
      },
      status: null,
      input: null,
      resize: null,
      close: () => Promise.resolve(true),
      revoke: () => undefined,
    });
    return { service, scopes };
  }

  it("fails agent_account_changed when a sign-out lands during an inspection", async () => {
    const log: Call[] = [];
    const store = sessionStore(log, "acct-a");
    const inspection = deferred<unknown>();
    const { service } = programs(log, () => inspection.promise);
    const t = await onShell("win32", { auth: store.auth, agentPrograms: service });
    const pending = t.invoke("agent_program_inspect", { engine: "codex", checkUpdates: true });
    await tick();
    expect(log).toContainEqual(["programs.inspect", { engine: "codex", checkUpdates: true }]);
    await expect(t.invoke("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    inspection.resolve({ engine: "codex", version: "1.0" });
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_changed" });
    // Signing out revoked every program.
    expect(log).toContainEqual(["programs.revoke"]);
  });

  it("answers the inspection while the account holds", async () => {
    const log: Call[] = [];
    const t = await onShell("linux", { auth: sessionStore(log, "acct-a").auth, agentPrograms: programs(log).service });
    await expect(t.invoke("agent_program_inspect", { engine: "codex" })).resolves.toEqual({ ok: true, value: { engine: "codex" } });
  });

  it("gives the service the page as owner and a scope that goes stale with the epoch", async () => {
    const log: Call[] = [];
    const { service, scopes } = programs(log);
    const bridge = recording<M.BridgeService>(log, "bridge", { cancel: null, leaveAccount: () => Promise.resolve({ engines: [] }) });
    const t = await onShell("win32", { auth: sessionStore(log, "acct-a").auth, agentPrograms: service, bridge });
    await expect(t.invoke("agent_program_start", { mode: "install", command: "npm i" })).resolves.toEqual({ ok: true, value: { id: "p1", state: "starting" } });
    const [scope] = scopes;
    expect([scope?.owner, scope?.account, scope?.current()]).toEqual([t.page.id, "acct-a", true]);
    await t.invoke("bridge_account_leave", {});
    expect(scope?.current()).toBe(false);
  });

  it("on macOS takes the store's current account, and refuses a stored session the store does not name", async () => {
    const log: Call[] = [];
    const { service, scopes } = programs(log);
    let current: string | null = "acct-mac";
    const t = await onShell("darwin", {
      auth: sessionStore(log, "acct-stored").auth,
      macSession: { currentAccount: () => current },
      agentPrograms: service,
    });
    await t.invoke("agent_program_start", { mode: "manual", command: "x" });
    expect(scopes[0]?.account).toBe("acct-mac");
    expect(log).not.toContainEqual(["auth.readSession"]);
    current = "acct-other";
    expect(scopes[0]?.current()).toBe(false);
    current = null;
    await expect(t.invoke("agent_program_start", { mode: "manual", command: "x" })).resolves.toEqual({ ok: false, error: "agent_account_missing" });
  });

  it("stops only the destroyed page's programs, once", async () => {
    const log: Call[] = [];
    const { service } = programs(log);
    const t = await onShell("win32", { auth: sessionStore(log, "acct-a").auth, agentPrograms: service });
    const first = t.page;
    await t.invoke("agent_program_start", { mode: "install", command: "a" });
    await t.invoke("agent_program_status", { engine: "codex" });
    const second = await t.openPage();
    await t.invoke("agent_program_start", { mode: "install", command: "b" }, second);
    log.length = 0;
    t.destroy(first);
    expect(log).toEqual([["programs.revoke", first.id]]);
    log.length = 0;
    t.destroy(second);
    expect(log).toEqual([["programs.revoke", second.id]]);
  });

  it("fails agent_account_missing for a page destroyed while its scope is made", async () => {
    const log: Call[] = [];
    const read = deferred<null | { accountIdentifier: string }>();
    const { service } = programs(log);
    const t = await onShell("win32", { auth: { readSession: () => read.promise as never }, agentPrograms: service });
    const pending = t.invoke("agent_program_input", { id: "p1", input: "y" });
    await tick();
    t.destroy(t.page);
    read.resolve({ accountIdentifier: "acct-a" });
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_missing" });
    expect(log).toEqual([]);
  });
});
