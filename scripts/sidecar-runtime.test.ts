// The stand-in runtime folder a development run gets, as the service process looks for it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AppLayout } from "../service/paths.js";
import { runtimeFolder } from "../service/computer/runtime-process.js";
import { connectControl, unwrapDesktopResponse } from "../service/bridge/desktop-ipc.js";
import { linuxBridgeArgs, linuxBridgeEnvironment, linuxBridgeRuntime, spawnLinuxBridge } from "../service/bridge/linux-spawn.js";

const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

/** The variable after scripts/sidecar-runtime.mjs ran over an environment that had `preset`. */
function laidOut(preset: string): string {
  const program = `import { standInSidecarRuntime } from "./scripts/sidecar-runtime.mjs";
const env = { VELMORA_SIDECAR_RUNTIME: ${JSON.stringify(preset)} };
await standInSidecarRuntime(env);
process.stdout.write(env.VELMORA_SIDECAR_RUNTIME);`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", program], { encoding: "utf8" });
  expect(run.status).toBe(0);
  return run.stdout;
}

let shared: string | undefined;
/** One stand-in folder for the tests that only read it. */
function sharedFolder(): string {
  if (shared === undefined) made.push((shared = laidOut("")));
  return shared;
}

function linux(env: NodeJS.ProcessEnv, packaged: boolean): AppLayout {
  return { platform: "linux", execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/resources/app", packaged, env };
}

describe("the development run's runtime folder", () => {
  it("is laid out when no runtime is configured, and found through the variable by an unpackaged run only", () => {
    const folder = sharedFolder();
    expect(path.isAbsolute(folder)).toBe(true);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, false))).toBe(folder);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, true))).toBeNull();
  }, 30_000);

  it("leaves a configured runtime alone", () => {
    expect(laidOut("/srv/runtime")).toBe("/srv/runtime");
  });
});

describe("the development run's bridge runtime", () => {
  it("lies beside the computer runtime, and its coordinator answers on the control socket", async () => {
    const runtime = linuxBridgeRuntime(linux({ VELMORA_SIDECAR_RUNTIME: sharedFolder() }, false));
    expect(runtime).not.toBeNull();
    const home = mkdtempSync(path.join(tmpdir(), "velmora-bridge-home-"));
    made.push(home);
    const launch = { command: runtime!.node, args: linuxBridgeArgs(runtime!, "coordinator"), env: linuxBridgeEnvironment(process.env, home) };
    const coordinator = await spawnLinuxBridge(launch, home);
    try {
      const socket = path.join(home, ".velmora", "desktop-control.sock");
      await expect.poll(() => existsSync(socket), { timeout: 20_000 }).toBe(true);
      const connection = await connectControl(socket);
      const line = await new Promise<string>((resolve, reject) => {
        let text = "";
        connection.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
        });
        connection.on("error", reject);
        connection.write(`${JSON.stringify({ type: "GetDoctorReport", schemaVersion: 1, requestId: "r-1" })}\n`);
      });
      connection.destroy();
      expect(unwrapDesktopResponse(line)).toMatchObject({ healthy: true, issues: [] });
    } finally {
      await coordinator.stop();
    }
  }, 60_000);
});
