// The bridge member's shared operations through the desktop's real start-up: the OpenCode
// program probe against the OpenCode service stand-in on the isolated home, and the Grok
// bridge's health file; the operations no bridge service has yet keep their missing code.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openCodeRegistrationFile } from "../cc-bridge/src/opencode/discovery.js";
import { startOpenCodeService } from "../stand-ins/opencode/opencode-process.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

const HEALTH = {
  schemaVersion: 1,
  engine: "grok",
  generatedAt: "2026-01-02T03:04:05.000Z",
  service: "running",
  cloud: { state: "warning", reasonCode: "CLOUD_CONNECTING", details: { rejection: "tls_pin", extra: "dropped" } },
};

describe.runIf(runDesktopTests)("the OpenCode probe and the Grok health in Chromium", () => {
  const desktop = useDesktop();
  const exits: number[] = [];

  it("answers the probe while the stand-in runs and a reason once it stopped, reads the health file, and still quits", async () => {
    const home = desktop.home();
    const registration = openCodeRegistrationFile({ home, env: process.env, platform: "linux" });
    mkdirSync(path.dirname(registration), { recursive: true });
    const folder = path.join(home, "opencode-stand-in");
    mkdirSync(folder);
    const service = await startOpenCodeService({ registration, folder, password: "pw" });
    mkdirSync(path.join(home, ".velmora"));
    writeFileSync(path.join(home, ".velmora", "grok-bridge-health.json"), JSON.stringify(HEALTH));

    const { page } = await desktop.start("9.8.7", (code) => exits.push(code));
    await page.waitForFunction(() => "velmora" in globalThis);
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      );

    try {
      await expect(invoke("bridge_opencode_program")).resolves.toEqual({ ok: true, value: { available: true } });
      expect(service.requests().map((request) => [request.url, request.authorization])).toEqual([["/api/info", `Basic ${Buffer.from("opencode:pw").toString("base64")}`]]);
    } finally {
      await service.stop();
    }
    await expect(invoke("bridge_opencode_program")).resolves.toMatchObject({ ok: true, value: { available: false, reasonCode: "opencode_service_unavailable" } });
    await expect(invoke("bridge_grok_health")).resolves.toEqual({
      ok: true,
      value: { generatedAt: HEALTH.generatedAt, service: "running", cloud: { state: "warning", reasonCode: "CLOUD_CONNECTING", details: { rejection: "tls_pin" } } },
    });
    // The Linux bridge service serves control requests for a signed-in account only.
    await expect(invoke("desktop_ipc_request", { request: { method: "GetHealthSnapshot" } })).resolves.toEqual({ ok: false, error: "bridge_account_mismatch" });
    expect(exits).toEqual([]);

    // Closing the main window quits, through the bridge service's own quit step.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
  }, 60_000);
});
