// Sign-out, sign-in and the OpenCode disconnect of the Windows bridge service, with real
// bridge processes under the stand-in owner helper.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { codeOf, tokenFor, windowsFixtures, type WindowsFixture } from "./windows-bridge.fixture.js";
import { launcherScript } from "./windows-launchers.js";

const fixture = windowsFixtures();

const json = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));
const ADA = "ada@example.test";

describe("the OpenCode launcher text", () => {
  it("is three CRLF lines with every value single-quoted and inner quotes doubled", () => {
    const text = launcherScript("C:\\Program Files\\Velmora\\sidecar-runtime\\bin\\node.exe", "C:\\rt\\cc-bridge\\dist\\cli.js", "C:\\Users\\O'Neil");
    expect(text).toBe(
      "$env:Path = 'C:\\Users\\O''Neil\\.opencode\\bin;C:\\Users\\O''Neil\\.local\\bin;C:\\Program Files\\Velmora\\sidecar-runtime\\bin;' + $env:Path\r\n" +
        "& 'C:\\Program Files\\Velmora\\sidecar-runtime\\bin\\node.exe' 'C:\\rt\\cc-bridge\\dist\\cli.js' opencode-run" +
        " >> 'C:\\Users\\O''Neil\\.velmora\\opencode-bridge.log' 2>> 'C:\\Users\\O''Neil\\.velmora\\opencode-bridge.err.log'\r\n" +
        "exit $LASTEXITCODE\r\n",
    );
  });
});

describe("sign-out and sign-in", () => {
  it.each([
    ["missing", {}],
    ["blank", { accountIdentifier: "   " }],
    ["not text", { accountIdentifier: 7 }],
    ["129 characters with padding", { accountIdentifier: ` ${"a".repeat(128)}` }],
  ])("refuses an account argument that is %s", async (_name, args) => {
    const f = fixture({ isolated: true });
    expect(await codeOf(f.service.leaveAccount?.(args))).toBe("bridge_account_invalid");
    expect(await codeOf(f.service.enterAccount?.(args))).toBe("bridge_account_invalid");
  });

  it("stops the account's engines found by account or token, keeps another account's marker, and brings them back at sign-in", async () => {
    const f = fixture({ isolated: true });
    f.configure("claude", ADA);
    f.writeLauncher("codex");
    f.writeConfig("codex", { token: tokenFor(ADA), bridgeId: "b" });
    f.configure("cursor", "bob@example.test");
    await f.service.startup?.();
    expect(f.service.runningEngines?.()).toEqual(["claude", "codex", "cursor"]);
    writeFileSync(f.file("codex-signed-out"), JSON.stringify({ accountIdentifier: "eve@example.test" }));

    await expect(f.service.leaveAccount?.({ accountIdentifier: ` ${ADA.toUpperCase()} ` })).resolves.toEqual({ engines: ["claude", "codex"] });
    expect(f.service.runningEngines?.()).toEqual(["cursor"]);
    expect(json(f.file("cc-signed-out"))).toEqual({ accountIdentifier: ADA.toUpperCase() });
    expect(json(f.file("codex-signed-out"))).toEqual({ accountIdentifier: "eve@example.test" });
    expect(existsSync(f.file("cc-bridge.json"))).toBe(true);

    await expect(f.service.enterAccount?.({ accountIdentifier: ADA })).resolves.toEqual({ engines: ["claude"], failed: [] });
    expect(existsSync(f.file("cc-signed-out"))).toBe(false);
    expect(f.service.runningEngines?.()).toEqual(["claude", "cursor"]);
    // The marker of the other account waits for that account, whose configuration it must be by then.
    expect(await f.service.enterAccount?.({ accountIdentifier: "EVE@example.test" })).toEqual({ engines: [], failed: ["codex"] });
    f.writeConfig("codex", { token: tokenFor("eve@example.test"), bridgeId: "b" });
    await expect(f.service.enterAccount?.({ accountIdentifier: "EVE@example.test" })).resolves.toEqual({ engines: ["codex"], failed: [] });
  });

  it("restarts nothing for another account without retiring, and fails an engine that changed hands or is not the desktop's", async () => {
    const f = fixture();
    for (const engine of ["claude", "codex", "antigravity"] as const) {
      f.configure(engine, ADA);
      writeFileSync(f.file(`${engine === "claude" ? "cc" : engine}-signed-out`), JSON.stringify({ accountIdentifier: ADA }));
    }
    await expect(f.service.enterAccount?.({ accountIdentifier: "bob@example.test" })).resolves.toEqual({ engines: [], failed: [] });
    expect(f.installer.runs()).toEqual([]);

    f.configure("claude", "bob@example.test");
    f.writeLauncher("codex", "C:\\other\\node.exe");
    await expect(f.service.enterAccount?.({ accountIdentifier: ADA })).resolves.toEqual({ engines: [], failed: ["claude", "codex"] });
    expect(f.installer.runs().map((entry) => entry.args)).toEqual([["--retire-desktop-tasks"]]);
    expect(existsSync(f.file("cc-signed-out"))).toBe(true);
    // The held engine's marker is never acted on.
    expect(existsSync(f.file("antigravity-signed-out"))).toBe(true);
    expect(f.launched()).toEqual([]);
  });

  it("runs a sign-out only after the start-up that was running settled", async () => {
    const f = fixture();
    f.configure("claude", ADA);
    f.installer.script({ retire: { delayMs: 300 } });
    const order: string[] = [];
    const startup = Promise.resolve(f.service.startup?.()).then(() => order.push("startup"));
    const leave = Promise.resolve(f.service.leaveAccount?.({ accountIdentifier: ADA })).then((answer) => order.push(`leave:${JSON.stringify(answer)}`));
    await Promise.all([startup, leave]);
    expect(order).toEqual(["startup", 'leave:{"engines":["claude"]}']);
    expect(f.service.runningEngines?.()).toEqual([]);
  });
});

describe("the OpenCode disconnect", () => {
  function connect(f: WindowsFixture, launcher?: string): void {
    f.writeConfig("opencode", { url: "wss://x/opencode", token: "secret", accountDeviceId: "computer-1", bridgeId: "b1", accountIdentifier: ADA });
    writeFileSync(f.launcherOf("opencode"), launcher ?? launcherScript(f.node, f.runtime.file("tool"), f.userHome));
  }

  it("removes the credential and the launcher and marks the engine disconnected", async () => {
    const f = fixture({ isolated: true });
    connect(f, `\uFEFF${launcherScript(f.node, f.runtime.file("tool"), f.userHome)}`);
    writeFileSync(f.file("opencode-signed-out"), "{}");
    await f.service.startup?.();
    await expect(f.service.disconnect?.("opencode", ADA.toUpperCase())).resolves.toBeNull();
    expect(json(f.file("opencode-bridge.json"))).toEqual({ url: "wss://x/opencode", accountDeviceId: "computer-1", bridgeId: "b1", accountIdentifier: ADA });
    expect(json(f.file("opencode-explicitly-disconnected"))).toEqual({ disconnected: true });
    expect(existsSync(f.launcherOf("opencode"))).toBe(false);
    expect(existsSync(f.file("opencode-signed-out"))).toBe(false);
  });

  it.each([
    ["a line ending", (text: string) => text.replaceAll("\r\n", "\n")],
    ["another node", (text: string) => text.replaceAll("bin/node", "bin/node2")],
  ])("refuses a launcher that differs by %s", async (_name, change) => {
    const f = fixture({ isolated: true });
    connect(f, change(launcherScript(f.node, f.runtime.file("tool"), f.userHome)));
    expect(await codeOf(f.service.disconnect?.("opencode", ADA))).toBe("bridge_lifecycle_not_owned");
    expect(json(f.file("opencode-bridge.json"))).toMatchObject({ token: "secret" });
  });

  it("fails when the bridge rewrote its configuration while it stopped, and keeps the token", async () => {
    const f = fixture({ isolated: true });
    connect(f);
    await f.service.startup?.();
    expect(f.service.runningEngines?.()).toEqual(["opencode"]);
    f.hooks.beforeStop = (key) => {
      if (key.includes("opencode")) writeFileSync(f.file("opencode-bridge.json"), JSON.stringify({ token: "rotated", accountIdentifier: ADA }));
    };
    expect(await codeOf(f.service.disconnect?.("opencode", ADA))).toBe("bridge_config_changed");
    expect(f.service.runningEngines?.()).toEqual([]);
    expect(json(f.file("opencode-bridge.json"))).toMatchObject({ token: "rotated" });
    expect(existsSync(f.launcherOf("opencode"))).toBe(true);
    expect(existsSync(f.file("opencode-explicitly-disconnected"))).toBe(false);
  });

  it("refuses another engine, another account, a missing runtime and a disconnect during an install", async () => {
    const f = fixture({ isolated: true });
    connect(f);
    expect(await codeOf(f.service.disconnect?.("claude", ADA))).toBe("agent_native_unsupported");
    expect(await codeOf(f.service.disconnect?.("opencode", "bob@example.test"))).toBe("bridge_account_mismatch");
    f.installer.script({ install: { delayMs: 400, writeLauncher: false } });
    const install = f.service.install?.("opencode", {});
    expect(await codeOf(f.service.disconnect?.("opencode", ADA))).toBe("bridge_install_busy");
    await install;
    const missing = fixture({ isolated: true, omit: ["tool"] });
    connect(missing);
    expect(await codeOf(missing.service.disconnect?.("opencode", ADA))).toBe("service_runtime_missing");
  });
});
