import type { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import type * as M from "../composition/members.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { onShell, sessionStore, type Call } from "../ipc/domains/agent-commands.fixture.js";
import { recordingHost } from "../ipc/handler-table.fixture.js";
import type { LocalUsageWorkerService } from "./usage-worker-service.js";

const DEVICE = `computer-${"c".repeat(64)}`;

describe("local_usage through the command table, with the real usage worker", () => {
  it("starts the scope's worker after a session read, answers the runner's key, and ends the worker at sign-out", async () => {
    const log: Call[] = [];
    const store = sessionStore(log, "acct-a");
    const made: LocalUsageWorkerService[] = [];
    const workers: Worker[] = [];
    const host = recordingHost();
    host.usage.create = (options: M.UsageClientOptions) => {
      const service = SERVICE_FACTORIES.createLocalUsageWorkerService(options) as LocalUsageWorkerService;
      const start = service.start.bind(service);
      vi.spyOn(service, "start").mockImplementation((scope) => {
        const worker = start(scope);
        if (!workers.includes(worker)) workers.push(worker);
        return worker;
      });
      made.push(service);
      return service;
    };
    const device = { readAccountDeviceId: () => Promise.resolve(DEVICE) } as M.DeviceService;
    const t = await onShell("linux", { auth: store.auth as never, device, locale: () => "en" }, host);

    await expect(t.invoke("auth_session_read")).resolves.toMatchObject({ ok: true, value: { accountIdentifier: "acct-a" } });
    // The warm-up runs after the answer, in the background.
    await vi.waitFor(() => expect(workers).toHaveLength(1));
    const exited = new Promise<number>((resolve) => workers[0]!.once("exit", resolve));

    await expect(t.invoke("local_usage", { accountScope: "acct-a", action: "snapshot" })).resolves.toEqual({
      ok: false,
      error: "usage-ledger.error-action",
    });
    expect(workers).toHaveLength(1);
    expect(made).toHaveLength(1);

    await expect(t.invoke("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    await exited;
    await expect(t.invoke("local_usage", { accountScope: "acct-a", action: "snapshot" })).resolves.toEqual({
      ok: false,
      error: "usage_account_changed",
    });
    expect(workers).toHaveLength(1);
  });
});
