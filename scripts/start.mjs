// Starts the desktop: builds the page bridge scripts, then runs the executable's entry,
// which starts the loopback cloud stand-in when no cloud is configured and builds the
// pages against whichever cloud it chose.
import { spawn } from "node:child_process";
import { buildBridges } from "./build-bridges.mjs";

await buildBridges();

const child = spawn(process.execPath, ["--import", "tsx", "app/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, VELMORA_BUILD_PAGES: "1" },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
