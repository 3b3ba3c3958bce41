// A development run without a configured runtime folder gets the stand-in one: the service
// process finds the computer runtime, the remote host worker, the Linux bridge runtime and the
// terminal runtime there through VELMORA_SIDECAR_RUNTIME (which only an unpackaged run honours). The folder lives only as long as the run. It is laid out in
// processes of their own while the run's other stand-ins start; the terminal runtime comes
// last, so that its manifest lists the script runtime and native program laid out before it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SIDECAR_RUNTIME_VARIABLE = "VELMORA_SIDECAR_RUNTIME";

/** Runs one lay-out script over the folder; answers its exit code, or null when it did not start. */
function runStep(script, folder, ...options) {
  const step = spawn(process.execPath, ["--import", "tsx", script, folder, ...options], { stdio: ["ignore", "ignore", "inherit"] });
  return new Promise((resolve) => {
    step.once("error", () => resolve(null));
    step.once("exit", (code) => resolve(code));
  });
}

/** Sets the variable in `env` to a freshly laid out stand-in folder unless it is set; answers the folder to remove, or null. */
export async function standInSidecarRuntime(env) {
  if ((env[SIDECAR_RUNTIME_VARIABLE] ?? "").trim() !== "") return null;
  const folder = mkdtempSync(join(tmpdir(), "velmora-sidecar-"));
  let status = await runStep("stand-ins/computer-runtime/lay-out-folder.ts", folder);
  if (status === 0) status = await runStep("stand-ins/bridge-runtime/lay-out-folder.ts", folder);
  if (status === 0) status = await runStep("scripts/terminal-runtime-build.ts", folder, "--loopback-peer");
  if (status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the stand-in runtime folder could not be laid out (${status})`);
  }
  env[SIDECAR_RUNTIME_VARIABLE] = folder;
  return folder;
}
