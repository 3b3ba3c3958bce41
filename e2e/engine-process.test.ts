// The engine as the shell starts it: nothing but the page an application window takes. The
// engine's own pages (those of its address bar's popup) are renderers no window shows, and
// the automation library's link waits for each page there is.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINE_SANDBOXED } from "../shell/chromium/engine-start.js";
import { SHELL_SWITCHES, startEngineProcess } from "../shell/chromium/engine-process.js";
import { findChromium } from "../shell/chromium/find-chromium.js";

const profile = mkdtempSync(join(tmpdir(), "velmora-engine-profile-"));
const home = join(profile, "home");
// The engine's temporary folder, as a run's: short enough for the engine's socket in it.
const run = mkdtempSync(join(tmpdir(), "velmora-run-"));
// The killed engine's helpers may still write into the profile for a moment; what is left
// lies in this file's own temporary folder, which the set-up removes when the file ends.
afterAll(() => {
  try {
    for (const folder of [profile, run]) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Left behind.
  }
});

/** Every file under `folder`, by its path from there. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1));
}

describe("the engine the shell starts", () => {
  it("makes no page of the browser's own beside the application's first page", async () => {
    const engine = startEngineProcess({
      executablePath: findChromium(process.env)!, headless: true, profileDir: profile, sandbox: ENGINE_SANDBOXED,
      features: [], args: SHELL_SWITCHES, env: process.env,
    });
    try {
      const types = async (): Promise<string[]> => {
        const { targetInfos } = (await engine.connection.root.send("Target.getTargets")) as { targetInfos: { type: string }[] };
        return targetInfos.map((target) => target.type);
      };
      await expect.poll(async () => (await types()).includes("page"), { timeout: 10_000 }).toBe(true);
      // The engine makes its own pages as it makes the first one; a second is time enough.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect((await types()).filter((type) => type !== "page")).toEqual([]);
    } finally {
      engine.kill();
      await engine.exited;
    }
  });

  it("keeps a dump of a process of its that crashed only in the run's folder, none in the user's folders", async () => {
    const config = join(home, ".config");
    const { CHROME_CONFIG_HOME: _ignored, ...env } = process.env;
    const engine = startEngineProcess({
      executablePath: findChromium(process.env)!, headless: true, profileDir: join(home, "Chromium"), sandbox: ENGINE_SANDBOXED,
      features: [], args: SHELL_SWITCHES, env: { ...env, HOME: home, XDG_CONFIG_HOME: config }, tempDir: run,
    });
    try {
      type Processes = { processInfo: { type: string; id: number }[] };
      const renderers = async (): Promise<number[]> =>
        ((await engine.connection.root.send("SystemInfo.getProcessInfo")) as Processes).processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
      await expect.poll(async () => (await renderers()).length, { timeout: 10_000 }).toBeGreaterThan(0);
      const [renderer] = await renderers();
      // A crash as the engine meets one: the process faults, and the engine sees it go.
      process.kill(renderer!, "SIGSEGV");
      await expect.poll(async () => (await renderers()).includes(renderer!), { timeout: 10_000 }).toBe(false);
      // The crash handler writes its dump before the crashed process may end, and files it a moment later.
      await expect.poll(() => filesUnder(run).filter((name) => name.endsWith(".dmp")).length, { timeout: 10_000 }).toBe(1);
      expect(filesUnder(home).filter((name) => /crash|\.dmp$/i.test(name))).toEqual([]);
    } finally {
      engine.kill();
      await engine.exited;
    }
  });
});
