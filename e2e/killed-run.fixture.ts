// A run of the shell as the desktop's executable starts it (the engine started early, the
// shell adopting it), with a browsing session, to be killed by the test that spawned it: it
// writes "ready" once all of that is under way, and waits.
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { ENGINE_PROFILE_FOLDER, ENGINE_SANDBOXED, startEngineEarly, takeStartedEngine } from "../shell/chromium/engine-start.js";
import { findChromium } from "../shell/chromium/find-chromium.js";
import { RUN_FOLDER_PREFIX } from "../shell/chromium/run-folder.js";

const userData = process.argv[2] ?? mkdtempSync(join(tmpdir(), "killed-run-data-"));
startEngineEarly({ executablePath: findChromium(process.env)!, headless: true, profileDir: join(userData, ENGINE_PROFILE_FOLDER), features: [], sandbox: ENGINE_SANDBOXED, env: process.env });
const startedEngine = takeStartedEngine()!;
const shell = createChromiumShell({ headless: true, isPackaged: false, userDataPath: userData, persistProfile: true, startedEngine, log: () => undefined });
await shell.app.whenReady();
shell.views!.createSession({ name: "velmora-cloud-killed", cache: false });
// Ready once the session's downloads' folder is there, in the run's folder.
const runFolder = join(tmpdir(), readdirSync(tmpdir()).find((name) => name.startsWith(`${RUN_FOLDER_PREFIX}${process.pid}-`))!);
while (!readdirSync(runFolder).some((name) => name.startsWith("downloads-"))) await new Promise((done) => setTimeout(done, 20));
process.stdout.write("ready\n");
setInterval(() => undefined, 60_000);
