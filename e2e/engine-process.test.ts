// The engine as the shell starts it: nothing but the page an application window takes. The
// engine's own pages (those of its address bar's popup) are renderers no window shows, and
// the automation library's link waits for each page there is.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINE_SANDBOXED } from "../shell/chromium/engine-start.js";
import { SHELL_SWITCHES, startEngineProcess } from "../shell/chromium/engine-process.js";
import { findChromium } from "../shell/chromium/find-chromium.js";

const profile = mkdtempSync(join(tmpdir(), "velmora-engine-profile-"));
// The killed engine's helpers may still write into the profile for a moment; what is left
// lies in this file's own temporary folder, which the set-up removes when the file ends.
afterAll(() => {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Left behind.
  }
});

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
});
