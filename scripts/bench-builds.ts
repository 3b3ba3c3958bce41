// What the benchmarks need before they run, brought up to date the way `npm start` does it: a
// build whose sources and settings are unchanged is reused as it stands (scripts/build-reuse.mjs),
// anything else is built first, with a line on standard error so a long first build is not
// taken for a hang. A program the machine lacks ends the run at once with a line that says so.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBridges } from "./build-bridges.mjs";
import { prepareBuild } from "./build-reuse.mjs";
import { buildService } from "./build-service.mjs";
import { PAGE_BUILD, SERVICE_BUILD } from "./build-sources.mjs";
import { pageBuildVariables } from "./page-config-variables.mjs";
import { findChromium } from "../shell/chromium/find-chromium.js";

export const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** A progress line of a benchmark: on standard error, so the figures on standard output stay clean. */
export function progress(line: string): void {
  console.error(`[bench] ${line}`);
}

/** Ends the run with a clear line when something it needs is not there. */
export function missing(what: string, remedy: string): never {
  console.error(`[bench] missing: ${what}. ${remedy}`);
  process.exit(2);
}

/** The service process's bundles and the page bridge scripts (build/service, build/page-bridge). */
export async function ensureServiceBuild(): Promise<void> {
  const plan = prepareBuild(REPO_ROOT, SERVICE_BUILD);
  await plan({ node: process.version }, async () => {
    progress("building the service process and the page bridge scripts (reused next time while unchanged)…");
    await Promise.all([buildBridges(), buildService()]);
  });
}

/** The page bridge scripts alone, for the benchmarks that drive the Chromium shell. */
export const ensureBridges = ensureServiceBuild;

/** The pages (dist/), built against the page settings of `env`. */
export async function ensurePageBuild(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const plan = prepareBuild(REPO_ROOT, PAGE_BUILD);
  await plan(pageBuildVariables(env), async () => {
    progress("building the pages (reused next time while unchanged)…");
    const built = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit", env, cwd: REPO_ROOT });
    if (built.status !== 0) throw new Error(`the page build failed with ${built.status}`);
  });
}

/** The Chromium the shell would start, or the run ends saying how to get one. */
export function requireChromium(): string {
  return findChromium(process.env) ?? missing("a Chromium (chromium on PATH, or VELMORA_CHROMIUM)", "Install Debian's chromium: apt-get install chromium.");
}

/** A program the benchmark runs, looked up on PATH. */
export function requireProgram(name: string, remedy: string): void {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
  if (found.status !== 0) missing(`the program "${name}"`, remedy);
}
