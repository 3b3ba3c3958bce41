import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import type { PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import type { Platform } from "../../paths.js";
import { deferred } from "../handler-table.fixture.js";
import { onShell, recording, sessionStore, tick, type Call } from "./agent-commands.fixture.js";

const SCOPE = { accountScope: "acct-a", accountDeviceId: "device-1" };

const READERS = [
  "radaCatalog", "radaHealth", "opencodeCatalog", "opencodeHealth", "antigravityCatalog", "antigravityHealth",
  "piCatalog", "piHealth", "dshCatalog", "dshHealth", "dshHostStatus",
];

/** A signed-in computer whose account and device id the test can move. */
function account(log: Call[], initial: string | null = "acct-a") {
  const store = sessionStore(log, initial);
  let deviceId = "device-1";
  return {
    store,
    members: {
      auth: store.auth,
      device: {
        readAccountDeviceId: () => {
          log.push(["device.read"]);
          return Promise.resolve(deviceId);
        },
      },
    } satisfies PartialServices,
    moveDevice: (next: string) => void (deviceId = next),
  };
}

function bridgeWith(log: Call[], operations: Record<string, ((...args: never[]) => unknown) | null>): M.BridgeService {
  return recording<M.BridgeService>(log, "bridge", operations);
}

/** A pairing check as the bridge configuration files will do it: the record, trimmed. */
function parsePairing(engine: string, pairing: unknown): M.BridgePairing {
  if (typeof pairing !== "object" || pairing === null) throw new NativeError("invalid_pairing_object");
  const { token, url, accountDeviceId, accountIdentifier } = pairing as Record<string, string | undefined>;
  return { filename: `${engine}.json`, token: token ?? "", url: url ?? "", accountDeviceId: accountDeviceId ?? "", accountIdentifier: accountIdentifier ?? null };
}

const PAIRING = { token: "tok", url: "wss://bridge.test/dsh/connect", accountDeviceId: "device-1", accountIdentifier: "acct-a" };

describe("bridge and tunnel commands: checks, codes and their order", () => {
  type Members = (log: Call[]) => PartialServices;
  const signedOut: Members = (log) => ({ ...account(log, null).members, bridge: bridgeWith(log, Object.fromEntries(READERS.map((name) => [name, null]))) });
  const signedIn = (operations: Record<string, null>): Members => (log) => ({ ...account(log).members, bridge: bridgeWith(log, operations) });

  const CASES: readonly [Platform, Members, NativeCommand, Record<string, unknown>, string][] = [
    ["linux", signedOut, "write_bridge_config", { engine: 5, pairing: PAIRING }, "invalid_engine"],
    ["linux", signedOut, "spawn_bridge_install", {}, "invalid_engine"],
    // The account comes before the pairing, even a missing one.
    ["linux", signedOut, "write_bridge_config", { engine: "dsh" }, "agent_account_missing"],
    ["win32", signedOut, "spawn_bridge_install", { engine: "dsh" }, "agent_account_missing"],
    ["win32", signedOut, "bridge_rada_catalog", {}, "agent_account_missing"],
    ["darwin", signedOut, "bridge_dsh_health", { diagnosisSince: 1 }, "agent_account_missing"],
    ["darwin", signedOut, "bridge_dsh_host_status", {}, "agent_account_missing"],
    // The address is checked before the session is read.
    ["darwin", signedOut, "bridge_dsh_host_configure", { launchUrl: 42 }, "dsh_host_url_invalid"],
    // A bridge without the reader answers that engine's code.
    ["win32", signedIn({}), "bridge_rada_catalog", {}, "rada_local_unavailable"],
    ["win32", signedIn({}), "bridge_rada_health", {}, "rada_local_unavailable"],
    ["win32", signedIn({}), "bridge_opencode_catalog", {}, "opencode_local_unavailable"],
    ["linux", signedIn({}), "bridge_antigravity_health", {}, "antigravity_local_unavailable"],
    ["linux", signedIn({}), "bridge_pi_catalog", {}, "pi_local_unavailable"],
    ["linux", signedIn({}), "bridge_dsh_catalog", {}, "dsh_local_unavailable"],
    ["linux", signedIn({}), "bridge_dsh_host_status", {}, "dsh_local_unavailable"],
    ["darwin", signedIn({}), "bridge_dsh_host_configure", { launchUrl: "http://127.0.0.1:7/?token=t" }, "dsh_host_storage_unavailable"],
    // A DSH pairing while the pairing check does not exist yet.
    ["linux", signedIn({}), "write_bridge_config", { engine: "dsh", pairing: PAIRING }, "native_command_unimplemented"],
    ["win32", () => ({}), "tunnel_probe", { mode: "openClaw" }, "tunnel_unsupported"],
    ["linux", () => ({}), "tunnel_provider_cancel", {}, "tunnel_unsupported"],
  ];

  it.each(CASES)("on %s %#: %s fails %s", async (platform, members, command, args, code) => {
    const log: Call[] = [];
    const t = await onShell(platform, members(log));
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: false, error: code });
    expect(log.filter(([name]) => String(name).startsWith("bridge."))).toEqual([]);
    if (code === "dsh_host_url_invalid" || code === "invalid_engine") expect(log).toEqual([]);
  });
});

describe("scoped catalog and health reads", () => {
  const READS: readonly [NativeCommand, Record<string, unknown>, string, Record<string, unknown>][] = [
    ["bridge_rada_catalog", { diagnosisSince: 5 }, "radaCatalog", SCOPE],
    ["bridge_rada_health", { diagnosisSince: 5 }, "radaHealth", { ...SCOPE, diagnosisSince: 5 }],
    ["bridge_opencode_catalog", {}, "opencodeCatalog", SCOPE],
    ["bridge_opencode_health", {}, "opencodeHealth", SCOPE],
    ["bridge_antigravity_catalog", {}, "antigravityCatalog", SCOPE],
    ["bridge_antigravity_health", { diagnosisSince: 0 }, "antigravityHealth", { ...SCOPE, diagnosisSince: 0 }],
    ["bridge_pi_catalog", {}, "piCatalog", SCOPE],
    // A string is no diagnosis window.
    ["bridge_pi_health", { diagnosisSince: "123" }, "piHealth", SCOPE],
    ["bridge_pi_health", { diagnosisSince: 123 }, "piHealth", { ...SCOPE, diagnosisSince: 123 }],
    ["bridge_dsh_catalog", {}, "dshCatalog", SCOPE],
    ["bridge_dsh_health", { diagnosisSince: 9 }, "dshHealth", { ...SCOPE, diagnosisSince: 9 }],
    ["bridge_dsh_host_status", {}, "dshHostStatus", SCOPE],
  ];

  it.each(READS)("%s with %j reads %s with the account scope and answers it unchanged", async (command, args, reader, scope) => {
    const log: Call[] = [];
    const answer = { bridgeOnline: true, sessions: [{ id: "s1" }] };
    const operations = Object.fromEntries(READERS.map((name) => [name, () => Promise.resolve(answer)]));
    const t = await onShell("win32", { ...account(log).members, bridge: bridgeWith(log, operations) });
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value: answer });
    expect(log.filter(([name]) => String(name).startsWith("bridge."))).toEqual([[`bridge.${reader}`, scope]]);
  });

  type Move = (a: ReturnType<typeof account>, invoke: (command: NativeCommand, args?: Record<string, unknown>) => Promise<unknown>) => unknown;
  const MOVES: readonly [string, Move][] = [
    ["bridge_account_leave", (_a, invoke) => invoke("bridge_account_leave", { accountIdentifier: "acct-a" })],
    ["a switch to another account", (a) => a.store.signInAs("acct-b")],
    ["a sign-out", (a) => a.store.signInAs(null)],
    ["another device id", (a) => a.moveDevice("device-2")],
  ];

  it.each(MOVES)("fails agent_account_changed when %s lands during bridge_rada_catalog", async (_name, move) => {
    const log: Call[] = [];
    const a = account(log);
    const read = deferred<unknown>();
    const bridge = bridgeWith(log, { radaCatalog: () => read.promise, cancel: null, leaveAccount: () => Promise.resolve({ engines: ["rada"] }) });
    const t = await onShell("linux", { ...a.members, bridge });
    const pending = t.invoke("bridge_rada_catalog");
    await tick();
    expect(log).toContainEqual(["bridge.radaCatalog", SCOPE]);
    await move(a, t.invoke);
    read.resolve({ bridgeOnline: true, sessions: [] });
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_changed" });
  });

  it("configures the DSH host with a currency test the bridge asks between its steps", async () => {
    const log: Call[] = [];
    const a = account(log);
    const answers: boolean[] = [];
    const stored = deferred<unknown>();
    const bridge = bridgeWith(log, {
      configureDshHost: async (_scope: unknown, _url: unknown, isCurrent: () => Promise<boolean>) => {
        answers.push(await isCurrent());
        await stored.promise;
        answers.push(await isCurrent());
        return { configured: true, baseUrl: "http://127.0.0.1:7" };
      },
    });
    const t = await onShell("darwin", { ...a.members, bridge });
    const launchUrl = "http://127.0.0.1:7/?token=secret";
    const pending = t.invoke("bridge_dsh_host_configure", { launchUrl });
    await tick();
    expect(log).toContainEqual(["bridge.configureDshHost", SCOPE, launchUrl, expect.any(Function)]);
    a.store.signInAs("acct-b");
    stored.resolve(null);
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_changed" });
    expect(answers).toEqual([true, false]);
  });
});

describe("pairing and installing the DSH bridge", () => {
  it.each([
    ["a pairing without accountIdentifier", { ...PAIRING, accountIdentifier: undefined }],
    ["another account's pairing", { ...PAIRING, accountIdentifier: "acct-b" }],
    ["another computer's pairing", { ...PAIRING, accountDeviceId: "device-2" }],
  ])("fails bridge_account_mismatch for %s and stages nothing", async (_name, pairing) => {
    const log: Call[] = [];
    const t = await onShell("linux", { ...account(log).members, bridge: bridgeWith(log, { writeConfig: null }) }, { parsePairing });
    await expect(t.invoke("write_bridge_config", { engine: "dsh", pairing })).resolves.toEqual({ ok: false, error: "bridge_account_mismatch" });
    expect(log).not.toContainEqual(expect.arrayContaining(["bridge.writeConfig"]));
  });

  it("stages this account's pairing as the page sent it, and lets the pairing check's codes pass", async () => {
    const log: Call[] = [];
    const t = await onShell("linux", { ...account(log).members, bridge: bridgeWith(log, { writeConfig: null }) }, { parsePairing });
    await expect(t.invoke("write_bridge_config", { engine: "dsh", pairing: PAIRING })).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("write_bridge_config", { engine: "dsh", pairing: "nope" })).resolves.toEqual({ ok: false, error: "invalid_pairing_object" });
    expect(log.filter(([name]) => name === "bridge.writeConfig")).toEqual([["bridge.writeConfig", "dsh", PAIRING]]);
  });

  it("fails bridge_account_mismatch when the epoch moves while the scope is taken", async () => {
    const log: Call[] = [];
    const device = deferred<string>();
    const store = sessionStore(log, "acct-a");
    const bridge = bridgeWith(log, { writeConfig: null, cancel: null, leaveAccount: null });
    const t = await onShell("linux", { auth: store.auth, device: { readAccountDeviceId: () => device.promise }, bridge }, { parsePairing });
    const pending = t.invoke("write_bridge_config", { engine: "dsh", pairing: PAIRING });
    await tick();
    t.state.generation.advance();
    device.resolve("device-1");
    await expect(pending).resolves.toEqual({ ok: false, error: "bridge_account_mismatch" });
    expect(log).not.toContainEqual(expect.arrayContaining(["bridge.writeConfig"]));
  });

  it("hands other engines' pairings straight to the bridge", async () => {
    const log: Call[] = [];
    const t = await onShell("linux", { bridge: bridgeWith(log, { writeConfig: null, install: null }) });
    const pairing = { ...PAIRING, accountIdentifier: undefined };
    await expect(t.invoke("write_bridge_config", { engine: "codex", pairing })).resolves.toEqual({ ok: true, value: null });
    await expect(t.invoke("spawn_bridge_install", { engine: "codex", operationId: "op-1" })).resolves.toEqual({ ok: true, value: null });
    expect(log).toEqual([["bridge.writeConfig", "codex", pairing], ["bridge.install", "codex", { engine: "codex", operationId: "op-1" }]]);
  });

  it.each([
    ["not configured", { dshHostStatus: () => Promise.resolve({ configured: false }) }],
    ["a bridge without a host status", {}],
  ])("fails dsh_host_required and installs nothing when the host is %s", async (_name, operations) => {
    const log: Call[] = [];
    const t = await onShell("win32", { ...account(log).members, bridge: bridgeWith(log, { ...operations, install: null }) });
    await expect(t.invoke("spawn_bridge_install", { engine: "dsh" })).resolves.toEqual({ ok: false, error: "dsh_host_required" });
    expect(log).not.toContainEqual(expect.arrayContaining(["bridge.install"]));
  });

  it("installs on a configured host, and fails agent_account_changed when the account moved during the host read", async () => {
    const log: Call[] = [];
    const status = deferred<unknown>();
    let hostRead = (): Promise<unknown> => Promise.resolve({ configured: true, baseUrl: "http://127.0.0.1:7" });
    const bridge = bridgeWith(log, { dshHostStatus: () => hostRead(), install: null });
    const t = await onShell("darwin", { ...account(log).members, bridge });
    await expect(t.invoke("spawn_bridge_install", { engine: "dsh", operationId: "op" })).resolves.toEqual({ ok: true, value: null });
    expect(log).toContainEqual(["bridge.install", "dsh", { engine: "dsh", operationId: "op" }]);
    log.length = 0;
    hostRead = () => status.promise;
    const pending = t.invoke("spawn_bridge_install", { engine: "dsh" });
    await tick();
    t.state.generation.advance();
    status.resolve({ configured: true });
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_changed" });
    expect(log).not.toContainEqual(expect.arrayContaining(["bridge.install"]));
  });

  it("answers agent_account_changed for an install that finished after the account changed, though it happened", async () => {
    const log: Call[] = [];
    const install = deferred<unknown>();
    const bridge = bridgeWith(log, { dshHostStatus: () => Promise.resolve({ configured: true }), install: () => install.promise });
    const t = await onShell("win32", { ...account(log).members, bridge });
    const pending = t.invoke("spawn_bridge_install", { engine: "dsh" });
    await tick();
    expect(log).toContainEqual(["bridge.install", "dsh", { engine: "dsh" }]);
    t.state.generation.advance();
    install.resolve(null);
    await expect(pending).resolves.toEqual({ ok: false, error: "agent_account_changed" });
  });
});

describe("leaving an account", () => {
  it("moves the epoch, revokes every program, awaits the DSH cancel, then leaves", async () => {
    const log: Call[] = [];
    const cancel = deferred<unknown>();
    const bridge = bridgeWith(log, { cancel: () => cancel.promise, leaveAccount: () => Promise.resolve({ engines: ["rada", "dsh"] }) });
    const agentPrograms = recording<M.AgentProgramService>(log, "programs", { revoke: () => undefined });
    const t = await onShell("win32", { bridge, agentPrograms });
    const pending = t.invoke("bridge_account_leave", { accountIdentifier: "acct-a" });
    await tick();
    expect(t.state.generation.current()).toBe(1);
    expect(log).toEqual([["programs.revoke"], ["bridge.cancel", "dsh"]]);
    cancel.resolve(null);
    await expect(pending).resolves.toEqual({ ok: true, value: { engines: ["rada", "dsh"] } });
    expect(log.at(-1)).toEqual(["bridge.leaveAccount", { accountIdentifier: "acct-a" }]);
  });

  it("fails with the DSH cancel's code and does not leave, the epoch and the revocation staying done", async () => {
    const log: Call[] = [];
    const bridge = bridgeWith(log, { cancel: () => Promise.reject(new NativeError("bridge_install_cancelled")), leaveAccount: null });
    const agentPrograms = recording<M.AgentProgramService>(log, "programs", { revoke: () => undefined });
    const t = await onShell("linux", { bridge, agentPrograms });
    await expect(t.invoke("bridge_account_leave", { accountIdentifier: "acct-a" })).resolves.toEqual({ ok: false, error: "bridge_install_cancelled" });
    expect(t.state.generation.current()).toBe(1);
    expect(log).toEqual([["programs.revoke"], ["bridge.cancel", "dsh"]]);
  });
});

describe("the other bridge commands", () => {
  it("pass their arguments on", async () => {
    const log: Call[] = [];
    const bridge = bridgeWith(log, {
      desktopIpcRequest: () => Promise.resolve({ ok: 1 }),
      setControlRoute: null,
      appRoute: () => Promise.resolve({ route: "direct", proxy: null }),
      openLogs: null,
      grokHealth: null,
      enterAccount: () => Promise.resolve({ engines: [], failed: [] }),
    });
    const t = await onShell("linux", { bridge });
    await expect(t.invoke("desktop_ipc_request", { request: { method: "GetHealthSnapshot" } })).resolves.toEqual({ ok: true, value: { ok: 1 } });
    await t.invoke("bridge_set_control_route", { engine: "codex", choice: "proxy" });
    await expect(t.invoke("bridge_app_route")).resolves.toEqual({ ok: true, value: { route: "direct", proxy: null } });
    await t.invoke("bridge_open_logs");
    await t.invoke("bridge_grok_health");
    await expect(t.invoke("bridge_account_enter", { accountIdentifier: "acct-a" })).resolves.toEqual({ ok: true, value: { engines: [], failed: [] } });
    expect(log).toEqual([
      ["bridge.desktopIpcRequest", { method: "GetHealthSnapshot" }],
      ["bridge.setControlRoute", { engine: "codex", choice: "proxy" }],
      ["bridge.appRoute"],
      ["bridge.openLogs"],
      ["bridge.grokHealth"],
      ["bridge.enterAccount", { accountIdentifier: "acct-a" }],
    ]);
  });

  it("answers the OpenCode probe, or null on a bridge without it", async () => {
    const probe = { available: false, plan: "start" };
    const withProbe = await onShell("darwin", { bridge: bridgeWith([], { opencodeProgram: () => Promise.resolve(probe) }) });
    await expect(withProbe.invoke("bridge_opencode_program")).resolves.toEqual({ ok: true, value: probe });
    const without = await onShell("win32", { bridge: bridgeWith([], {}) });
    await expect(without.invoke("bridge_opencode_program")).resolves.toEqual({ ok: true, value: null });
    const noBridge = await onShell("linux", {});
    await expect(noBridge.invoke("bridge_opencode_program")).resolves.toEqual({ ok: true, value: null });
  });

  it("a bridge of only the shared operations answers those and the missing-service code for the rest", async () => {
    const log: Call[] = [];
    const members = account(log);
    const probe = { available: true };
    const bridge = { opencodeProgram: () => Promise.resolve(probe), grokHealth: () => Promise.resolve(null) };
    const t = await onShell("linux", { ...members.members, bridge, agentPrograms: recording<M.AgentProgramService>(log, "programs", { revoke: null }) });
    await expect(t.invoke("bridge_opencode_program")).resolves.toEqual({ ok: true, value: probe });
    await expect(t.invoke("bridge_grok_health")).resolves.toEqual({ ok: true, value: null });
    const missing: [NativeCommand, Record<string, unknown>][] = [
      ["desktop_ipc_request", { request: {} }],
      ["write_bridge_config", { engine: "codex", pairing: PAIRING }],
      ["spawn_bridge_install", { engine: "codex" }],
      ["bridge_set_control_route", {}],
      ["bridge_app_route", {}],
      ["bridge_open_logs", {}],
      ["bridge_account_enter", {}],
      ["bridge_account_leave", {}],
      ["agent_cancel", { engine: "codex" }],
    ];
    for (const [command, args] of missing) {
      await expect(t.invoke(command, args), command).resolves.toEqual({ ok: false, error: "native_command_unimplemented" });
    }
    // A leave the bridge cannot carry out moves no epoch and stops no program.
    expect(log.filter(([name]) => String(name).startsWith("programs."))).toEqual([]);
    await expect(t.invoke("bridge_rada_catalog")).resolves.toEqual({ ok: false, error: "rada_local_unavailable" });
  });

  it("hands the tunnel service only the fields each operation takes", async () => {
    const log: Call[] = [];
    const ops = ["probe", "prepare", "verify", "install", "commit", "rollback", "cancel", "locateOpenClaw", "open", "providerSetup", "providerCancel"];
    const tunnels = recording<M.TunnelService>(log, "tunnels", Object.fromEntries(ops.map((name) => [name, null])));
    const t = await onShell("darwin", { tunnels });
    const all = { mode: "hermes", providerModel: "m", reuseInstalledPlugin: true, language: "de", model: "p", extra: 1 };
    const expected: [NativeCommand, Call][] = [
      ["tunnel_probe", ["tunnels.probe", { mode: "hermes" }]],
      ["tunnel_prepare", ["tunnels.prepare", { mode: "hermes" }]],
      ["tunnel_verify", ["tunnels.verify", { mode: "hermes", providerModel: "m", reuseInstalledPlugin: true }]],
      ["tunnel_install", ["tunnels.install", { mode: "hermes", providerModel: "m", reuseInstalledPlugin: true }]],
      ["tunnel_commit", ["tunnels.commit", { mode: "hermes" }]],
      ["tunnel_rollback", ["tunnels.rollback", { mode: "hermes" }]],
      ["tunnel_cancel", ["tunnels.cancel", { mode: "hermes" }]],
      ["tunnel_locate_openclaw", ["tunnels.locateOpenClaw", { language: "de" }]],
      ["tunnel_open", ["tunnels.open", { mode: "hermes" }]],
      ["tunnel_provider_setup", ["tunnels.providerSetup", { model: "p" }]],
      ["tunnel_provider_cancel", ["tunnels.providerCancel"]],
    ];
    for (const [command] of expected) await t.invoke(command, all);
    expect(log).toEqual(expected.map(([, call]) => call));
  });
});
