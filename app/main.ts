// The executable's entry for now: the Chromium shell, the app scheme over the built page
// folder, and the main window on the placeholder page. Without a configured cloud it starts
// the loopback cloud stand-in and points the product configuration at it.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_CONFIG_VARIABLES } from "../contract/product-config.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { serveStaticFolder } from "./static-pages.js";

const APP_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ENTRY = "app://velmora/index.html";

/** True when any of the product's cloud settings is given. */
function cloudConfigured(env: Readonly<Record<string, string | undefined>>): boolean {
  return Object.values(PRODUCT_CONFIG_VARIABLES).some((name) => (env[name] ?? "").trim() !== "");
}

interface StandInCloud {
  readonly accountOrigin: string;
  readonly cloudApiOrigin: string;
  readonly ca: string;
  readonly process: ChildProcess;
}

/** Starts the loopback cloud stand-in as a process of its own and reads where it listens. */
function startStandInCloud(): Promise<StandInCloud> {
  const child = spawn(process.execPath, ["--import", "tsx", join(APP_ROOT, "stand-ins", "cloud", "serve.ts")], { cwd: APP_ROOT, stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolveCloud, reject) => {
    let buffered = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`cloud stand-in ended with ${code}`)));
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      try {
        const found = JSON.parse(buffered.slice(0, end)) as { accountOrigin: string; cloudApiOrigin: string; ca: string };
        resolveCloud({ accountOrigin: found.accountOrigin, cloudApiOrigin: found.cloudApiOrigin, ca: found.ca, process: child });
      } catch (error) {
        reject(error);
      }
    });
  });
}

function stopStandInCloud(cloud: StandInCloud | null): Promise<void> {
  if (!cloud || cloud.process.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    cloud.process.once("exit", () => done());
    cloud.process.kill("SIGTERM");
  });
}

async function main(): Promise<void> {
  let cloud: StandInCloud | null = null;
  if (!cloudConfigured(process.env)) {
    cloud = await startStandInCloud();
    process.env[PRODUCT_CONFIG_VARIABLES.accountOrigin] = cloud.accountOrigin;
    process.env[PRODUCT_CONFIG_VARIABLES.cloudApiOrigin] = cloud.cloudApiOrigin;
    process.stderr.write(`[velmora] cloud_stand_in: ${cloud.accountOrigin} ${cloud.cloudApiOrigin}\n`);
  }
  // The pages read the cloud's origins at build time, so they are built after the choice.
  if (process.env.VELMORA_BUILD_PAGES === "1") {
    const build = spawnSync(process.execPath, [join(APP_ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: APP_ROOT, stdio: "inherit", env: process.env });
    if (build.status !== 0) throw new Error("page build failed");
  }

  let stopping = false;
  const shell = createChromiumShell({
    ...(cloud ? { trustedCertificates: [cloud.ca] } : {}),
    persistProfile: true,
    onExit: (code) => {
      void stopStandInCloud(cloud).finally(() => process.exit(code));
    },
  });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
  shell.protocol.handle("app", (request) => serveStaticFolder(join(APP_ROOT, "dist"), request.url));
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    shell.app.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (!shell.app.requestSingleInstanceLock()) {
    // Another instance runs: it was handed this command line and shows its window.
    stop();
    return;
  }
  await shell.app.whenReady();

  const bridge = join(APP_ROOT, "build", "page-bridge", "index.js");
  const languages = shell.app.preferredSystemLanguages();
  const window = shell.windows.create({
    title: "Velmora",
    width: 1360,
    height: 880,
    minWidth: 560,
    minHeight: 620,
    show: false,
    ...(existsSync(bridge) ? { bridgeScript: bridge } : {}),
    windowArguments: [`--velmora-system-locales=${languages.join(",")}`],
  });
  window.onReadyToShow(() => window.show());
  shell.app.onSecondInstance(() => window.focus());
  shell.app.onAllWindowsClosed(() => shell.app.quit());
  await window.page.loadURL(ENTRY);
  process.stderr.write(`[velmora] main_window_opened: ${window.page.url()}${shell.engine.headless ? " (headless)" : ""}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`[velmora] startup_failed ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
