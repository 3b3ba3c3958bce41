// The Agents entry's navigation status in the app as `npm start` starts it: signed in at the
// cloud stand-in with its one-time code, on a home with two agent programs in ~/.local/bin
// and no bridge paired, the sidebar's Agents entry reads "2 to connect", which the root
// derives from the agent control. (The stand-in's bridges all answer offline, so no agent is
// connected here; the badge with usage rings is shot on the reorder test page.) Screenshots
// go to .tsbuild/screenshots.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installFakePrograms, runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

describe.runIf(runDesktopTests)("the Agents entry's status in the signed-in app", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("counts the agents whose programs are here but not connected", async () => {
    const run = chat();
    installFakePrograms(desktop.home(), ["claude", "codex"]);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 760 });
    await signIn(page, run);
    const entry = page.locator(".vm-nav-entry--primary").first();
    await expect.poll(() => entry.locator(".vm-nav-badge__caption").textContent().catch(() => null), { timeout: 30_000 }).toBe("2 to connect");
    expect(await entry.locator(".vm-nav-badge__dot.is-attention").count()).toBe(1);
    await shot(page, "agent-nav-status", "signed-in");
  }, 240_000);
});
