// The managed bridges' catalog and health reads and the DSH host commands through the
// desktop's real start-up, on an isolated home with a session the page wrote and the
// catalog bridge stand-in running as its own process.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startCatalogBridge } from "../stand-ins/catalog-bridge/catalog-bridge-process.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

describe.runIf(runDesktopTests)("the bridge reads in Chromium", () => {
  const desktop = useDesktop();

  it("answers a catalog, a health read and the DSH host commands for the page's session", async () => {
    const { page } = await desktop.start("9.8.7");
    await page.waitForFunction(() => document.querySelector("#root")?.childElementCount !== 0, undefined, { timeout: 30_000 });
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      );

    const session = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: "Acct-1", email: null, expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });
    const device = await invoke("read_account_device_id");
    expect(device).toMatchObject({ ok: true, value: expect.stringMatching(/^computer-[0-9a-f]{64}$/) });
    const accountDeviceId = (device as { value: string }).value;

    const root = path.join(desktop.home(), ".velmora");
    // The service process keeps the account identifier lower-cased, and so does the bridge.
    const identity = { root, engine: "dsh", accountScope: "acct-1", accountDeviceId, bridgeId: "dsh-bridge-1", ownerEpoch: "epoch-1" };
    const bridge = await startCatalogBridge({
      ...identity,
      folder: desktop.home(),
      health: { activeSessionCount: 1, capabilities: { conditionalCancel: true } },
      script: { pages: [{ result: { sessions: [{ sessionId: "dsh-session-1", cwd: "/work", title: "Fix the build" }] } }] },
    });
    try {
      writeFileSync(path.join(root, "dsh-bridge.json"), JSON.stringify({ accountIdentifier: "acct-1", accountDeviceId, bridgeId: "dsh-bridge-1" }));
      await expect(invoke("bridge_dsh_catalog")).resolves.toEqual({
        ok: true,
        value: { bridgeOnline: true, sessions: [{ key: "dsh-session-1", displayName: "Fix the build", cwd: "/work", projectPath: "/work", status: "unknown", totalMessages: 0 }] },
      });
      await expect(invoke("bridge_dsh_health", { diagnosisSince: "not a number" })).resolves.toMatchObject({
        ok: true,
        value: { engine: "dsh", service: "running", cloud: { state: "ok" }, identity: { accountScope: "acct-1", bridgeId: "dsh-bridge-1", ownerEpoch: "epoch-1" }, activeSessionCount: 1, capabilities: { conditionalCancel: true } },
      });
      await expect(invoke("bridge_rada_catalog")).resolves.toEqual({ ok: false, error: "rada_local_unavailable" });
      await expect(invoke("bridge_pi_health")).resolves.toEqual({ ok: true, value: null });

      await expect(invoke("bridge_dsh_host_status")).resolves.toMatchObject({ ok: true, value: { configured: false } });
      await expect(invoke("bridge_dsh_host_configure", { launchUrl: "http://example.com/?token=t" })).resolves.toEqual({ ok: false, error: "dsh_host_url_invalid" });
      await expect(invoke("bridge_dsh_host_configure", { launchUrl: 7 })).resolves.toEqual({ ok: false, error: "dsh_host_url_invalid" });
      await expect(invoke("bridge_dsh_host_configure", { launchUrl: "http://127.0.0.1:7788/open?token=secret-1" })).resolves.toEqual({
        ok: true,
        value: { configured: true, baseUrl: "http://127.0.0.1:7788" },
      });
      await expect(invoke("bridge_dsh_host_status")).resolves.toMatchObject({ ok: true, value: { configured: true, baseUrl: "http://127.0.0.1:7788" } });
      // The pairing fields the bridge configuration held for this account stay.
      await expect(invoke("bridge_dsh_catalog")).resolves.toMatchObject({ ok: true, value: { sessions: [{ key: "dsh-session-1" }] } });
    } finally {
      await bridge.stop();
    }
  }, 60_000);
});
