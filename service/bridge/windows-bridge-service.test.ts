// The Windows bridge service over real folders with the stand-in installer, owner helper,
// supervisor and PowerShell as real child processes.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { codeOf, pairingFor, windowsFixtures, type WindowsFixture } from "./windows-bridge.fixture.js";

const fixture = windowsFixtures();

describe("install", () => {
  it.each([
    [{ exitCode: 10 }, "service_task_register_denied"],
    [{ exitCode: 11 }, "service_script_blocked"],
    [{ exitCode: 12 }, "service_start_failed"],
    [{ exitCode: 13 }, "service_runtime_missing"],
    [{ exitCode: 14 }, "bridge_install_timeout"],
    [{ exitCode: 7 }, "install_exit_7"],
    [{ signal: "SIGKILL" as const }, "install_exit_signal"],
    [{ hang: true }, "bridge_install_timeout"],
  ])("a first install that ends with %j fails with %s and leaves no launcher", async (step, code) => {
    const f = fixture({ isolated: true, runLimitMs: 500 });
    f.installer.script({ install: step });
    expect(await codeOf(f.service.install?.("claude", {}))).toBe(code);
    expect(f.installer.runs().map((entry) => entry.args)).toEqual([["claude"]]);
    expect(existsSync(f.launcherOf("claude"))).toBe(false);
    expect(f.runs[0]?.command).toBe(f.node);
    expect(f.runs[0]?.options).toMatchObject({ args: [f.installer.file, "claude"], timeoutMs: 120_000, killTree: true });
  });

  it("keeps the launcher of an engine that was installed before when the reinstall fails", async () => {
    const f = fixture({ isolated: true });
    f.writeLauncher("codex");
    const before = readFileSync(f.launcherOf("codex"));
    f.installer.script({ install: { exitCode: 11, writeLauncher: false } });
    expect(await codeOf(f.service.install?.("codex", {}))).toBe("service_script_blocked");
    expect(readFileSync(f.launcherOf("codex"))).toEqual(before);
  });

  it("writes the staged pairing, restarts the bridge under PowerShell, and leaves an unstaged engine's file alone", async () => {
    const f = fixture({ isolated: true });
    await f.service.writeConfig?.("claude", pairingFor("claude", "ada@example.test"));
    expect(existsSync(f.file("cc-bridge.json"))).toBe(false);
    await f.service.install?.("claude", {});
    expect(JSON.parse(readFileSync(f.file("cc-bridge.json"), "utf8"))).toMatchObject({ accountIdentifier: "ada@example.test" });
    await expect.poll(() => f.system.runs().length).toBe(1);
    const [run] = f.system.runs();
    expect(run?.args).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", f.launcherOf("claude")]);
    expect(run?.env).toMatchObject({ USERPROFILE: f.userHome, HOME: f.userHome });
    expect(run?.cwd).toBe(f.userHome);

    f.writeConfig("codex", { token: "kept" });
    const config = readFileSync(f.file("codex-bridge.json"));
    await f.service.install?.("codex", {});
    expect(readFileSync(f.file("codex-bridge.json"))).toEqual(config);
    expect(f.service.runningEngines?.()).toEqual(["claude", "codex"]);
  });

  it("refuses a second install while one runs, and an engine outside the table or held back", async () => {
    const f = fixture({ isolated: true });
    f.installer.script({ install: { delayMs: 400 } });
    const first = f.service.install?.("cursor", {});
    expect(await codeOf(f.service.install?.("cursor", {}))).toBe("bridge_install_busy");
    await first;
    expect(await codeOf(f.service.install?.("hermes", {}))).toBe("invalid_engine");
    expect(await codeOf(f.service.install?.("antigravity", {}))).toBe("engine_release_held");
  });

  it("a cancel during the retirement fails the install when the retirement ends, before the installer runs", async () => {
    const f = fixture();
    f.installer.script({ retire: { delayMs: 500 } });
    await f.service.writeConfig?.("claude", pairingFor("claude", "ada@example.test"));
    const install = f.service.install?.("claude", {});
    await new Promise((resolve) => setTimeout(resolve, 150));
    await f.service.cancel?.("claude");
    expect(await codeOf(install)).toBe("bridge_install_cancelled");
    expect(f.installer.runs().map((entry) => entry.args.at(-1))).toEqual(["--retire-desktop-tasks"]);
    expect(existsSync(f.file("cc-bridge.json"))).toBe(false);
  });

  it("a cancel stops a running installer and removes the first install's launcher", async () => {
    const f = fixture({ isolated: true });
    f.installer.script({ install: { hang: true } });
    const install = f.service.install?.("grok", {});
    await expect.poll(() => existsSync(f.launcherOf("grok"))).toBe(true);
    await f.service.cancel?.();
    expect(await codeOf(install)).toBe("bridge_install_cancelled");
    expect(existsSync(f.launcherOf("grok"))).toBe(false);
  });

  it("runs the retirement once for concurrent callers, remembers its success and tries again after a failure", async () => {
    const f = fixture();
    f.installer.script({ retire: { exitCode: 1 } });
    expect(await codeOf(f.service.install?.("claude", {}))).toBe("bridge_task_retirement_unconfirmed");
    f.installer.script({ retire: { delayMs: 200 } });
    await Promise.all([f.service.install?.("claude", {}), f.service.install?.("codex", {}), f.service.startup?.()]);
    await f.service.install?.("cursor", {});
    const retirements = f.installer.runs().filter((entry) => entry.args.at(-1) === "--retire-desktop-tasks");
    expect(retirements).toHaveLength(2);
    expect(f.runs.find((entry) => entry.options.args.includes("--retire-desktop-tasks"))?.options.timeoutMs).toBe(38_000);
  });
});

describe("start-up, quit and restore", () => {
  function layOutEngines(f: WindowsFixture): void {
    f.configure("claude", "ada@example.test");
    f.configure("pi", "ada@example.test");
    f.configure("codex", "ada@example.test");
    f.writeLauncher("codex", "C:\\other\\node.exe");
    f.configure("cursor", "ada@example.test");
    writeFileSync(f.file("cursor-signed-out"), JSON.stringify({ accountIdentifier: "ada@example.test" }));
    f.writeLauncher("grok");
    f.configure("antigravity", "ada@example.test");
  }

  it("starts the coordinator and exactly the configured engines, with nothing retired in an isolated home", async () => {
    const f = fixture({ isolated: true });
    layOutEngines(f);
    await f.service.startup?.();
    await expect.poll(() => f.launched().sort()).toEqual(["cc", "pi"]);
    expect(f.installer.runs()).toEqual([]);
    await expect.poll(() => f.runtime.helperFrames().length).toBe(3);
    const coordinator = f.runtime.helperFrames().find((frame) => frame.fields.includes("coordinator"));
    expect(coordinator?.fields.slice(0, 3)).toEqual([f.node, f.userHome, f.runtime.file("supervisor")]);
    // The quit confirmation's list: the engines' order, never the coordinator.
    expect(f.service.runningEngines?.()).toEqual(["claude", "pi"]);
  });

  it("starts no engine without the runtime's own node, and retires the tasks first outside an isolated home", async () => {
    const f = fixture({ omit: ["node"] });
    layOutEngines(f);
    await f.service.startup?.();
    expect(f.launched()).toEqual([]);
    expect(f.installer.runs().map((entry) => entry.args.at(-1))).toEqual(["--retire-desktop-tasks"]);
  });

  it("stops everything at quit, refuses installs until the restore, and restores only what is still configured", async () => {
    const f = fixture({ isolated: true });
    layOutEngines(f);
    await f.service.startup?.();
    await expect.poll(() => f.launched().length).toBe(2);
    await f.service.shutdown?.();
    expect(f.service.runningEngines?.()).toEqual([]);
    expect(await codeOf(f.service.install?.("claude", {}))).toBe("bridge_app_exiting");
    writeFileSync(f.file("pi-signed-out"), JSON.stringify({ accountIdentifier: "ada@example.test" }));
    await f.service.resumeAfterFailedQuit?.();
    expect(f.service.runningEngines?.()).toEqual(["claude"]);
    await expect.poll(() => f.launched().sort()).toEqual(["cc", "cc", "pi"]);
    expect(await codeOf(f.service.install?.("codex", {}))).toBe("passed");
  });

  it("reports a key that cannot be restored to the quit-failure log", async () => {
    const f = fixture({ isolated: true });
    f.configure("claude", "ada@example.test");
    await f.service.startup?.();
    await f.service.shutdown?.();
    rmSync(f.runtime.file("helper"));
    expect(await codeOf(f.service.resumeAfterFailedQuit?.())).toBe("service_runtime_missing");
    expect(f.quitFailures.map((entry) => [entry.key, entry.phase, entry.error])).toEqual([
      ["coordinator", "restore", "service_runtime_missing"],
      ["claude", "restore", "service_runtime_missing"],
    ]);
    // Exiting ended all the same: installs are taken again.
    expect(await codeOf(f.service.install?.("claude", {}))).not.toBe("bridge_app_exiting");
  });
});

describe("supervisor requests", () => {
  const repair = { type: "RequestRepair", actionId: "cursor:stop_old_bridge", requestId: "r1" };

  it("restarts the engine a completed stop-old-bridge repair names and answers restarted", async () => {
    const f = fixture({ isolated: true });
    f.configure("cursor", "ada@example.test");
    f.runtime.supervisor({ answers: { RequestRepair: { reply: { ok: true, data: { completed: true, next: "restart_engine", detail: 1 } } } } });
    await f.service.startup?.();
    // The stand-in notes its start once it runs: a restart that stopped it before then would
    // leave a single launch on the record.
    await expect.poll(() => f.launched()).toEqual(["cursor"]);
    await expect(f.service.desktopIpcRequest?.(repair)).resolves.toEqual({ completed: true, next: "restarted", detail: 1 });
    await expect.poll(() => f.launched()).toEqual(["cursor", "cursor"]);
  });

  it("passes the answer through for a signed-out engine, and starts the coordinator when no one listens", async () => {
    const f = fixture({ isolated: true });
    f.configure("cursor", "ada@example.test");
    writeFileSync(f.file("cursor-signed-out"), "{}");
    f.runtime.supervisor({ answers: { RequestRepair: { reply: { ok: true, data: { completed: true, next: "restart_engine" } } } } });
    await expect(f.service.desktopIpcRequest?.(repair)).resolves.toEqual({ completed: true, next: "restart_engine" });
    expect(f.launched()).toEqual([]);
    const coordinator = f.runtime.helperFrames()[0];
    expect(coordinator?.fields.at(-1)).toBe("coordinator");
  });
});
