// Browser tests drive the Chromium shell, which injects the page transport and stub the
// bridge build makes: build them once before the browser tests run.
import { spawnSync } from "node:child_process";

export default function setup(): void {
  const built = spawnSync(process.execPath, ["scripts/build-bridges.mjs"], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`the page bridge build failed: ${built.stderr}`);
}
