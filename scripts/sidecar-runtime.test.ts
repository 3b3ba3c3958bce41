// The stand-in runtime folder a development run gets, as the service process looks for it.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AppLayout } from "../service/paths.js";
import { runtimeFolder } from "../service/computer/runtime-process.js";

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

function linux(env: NodeJS.ProcessEnv, packaged: boolean): AppLayout {
  return { platform: "linux", execPath: "/opt/velmora/velmora", appPath: "/opt/velmora/resources/app", packaged, env };
}

describe("the development run's runtime folder", () => {
  it("is laid out when no runtime is configured, and found through the variable by an unpackaged run only", () => {
    const folder = laidOut("");
    made.push(folder);
    expect(path.isAbsolute(folder)).toBe(true);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, false))).toBe(folder);
    expect(runtimeFolder(linux({ VELMORA_SIDECAR_RUNTIME: folder }, true))).toBeNull();
  }, 30_000);

  it("leaves a configured runtime alone", () => {
    expect(laidOut("/srv/runtime")).toBe("/srv/runtime");
  });
});
