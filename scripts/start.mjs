// Starts the desktop for a development run: builds the page bridge scripts and the service
// process (app/main.ts bundled into plain JavaScript, so the run compiles no TypeScript as it
// loads), starts the loopback cloud stand-in when no cloud is configured, lays out the
// stand-in runtime folder when none is configured, builds the pages
// against the cloud chosen (the pages read its origins at build time) and runs the built
// first module, which starts the engine and then loads the entry.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { buildBridges } from "./build-bridges.mjs";
import { buildService } from "./build-service.mjs";
import { standInSidecarRuntime } from "./sidecar-runtime.mjs";

const CLOUD_VARIABLES = ["VELMORA_CLOUD_API_ORIGIN", "VELMORA_ACCOUNT_ORIGIN"];

const [, firstModule] = await Promise.all([buildBridges(), buildService()]);

const env = { ...process.env };
let cloud = null;
let caFolder = null;
// The stand-in's certificate lives only as long as this run.
const sidecarFolder = standInSidecarRuntime(env);
// The stand-in runtime answers with its scripted agent, so that a development run can chat.
if (sidecarFolder) env.VELMORA_STAND_IN_AGENT ??= "scripted";
process.on("exit", () => {
  if (caFolder) rmSync(caFolder, { recursive: true, force: true });
  if (sidecarFolder) rmSync(sidecarFolder, { recursive: true, force: true });
});
if (!CLOUD_VARIABLES.some((name) => (env[name] ?? "").trim() !== "")) {
  cloud = spawn(process.execPath, ["--import", "tsx", "stand-ins/cloud/serve.ts"], { stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise((resolve, reject) => {
    cloud.once("exit", (code) => reject(new Error(`the cloud stand-in ended with ${code}`)));
    createInterface({ input: cloud.stdout }).once("line", resolve);
  });
  const { variables, ca } = JSON.parse(line);
  caFolder = mkdtempSync(join(tmpdir(), "velmora-cloud-"));
  const caFile = join(caFolder, "stand-in-ca.pem");
  writeFileSync(caFile, ca, { mode: 0o600 });
  Object.assign(env, variables, { VELMORA_DEV_CA_FILE: caFile });
  console.error(`[velmora] cloud stand-in: ${variables.VELMORA_ACCOUNT_ORIGIN} ${variables.VELMORA_CLOUD_API_ORIGIN}`);
}

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit", env });
if (build.status !== 0) {
  cloud?.kill("SIGTERM");
  process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ["--enable-source-maps", firstModule, ...process.argv.slice(2)], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => {
  cloud?.kill("SIGTERM");
  process.exit(signal ? 1 : (code ?? 0));
});
