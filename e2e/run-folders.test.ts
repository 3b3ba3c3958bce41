// What a run leaves in the system's temporary folder: nothing once it has ended, and nothing
// once the next run has started where it was killed. The engine's own temporary folders (its
// singleton socket's), an unkept profile and the downloads' folders all lie in the run's folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { RUN_FOLDER_PREFIX } from "../shell/chromium/run-folder.js";
import { APP_PATH } from "./desktop-run.fixture.js";

/** What the shell's runs and their engines made in the temporary folder. */
const ofRuns = (): string[] => readdirSync(tmpdir()).filter((name) => /^(velmora-run-|velmora-downloads-|velmora-chromium-|org\.chromium\.)/.test(name));

/** A headless shell with a browsing session, as far as its downloads' folder. */
async function startRun() {
  const shell = createChromiumShell({ headless: true, isPackaged: false, userDataPath: mkdtempSync(join(tmpdir(), "run-data-")), log: () => undefined });
  await shell.app.whenReady();
  shell.views!.createSession({ name: "velmora-cloud-run", cache: false });
  return shell;
}

/** A run as the desktop's executable starts it (its engine started ahead of the shell), once it is under way. */
async function startKilledRun(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "e2e/killed-run.fixture.ts"], { cwd: APP_PATH, stdio: ["ignore", "pipe", "inherit"] });
  for await (const line of createInterface({ input: child.stdout! })) if (line === "ready") break;
  return child;
}

async function killRun(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done(undefined) : child.once("exit", done)));
  child.kill("SIGKILL");
  await exited;
}

describe("the runs' temporary folders", () => {
  it("hold everything a run makes there, and go with its end", async () => {
    const shell = await startRun();
    const [own, ...others] = ofRuns();
    expect(others).toEqual([]);
    expect(own!.startsWith(`${RUN_FOLDER_PREFIX}${process.pid}-`)).toBe(true);
    await expect.poll(() => readdirSync(join(tmpdir(), own!)).some((name) => name.startsWith("downloads-"))).toBe(true);
    await shell.close();
    expect(ofRuns()).toEqual([]);
  });

  it("of a killed run go once the next run has started", async () => {
    const child = await startKilledRun();
    expect(ofRuns().filter((name) => name.startsWith(`${RUN_FOLDER_PREFIX}${child.pid}-`))).toHaveLength(1);
    await killRun(child);
    const shell = await startRun();
    expect(ofRuns().every((name) => name.startsWith(`${RUN_FOLDER_PREFIX}${process.pid}-`))).toBe(true);
    await shell.close();
    expect(ofRuns()).toEqual([]);
  });

  it("of a killed run go once the next run's engine has started ahead of its shell", async () => {
    const killed = await startKilledRun();
    await killRun(killed);
    const next = await startKilledRun();
    try {
      expect(ofRuns().filter((name) => name.startsWith(RUN_FOLDER_PREFIX))).toEqual([expect.stringMatching(new RegExp(`^${RUN_FOLDER_PREFIX}${next.pid}-`))]);
    } finally {
      await killRun(next);
    }
    // The next run's own folder, killed too, goes with the shell's start after it.
    const shell = await startRun();
    await shell.close();
    expect(ofRuns()).toEqual([]);
  });
});
