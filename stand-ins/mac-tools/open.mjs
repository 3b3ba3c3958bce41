// Stand-in for the macOS program that opens a bundle: "open -n <bundle>". It logs the call with
// the opened bundle's version (CFBundleShortVersionString of its Info.plist, null when none),
// fails for a bundle that does not exist, and, when MAC_TOOLS_OPEN_SLEEPER names a file,
// starts a sleeper standing in for the launched app and writes its process id there.
// Logged and scripted to fail as shim-common.mjs says.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { failIfScripted, logRun, refuse } from "./shim-common.mjs";

const args = process.argv.slice(2);
const bundle = args[0] === "-n" && args.length === 2 ? args[1] : null;

function versionOf(folder) {
  try {
    const plist = readFileSync(join(folder, "Contents", "Info.plist"), "utf8");
    return /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ?? null;
  } catch {
    return null;
  }
}

logRun("open", args, { version: bundle === null ? null : versionOf(bundle) });
failIfScripted("open", args);
if (bundle === null) refuse("open", `unexpected arguments ${JSON.stringify(args)}`);
if (!existsSync(bundle)) refuse("open", `The file ${bundle} does not exist.`);
const pidFile = process.env.MAC_TOOLS_OPEN_SLEEPER;
if (pidFile) {
  const sleeper = spawn(process.execPath, [fileURLToPath(new URL("./sleeper.mjs", import.meta.url))], { detached: true, stdio: "ignore" });
  sleeper.unref();
  // Written aside and renamed into place, so a reader never finds the file there but empty.
  const aside = `${pidFile}.${process.pid}`;
  writeFileSync(aside, String(sleeper.pid));
  renameSync(aside, pidFile);
}
