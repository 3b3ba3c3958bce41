// Stand-in for the bridge runtime's command-line tool: "pi-program-install --home <home>"
// exits as its script says (0, 50 or 51, after an optional delay) and on success installs
// the Pi program stand-in where the Pi candidates look ("<home>/.pi/agent/bin/pi").
// "grok-start", "rada-run", "opencode-run", "dsh-run" and "pi-run" run the catalog bridge
// stand-in in this process for the account of the engine's configuration file in
// "$HOME/.velmora" and the device named by VELMORA_LINUX_ACCOUNT_DEVICE_ID; the program
// paths it needs come from "cli.js.catalog.json", written when the runtime is laid out, and
// with "cli.js.cloud-link.json" beside it the bridge also holds its link to the cloud.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const self = fileURLToPath(import.meta.url);
const plan = existsSync(`${self}.script.json`) ? JSON.parse(readFileSync(`${self}.script.json`, "utf8")) : {};
const args = process.argv.slice(2);
appendFileSync(`${self}.runs.jsonl`, `${JSON.stringify({ args, env: process.env, pid: process.pid })}\n`);

function install() {
  const home = args[args.indexOf("--home") + 1];
  const bin = path.join(home, ".pi", "agent", "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "pi"), '#!/bin/sh\necho "pi 0.0.0-stand-in"\n');
  chmodSync(path.join(bin, "pi"), 0o755);
}

const RUNS = { "grok-start": "grok", "rada-run": "rada", "opencode-run": "opencode", "dsh-run": "dsh", "pi-run": "pi" };

async function runBridge(engine) {
  const root = path.join(process.env.HOME ?? "", ".velmora");
  const config = JSON.parse(readFileSync(path.join(root, `${engine}-bridge.json`), "utf8"));
  const where = JSON.parse(readFileSync(`${self}.catalog.json`, "utf8"));
  process.env.CATALOG_BRIDGE_IDENTITY = JSON.stringify({
    root,
    engine,
    accountScope: config.accountIdentifier,
    accountDeviceId: process.env.VELMORA_LINUX_ACCOUNT_DEVICE_ID ?? "",
    bridgeId: config.bridgeId ?? engine,
    ownerEpoch: `epoch-${process.pid}`,
  });
  process.env.CATALOG_BRIDGE_SCRIPT = `${self}.catalog-${engine}.script.json`;
  process.env.CATALOG_BRIDGE_LOG = `${self}.catalog-${engine}.requests.jsonl`;
  const { register } = await import(where.tsxApi);
  register();
  await import(pathToFileURL(where.main).href);
  const linkFile = `${self}.cloud-link.json`;
  if (existsSync(linkFile)) {
    const { holdCloudLink } = await import(JSON.parse(readFileSync(linkFile, "utf8")).link);
    await holdCloudLink(engine, linkFile);
  }
}

function run() {
  if (Object.hasOwn(RUNS, args[0] ?? "")) {
    runBridge(RUNS[args[0]]).catch((error) => {
      process.stderr.write(`${error?.stack ?? error}\n`);
      process.exit(3);
    });
    return;
  }
  if (args[0] !== "pi-program-install" || !args.includes("--home")) process.exit(2);
  const code = plan.exitCode ?? 0;
  if (code === 0) install();
  process.exit(code);
}

setTimeout(run, plan.delayMs ?? 0);
