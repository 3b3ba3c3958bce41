// Runs the process entry as a real process for the entry tests. ENTRY_FIXTURE (JSON) may
// pose as another platform or a packaged build and choose how the process-image
// replacement behaves; app mode prints the callback it was given.
import { runEntry, type Execve } from "./entry.js";
import { platformOf } from "./paths.js";

interface FixtureConfig {
  platform?: string;
  packaged?: boolean;
  execPath?: string;
  execve?: "missing" | "throws";
}

const config = JSON.parse(process.env.ENTRY_FIXTURE ?? "{}") as FixtureConfig;

const failingExecve: Execve = (file) => {
  throw new Error(`ENOENT: no such file, execve '${file}'`);
};

runEntry({
  layout: {
    platform: platformOf(config.platform ?? process.platform),
    execPath: config.execPath ?? process.execPath,
    appPath: process.cwd(),
    packaged: config.packaged ?? false,
    env: process.env,
  },
  version: "9.8.7-test",
  argv: [config.execPath ?? process.execPath, ...process.argv.slice(2)],
  execve: config.execve === "missing" ? null : config.execve === "throws" ? failingExecve : undefined,
  runDesktop: (oauthCallback) => {
    process.stdout.write(`${JSON.stringify({ desktop: { oauthCallback } })}\n`);
  },
});
