// The computer runtime through the desktop's real start-up on Linux with the stand-in runtime
// folder a development run lays out: nothing runs before sign-in; once the main window is
// signed in, its workspace configures the runtime, which then runs for that account and
// answers the page's requests; signing out releases it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessTokenFor } from "../service/computer/computer-test-kit.fixture.js";
import { layOutComputerRuntime, type ComputerRuntimeFolder } from "../stand-ins/computer-runtime/runtime-folder.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

describe.runIf(runDesktopTests && process.platform === "linux")("the computer runtime in Chromium", () => {
  const desktop = useDesktop();
  let base = "";
  let runtime: ComputerRuntimeFolder;
  const previous = process.env.VELMORA_SIDECAR_RUNTIME;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "computer-e2e-"));
    runtime = layOutComputerRuntime(path.join(base, "rt"));
    process.env.VELMORA_SIDECAR_RUNTIME = runtime.root;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.VELMORA_SIDECAR_RUNTIME;
    else process.env.VELMORA_SIDECAR_RUNTIME = previous;
    rmSync(base, { recursive: true, force: true });
  });

  it("is configured by the signed-in main window and relays its requests", async () => {
    const { page } = await desktop.start("9.8.7");
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      );
    const harness = path.join(desktop.home(), ".velmora", "computer-harness");
    expect(runtime.childRuns()).toHaveLength(0);
    const session = { accessToken: accessTokenFor("acct-e2e"), refreshToken: "refresh-1", accountIdentifier: "acct-e2e", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });
    const device = ((await invoke("read_account_device_id")) as { value: string }).value;
    await page.reload();
    // The signed-in frame's workspace configures the runtime on its own.
    await expect.poll(() => runtime.childRuns().length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => existsSync(path.join(harness, "config.json")) && JSON.parse(readFileSync(path.join(harness, "config.json"), "utf8")), { timeout: 30_000 }).toMatchObject({
      accountId: "acct-e2e",
      machineId: device,
    });
    const request = { accountId: "acct-e2e", sourceDeviceId: device, method: "GET", path: "/sessions" };
    await expect.poll(async () => invoke("computer_request", { request }), { timeout: 15_000 }).toMatchObject({ ok: true, value: { ok: true, sessions: [] } });
    await expect(invoke("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    await expect.poll(() => JSON.parse(readFileSync(path.join(harness, "config.json"), "utf8")), { timeout: 15_000 }).not.toHaveProperty("accountId");
  }, 90_000);
});
