import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { errorCode } from "../../shared/errors.js";
import { ACCOUNT, alive, createLinuxFixture, DEVICE, OTHER_DEVICE, pairingFor, type LinuxFixture } from "./linux-bridge.fixture.js";

let fixture: LinuxFixture;
afterEach(async () => fixture?.cleanup());

async function failure(promise: Promise<unknown> | undefined): Promise<string> {
  return (promise ?? Promise.resolve()).then(
    () => "resolved",
    (error: unknown) => errorCode(error),
  );
}

const running = () => fixture.service.runningEngines?.() ?? [];
const runsOf = (word: string) => fixture.runtime.ownedChildRuns().filter((run) => run.argv.at(-1) === word);

describe("signing in and out", () => {
  it("starts nothing with the app, then every engine paired with the identity at sign-in", async () => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    fixture.pair("pi");
    fixture.pair("rada", ACCOUNT.toUpperCase());
    fixture.pair("grok", ACCOUNT, OTHER_DEVICE);
    fixture.pair("dsh", ACCOUNT, DEVICE, { clearedAt: "2026-01-01" });
    fixture.pair("antigravity");
    writeFileSync(fixture.marker("pi"), JSON.stringify({ accountIdentifier: ACCOUNT }));
    expect(fixture.service.startup).toBeNull();
    expect(running()).toEqual([]);
    expect(await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT })).toEqual({ engines: ["claude", "pi"], failed: [] });
    expect(running()).toEqual(["claude", "pi"]);
    expect(existsSync(fixture.marker("pi"))).toBe(false);
    await expect.poll(() => fixture.runtime.ownedChildRuns().length).toBe(2);
    for (const run of fixture.runtime.ownedChildRuns()) {
      expect(run.ppid).toBe(process.pid);
      expect(run.env.VELMORA_LINUX_ACCOUNT_DEVICE_ID).toBe(DEVICE);
    }
    // Already running counts as started.
    expect(await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT })).toEqual({ engines: ["claude", "pi"], failed: [] });
    expect(runsOf("pi-run")).toHaveLength(1);
  });

  it.each([
    [{}, "bridge_account_invalid"],
    [{ accountIdentifier: "" }, "bridge_account_invalid"],
    [{ accountIdentifier: "ACCT-1" }, "bridge_account_mismatch"],
  ])("sign-in with %j fails with %s", async (args, code) => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    expect(await failure(fixture.service.enterAccount?.(args))).toBe(code);
    expect(running()).toEqual([]);
  });

  it("puts an engine that cannot start in the failed list", async () => {
    fixture = createLinuxFixture({ omitNode: true });
    fixture.pair("claude");
    expect(await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT })).toEqual({ engines: [], failed: ["claude"] });
  });

  it("sign-out writes every paired engine's marker and stops everything owned, the coordinator included", async () => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    fixture.pair("pi");
    writeFileSync(fixture.marker("cc"), JSON.stringify({ accountIdentifier: "someone-else" }));
    await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT });
    await fixture.service.desktopIpcRequest?.({ type: "RunChecks" });
    await expect.poll(() => fixture.runtime.ownedChildRuns().length).toBe(3);
    const pids = fixture.runtime.ownedChildRuns().map((run) => run.pid);
    expect(await fixture.service.leaveAccount?.({ accountIdentifier: ACCOUNT })).toEqual({ engines: ["claude", "pi"] });
    expect(JSON.parse(readFileSync(fixture.marker("cc"), "utf8"))).toEqual({ accountIdentifier: ACCOUNT });
    expect(JSON.parse(readFileSync(fixture.marker("pi"), "utf8"))).toEqual({ accountIdentifier: ACCOUNT });
    expect(running()).toEqual([]);
    // The stopped processes are reaped a moment after their stop is confirmed.
    await expect.poll(() => pids.filter(alive)).toEqual([]);
    expect(new Set(fixture.runtime.ownedChildCloses().map((close) => close.word))).toEqual(new Set(["claude", "pi-run", "coordinator"]));
  });

  it("fails a sign-out whose stop is not confirmed after the markers were written", async () => {
    fixture = createLinuxFixture({ killAfterMs: 200, giveUpAfterMs: 800 });
    fixture.runtime.ownedChild({ commands: { claude: { ignore: true } } });
    fixture.pair("claude");
    fixture.pair("codex");
    await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT });
    await expect.poll(() => fixture.runtime.ownedChildRuns().length).toBe(2);
    expect(await failure(fixture.service.leaveAccount?.({ accountIdentifier: ACCOUNT }))).toBe("linux_bridge_stop_unconfirmed");
    expect(existsSync(fixture.marker("cc"))).toBe(true);
    expect(existsSync(fixture.marker("codex"))).toBe(true);
    expect(running()).toEqual([]);
  });

  it("a revoke stops everything owned and writes no markers", async () => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT });
    await fixture.service.revoke?.();
    expect(running()).toEqual([]);
    expect(existsSync(fixture.marker("cc"))).toBe(false);
  });
});

describe("pairing and install", () => {
  it.each([
    ["claude", { ...pairingFor("claude", ACCOUNT), accountDeviceId: DEVICE, accountIdentifier: undefined }, "bridge_account_mismatch"],
    ["claude", { ...pairingFor("claude", "ACCT-1"), accountDeviceId: DEVICE }, "bridge_account_mismatch"],
    ["claude", { ...pairingFor("claude", ACCOUNT), accountDeviceId: OTHER_DEVICE }, "bridge_account_mismatch"],
    ["antigravity", { ...pairingFor("claude", ACCOUNT), accountDeviceId: DEVICE }, "invalid_engine"],
    ["claude", { url: "x" }, "invalid_pairing_token"],
  ])("a pairing for %s of %j fails with %s", async (engine, pairing, code) => {
    fixture = createLinuxFixture();
    const { accountIdentifier, ...rest } = pairing as Record<string, unknown>;
    const sent = accountIdentifier === undefined ? rest : pairing;
    expect(await failure(fixture.service.writeConfig?.(engine, sent))).toBe(code);
  });

  it("writes a staged pairing at install and starts the engine, and installs a paired engine without one", async () => {
    fixture = createLinuxFixture();
    writeFileSync(fixture.marker("codex"), JSON.stringify({ accountIdentifier: ACCOUNT }));
    await fixture.service.writeConfig?.("codex", { ...pairingFor("codex", ACCOUNT), accountDeviceId: DEVICE });
    expect(existsSync(fixture.configPath("codex"))).toBe(false);
    await fixture.service.install?.("codex", {});
    expect(JSON.parse(readFileSync(fixture.configPath("codex"), "utf8"))).toMatchObject({ accountIdentifier: ACCOUNT, accountDeviceId: DEVICE });
    expect(existsSync(fixture.marker("codex"))).toBe(false);
    expect(running()).toEqual(["codex"]);
    fixture.pair("claude");
    await fixture.service.install?.("claude", {});
    expect(running()).toEqual(["claude", "codex"]);
    expect(await failure(fixture.service.install?.("grok", {}))).toBe("bridge_account_mismatch");
  });

  it("fails an install waiting on the mutex when its engine is cancelled, or when the account signs out", async () => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    fixture.pair("codex");
    fixture.pair("pi");
    const entering = fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT });
    const cancelled = failure(fixture.service.install?.("codex", {}));
    const other = failure(fixture.service.install?.("pi", {}));
    await fixture.service.cancel?.("codex");
    expect(await cancelled).toBe("bridge_install_cancelled");
    expect(await other).toBe("resolved");
    await entering;
    const blocked = fixture.service.desktopIpcRequest?.({ type: "RunChecks" });
    const signedOut = failure(fixture.service.install?.("claude", {}));
    const leaving = fixture.service.leaveAccount?.({ accountIdentifier: ACCOUNT });
    expect(await signedOut).toBe("agent_account_changed");
    await leaving;
    expect(await failure(blocked)).toBe("agent_account_changed");
  });

  it("fails a staged pairing's install when the identity changed since it was staged", async () => {
    fixture = createLinuxFixture();
    await fixture.service.writeConfig?.("pi", { ...pairingFor("pi", ACCOUNT), accountDeviceId: DEVICE });
    fixture.identity.current = { accountIdentifier: "acct-2", accountDeviceId: DEVICE };
    expect(await failure(fixture.service.install?.("pi", {}))).toBe("bridge_account_mismatch");
    expect(existsSync(fixture.configPath("pi"))).toBe(false);
  });
});

describe("disconnect, control requests and quit", () => {
  it("disconnects OpenCode: stopped, the token gone, the marker written, the signed-out marker removed", async () => {
    fixture = createLinuxFixture();
    fixture.pair("opencode");
    writeFileSync(fixture.marker("opencode"), JSON.stringify({ accountIdentifier: ACCOUNT }));
    await fixture.service.install?.("opencode", {});
    expect(await failure(fixture.service.disconnect?.("pi", ACCOUNT))).toBe("agent_native_unsupported");
    expect(await failure(fixture.service.disconnect?.("opencode", "ACCT-1"))).toBe("bridge_account_mismatch");
    await fixture.service.disconnect?.("opencode", ACCOUNT);
    expect(running()).toEqual([]);
    const config = JSON.parse(readFileSync(fixture.configPath("opencode"), "utf8")) as Record<string, unknown>;
    expect(config.token).toBeUndefined();
    expect(config.accountIdentifier).toBe(ACCOUNT);
    expect(JSON.parse(readFileSync(fixture.marker("opencode", "explicitly-disconnected"), "utf8"))).toEqual({ disconnected: true });
    expect(existsSync(fixture.marker("opencode"))).toBe(false);
    expect(await failure(fixture.service.disconnect?.("opencode", ACCOUNT))).toBe("bridge_account_mismatch");
  });

  it("starts the coordinator for a control request only for the signed-in identity", async () => {
    fixture = createLinuxFixture();
    expect(await fixture.service.desktopIpcRequest?.({ type: "RunChecks", requestId: "r1" })).toMatchObject({ echo: { type: "RunChecks", requestId: "r1" } });
    expect(fixture.runtime.ownedChildRuns().map((run) => run.argv.at(-1))).toEqual(["coordinator"]);
    fixture.identity.current = null;
    expect(await failure(fixture.service.desktopIpcRequest?.({ type: "RunChecks" }))).toBe("bridge_account_mismatch");
  });

  it("a failed quit restores the coordinator and the paired engines while signed in, and nothing while signed out", async () => {
    fixture = createLinuxFixture();
    fixture.pair("claude");
    await fixture.service.enterAccount?.({ accountIdentifier: ACCOUNT });
    await fixture.service.desktopIpcRequest?.({ type: "RunChecks" });
    await fixture.service.shutdown?.();
    expect(running()).toEqual([]);
    expect(await failure(fixture.service.install?.("claude", {}))).toBe("agent_account_changed");
    await fixture.service.resumeAfterFailedQuit?.();
    expect(running()).toEqual(["claude"]);
    await expect.poll(() => runsOf("coordinator").length).toBe(2);
    await fixture.service.shutdown?.();
    fixture.identity.current = null;
    await fixture.service.resumeAfterFailedQuit?.();
    expect(running()).toEqual([]);
    expect(runsOf("claude")).toHaveLength(2);
  });

  it("keeps the Windows object's other operations", async () => {
    fixture = createLinuxFixture();
    expect(await fixture.service.grokHealth()).toBe("windows-object");
  });
});
