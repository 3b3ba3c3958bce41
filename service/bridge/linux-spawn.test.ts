import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { errorCode } from "../../shared/errors.js";
import type { AppLayout } from "../paths.js";
import { createLinuxFixture, type LinuxFixture } from "./linux-bridge.fixture.js";
import {
  linuxBridgeArgs,
  linuxBridgeEnvironment,
  linuxBridgeRuntime,
  MAX_STARTUP_SECRETS_BYTES,
  spawnLinuxBridge,
  type LinuxBridgeRuntime,
} from "./linux-spawn.js";

const RUNTIME: LinuxBridgeRuntime = { node: "/rt/bin/node", program: "/rt/main.js", tool: "/rt/cli.js", ownedChild: "/rt/owned.js" };
const IMPORT = ["--disable-sigusr1", "--import", pathToFileURL("/rt/owned.js").href];

async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => errorCode(error),
  );
}

describe("linux bridge command lines", () => {
  it.each([
    ["coordinator", ["/rt/main.js", "coordinator"]],
    ["claude", ["/rt/main.js", "supervisor", "--engine", "claude"]],
    ["cursor", ["/rt/main.js", "supervisor", "--engine", "cursor"]],
    ["grok", ["/rt/cli.js", "grok-start"]],
    ["rada", ["/rt/cli.js", "rada-run"]],
    ["opencode", ["/rt/cli.js", "opencode-run"]],
    ["dsh", ["/rt/cli.js", "dsh-run"]],
    ["pi", ["/rt/cli.js", "pi-run"]],
  ])("%s runs %j after the owned-child module", (key, tail) => {
    expect(linuxBridgeArgs(RUNTIME, key)).toEqual([...IMPORT, ...tail]);
  });

  it.each([
    ["antigravity", RUNTIME, "invalid_engine"],
    ["toString", RUNTIME, "invalid_engine"],
    ["pi", { ...RUNTIME, tool: "rt/cli.js" }, "service_runtime_missing"],
    ["claude", { ...RUNTIME, ownedChild: "owned.js" }, "service_runtime_missing"],
  ])("%s with %j fails with %s", (key, runtime, code) => {
    expect(() => linuxBridgeArgs(runtime, key)).toThrow(code);
  });

  it("needs all four runtime files", () => {
    const layout: AppLayout = { platform: "linux", execPath: "/app/velmora", appPath: "/app", packaged: false, env: { VELMORA_SIDECAR_RUNTIME: "/rt" } };
    const all = (file: string) => file.startsWith("/rt/");
    expect(linuxBridgeRuntime(layout, all)).toEqual({
      node: "/rt/bin/node",
      program: "/rt/desktop-bridge/dist/main.js",
      tool: "/rt/cc-bridge/dist/cli.js",
      ownedChild: "/rt/desktop-bridge/dist/platform/linux-owned-child.js",
    });
    expect(linuxBridgeRuntime(layout, (file) => all(file) && !file.endsWith("linux-owned-child.js"))).toBeNull();
  });

  it("scrubs credentials and node options from the child's environment", () => {
    const env = linuxBridgeEnvironment(
      {
        PATH: "/bin",
        HOME: "/elsewhere",
        NODE_OPTIONS: "--require x",
        NODE_PATH: "/x",
        VELMORA_BRIDGE_DISTRIBUTION: "d",
        VELMORA_SECRETS_FD: "7",
        VELMORA_CC_TOKEN: "t",
        VELMORA_COMPUTER_LOCAL_TOKEN: "t",
        VELMORA_COMPUTER_ACCESS_TOKEN: "t",
        VELMORA_BUS_TOKEN: "t",
        VELMORA_ANTIGRAVITY_TOKEN: "t",
        VELMORA_CC_TOKEN_FILE: "kept",
        VELMORA_OTHER_TOKEN: "kept",
        VELMORA_APP_OWNS_BRIDGES: "0",
      },
      "/home/u",
    );
    expect(env).toEqual({ PATH: "/bin", HOME: "/home/u", VELMORA_CC_TOKEN_FILE: "kept", VELMORA_OTHER_TOKEN: "kept", VELMORA_APP_OWNS_BRIDGES: "1" });
  });
});

describe("owned children", () => {
  let fixture: LinuxFixture;
  afterEach(async () => fixture?.cleanup());

  function launch(key: string) {
    const runtime = linuxBridgeRuntime(fixture.layout);
    if (runtime === null) throw new Error("runtime missing");
    return { command: runtime.node, args: linuxBridgeArgs(runtime, key), env: { ...fixture.host.env } };
  }
  const times = { killAfterMs: 400, giveUpAfterMs: 1_500 };

  it("delivers secrets of exactly the limit over descriptor 4 and refuses an empty or larger block before starting", async () => {
    fixture = createLinuxFixture();
    const secrets = Buffer.alloc(MAX_STARTUP_SECRETS_BYTES, 7);
    const child = await spawnLinuxBridge(launch("claude"), fixture.userHome, { ...times, secrets });
    await expect.poll(() => fixture.runtime.ownedChildRuns().length).toBe(1);
    const [run] = fixture.runtime.ownedChildRuns();
    expect(run?.secrets).toEqual({ bytes: MAX_STARTUP_SECRETS_BYTES, sha256: createHash("sha256").update(secrets).digest("hex") });
    expect(run?.env.VELMORA_SECRETS_FD).toBe("4");
    expect(run?.channel).toBe(true);
    expect(run?.ppid).toBe(process.pid);
    expect(run?.cwd).toBe(fixture.userHome);
    await child.stop();
    expect(await child.exited).toBe(0);
    for (const size of [0, MAX_STARTUP_SECRETS_BYTES + 1]) {
      expect(await failure(spawnLinuxBridge(launch("claude"), fixture.userHome, { secrets: Buffer.alloc(size) }))).toBe("linux_bridge_secret_size_invalid");
    }
    expect(fixture.runtime.ownedChildRuns()).toHaveLength(1);
  });

  it("has no secrets descriptor without secrets, and the scrubbed environment", async () => {
    fixture = createLinuxFixture();
    const child = await spawnLinuxBridge(launch("claude"), fixture.userHome, times);
    await expect.poll(() => fixture.runtime.ownedChildRuns().length).toBe(1);
    const env = fixture.runtime.ownedChildRuns()[0]?.env ?? {};
    expect(env.HOME).toBe(fixture.userHome);
    expect(env.VELMORA_APP_OWNS_BRIDGES).toBe("1");
    for (const name of ["NODE_OPTIONS", "NODE_PATH", "VELMORA_CC_TOKEN", "VELMORA_COMPUTER_ACCESS_TOKEN", "VELMORA_SECRETS_FD", "VELMORA_BRIDGE_DISTRIBUTION"]) {
      expect(env[name], name).toBeUndefined();
    }
    await child.stop();
  });

  it.each([
    [{ exitCode: 143 }, "resolved", 143],
    [{ exitCode: 0 }, "resolved", 0],
    [{ exitCode: 3 }, "linux_bridge_stop_unconfirmed", 3],
  ])("a child that exits with %j when its channel closes: %s", async (plan, outcome, code) => {
    fixture = createLinuxFixture();
    fixture.runtime.ownedChild({ default: plan });
    const child = await spawnLinuxBridge(launch("claude"), fixture.userHome, times);
    expect(await failure(child.stop())).toBe(outcome);
    expect(await child.exited).toBe(code);
    // Every later stop gets the first one's outcome.
    expect(await failure(child.stop())).toBe(outcome);
  });

  it("kills a child that ignores the closed channel and fails its stop", async () => {
    fixture = createLinuxFixture();
    fixture.runtime.ownedChild({ default: { ignore: true } });
    // Time enough for a busy machine's child to see its channel close and say it ignores it.
    const patient = { killAfterMs: 2_000, giveUpAfterMs: 4_000 };
    const child = await spawnLinuxBridge(launch("claude"), fixture.userHome, patient);
    const began = Date.now();
    expect(await failure(child.stop())).toBe("linux_bridge_stop_unconfirmed");
    expect(Date.now() - began).toBeGreaterThanOrEqual(1_950);
    expect(await child.exited).toBe(1);
    expect(fixture.runtime.ownedChildCloses()).toEqual([expect.objectContaining({ word: "claude", ignored: true })]);
  });

  it("fails unconfirmed when even the kill is not seen in time", async () => {
    fixture = createLinuxFixture();
    fixture.runtime.ownedChild({ default: { ignore: true } });
    const child = await spawnLinuxBridge(launch("claude"), fixture.userHome, { killAfterMs: 5_000, giveUpAfterMs: 300 });
    expect(await failure(child.stop())).toBe("linux_bridge_stop_unconfirmed");
    expect(await failure(child.stop())).toBe("linux_bridge_stop_unconfirmed");
  });

  it("fails the start of a program that does not exist", async () => {
    fixture = createLinuxFixture();
    await expect(spawnLinuxBridge({ command: `${fixture.base}/missing`, args: [], env: {} }, fixture.userHome)).rejects.toThrow(/ENOENT/);
  });
});
