// The development run's stand-in runtime folder laid out as scripts/sidecar-runtime.mjs lays it
// out, under a root of its own (the application's files and packages linked in, its builds its
// own), so that no test lays out, reuses or removes this checkout's own folder.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "vitest";

const APP = path.resolve(import.meta.dirname, "..");

/** A fresh root with this application's files linked in; `made` collects it for removal. */
export function ownAppRoot(made: string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-sidecar-root-"));
  made.push(root);
  for (const entry of readdirSync(APP)) if (![".git", "build", "dist", ".tsbuild"].includes(entry)) symlinkSync(path.join(APP, entry), path.join(root, entry));
  return root;
}

export interface LaidOut {
  /** VELMORA_SIDECAR_RUNTIME afterwards. */
  readonly variable: string;
  readonly reused: boolean;
  /** The line the run says of its terminals, or null. */
  readonly line: string | null;
}

/** What the lay-out did, in a process of its own, over an environment with `preset` and `PATH`, under `root`. */
export function layOutUnder(root: string, preset = "", PATH = process.env.PATH ?? ""): LaidOut {
  const program = `import { standInSidecarRuntime, terminalsUnavailableLine } from ${JSON.stringify(path.join(APP, "scripts", "sidecar-runtime.mjs"))};
const env = { VELMORA_SIDECAR_RUNTIME: ${JSON.stringify(preset)}, PATH: ${JSON.stringify(PATH)} };
const { folder, reused } = await standInSidecarRuntime(env, ${JSON.stringify(root)});
process.stdout.write(JSON.stringify({ variable: env.VELMORA_SIDECAR_RUNTIME, reused, line: folder && terminalsUnavailableLine(folder) }));`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", program], { encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as LaidOut;
}
