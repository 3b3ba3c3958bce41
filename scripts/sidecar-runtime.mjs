// A development run without a configured runtime folder gets the stand-in one: the service
// process finds the computer runtime and the remote host worker there through
// VELMORA_SIDECAR_RUNTIME (which only an unpackaged run honours). The folder lives only as long as the run. It is laid out in a
// process of its own while the run's other stand-ins start.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SIDECAR_RUNTIME_VARIABLE = "VELMORA_SIDECAR_RUNTIME";

/** Sets the variable in `env` to a freshly laid out stand-in folder unless it is set; answers the folder to remove, or null. */
export async function standInSidecarRuntime(env) {
  if ((env[SIDECAR_RUNTIME_VARIABLE] ?? "").trim() !== "") return null;
  const folder = mkdtempSync(join(tmpdir(), "velmora-sidecar-"));
  const layOut = spawn(process.execPath, ["--import", "tsx", "stand-ins/computer-runtime/lay-out-folder.ts", folder], { stdio: ["ignore", "ignore", "inherit"] });
  const status = await new Promise((resolve) => {
    layOut.once("error", () => resolve(null));
    layOut.once("exit", (code) => resolve(code));
  });
  if (status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the stand-in runtime folder could not be laid out (${status})`);
  }
  env[SIDECAR_RUNTIME_VARIABLE] = folder;
  return folder;
}
