// The Linux remote host through the desktop's real start-up in Chromium, with the runtime
// folder `npm start` lays out when none is configured: after sign-in "start_remote_host"
// starts the stand-in worker, "read_host_status" answers the status it keeps for the bound
// account, and closing the main window (a quit on Linux) stops it within 3 s.
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutUnder, ownAppRoot } from "../scripts/sidecar-runtime.fixture.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "none" })}.${part({ sub: "acct-host" })}.sig`;

describe.runIf(runDesktopTests && process.platform === "linux")("the Linux remote host in Chromium", () => {
  const exits: number[] = [];
  const desktop = useDesktop();
  const made: string[] = [];
  const previous = process.env.VELMORA_SIDECAR_RUNTIME;
  const log = () => path.join(desktop.home(), "worker.jsonl");
  beforeAll(() => {
    // The folder scripts/sidecar-runtime.mjs lays out for a run without a configured runtime.
    process.env.VELMORA_SIDECAR_RUNTIME = layOutUnder(ownAppRoot(made)).variable;
    process.env.REMOTE_HOST_STAND_IN_LOG = log();
  }, 30_000);
  afterAll(() => {
    if (previous === undefined) delete process.env.VELMORA_SIDECAR_RUNTIME;
    else process.env.VELMORA_SIDECAR_RUNTIME = previous;
    delete process.env.REMOTE_HOST_STAND_IN_LOG;
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });

  it("starts the stand-in worker after sign-in, answers its status and stops it when the window closes", async () => {
    const { page } = await desktop.start("9.8.7", (code) => exits.push(code));
    const invoke = (command: string, args?: unknown): Promise<Answer> =>
      page.evaluate(
        ([name, given]) => (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer> } }).velmora.invoke(name as string, given),
        [command, args] as const,
      );
    const session = { accessToken: TOKEN, refreshToken: "refresh-1", accountIdentifier: "acct-host", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });
    await expect(invoke("write_host_session_token", { token: TOKEN, accountIdentifier: "acct-host" })).resolves.toEqual({ ok: true, value: null });
    await expect(invoke("start_remote_host")).resolves.toEqual({ ok: true, value: null });
    await expect(invoke("read_remote_host_task_status")).resolves.toEqual({ ok: true, value: { registered: false, running: true } });
    await expect.poll(async () => invoke("read_host_status"), { timeout: 10_000 }).toMatchObject({ ok: true, value: { phase: "online", owner: { accountIdentifier: "acct-host" } } });
    const started = readFileSync(log(), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { pid: number; event: string });
    const { pid } = started.find((entry) => entry.event === "start")!;

    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const closing = Date.now();
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    const gone = () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await expect.poll(gone, { timeout: 3_000, interval: 20 }).toBe(true);
    expect(Date.now() - closing).toBeLessThan(3_000);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(existsSync(path.join(desktop.home(), ".velmora", "host-status.json"))).toBe(false);
  }, 90_000);
});
