import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalUsageWorkerService, USAGE_REPLY_TIMEOUT_MS } from "./usage-worker-service.js";
import type { UsageScope } from "./usage-worker-messages.js";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "usage-worker.fixture.ts");
const DEVICE = `computer-${"a".repeat(64)}`;

interface Reply {
  accountScope: string;
  device: string;
  threadId: number;
  args: Record<string, unknown>;
}

const services: LocalUsageWorkerService[] = [];

function serviceFor(initial: string | null, choose: (engine: unknown) => Promise<string | null> = () => Promise.resolve(null)) {
  let scope: UsageScope | null = initial === null ? null : { account: initial, device: DEVICE };
  const scopes: UsageScope[] = [];
  const service = new LocalUsageWorkerService({
    workerPath: FIXTURE,
    home: "/home/person",
    directory: "/data/Usage",
    env: {},
    scope: () => {
      if (scope !== null) scopes.push(scope);
      return Promise.resolve(scope);
    },
    choose,
  });
  services.push(service);
  const ask = (action: string, extra: Record<string, unknown> = {}, account = scope?.account) =>
    service.action({ accountScope: account, action, ...extra }) as Promise<Reply>;
  return {
    service,
    ask,
    signInAs(account: string | null, device = DEVICE) {
      scope = account === null ? null : { account, device };
    },
    scopes,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  vi.useRealTimers();
  for (const service of services.splice(0)) service.revoke();
});

describe("LocalUsageWorkerService, one worker per scope", () => {
  it("reuses one worker for the same scope and posts ids 1, 2, 3 across workers", async () => {
    const t = serviceFor("acct-a");
    const first = await t.ask("echo");
    const second = await t.ask("echo");
    expect(second.threadId).toBe(first.threadId);
    expect(first).toMatchObject({ accountScope: "acct-a", device: DEVICE, args: { accountScope: "acct-a", action: "echo" } });
    t.signInAs("acct-b");
    const third = await t.ask("echo");
    expect(third.threadId).not.toBe(first.threadId);
    expect(third.accountScope).toBe("acct-b");
  });

  it.each([
    ["nobody is signed in", null, "acct-a"],
    ["the request names another account", "acct-a", "acct-b"],
  ])("fails usage_account_changed and starts nothing when %s", async (_, signedIn, asked) => {
    const t = serviceFor(signedIn);
    const start = vi.spyOn(t.service, "start");
    await expect(t.service.action({ accountScope: asked, action: "echo" })).rejects.toThrow("usage_account_changed");
    expect(start).not.toHaveBeenCalled();
  });

  it("replaces the worker when another account signs in, failing its pending requests", async () => {
    const t = serviceFor("acct-a");
    const old = await t.ask("echo");
    const held = expect(t.ask("hold")).rejects.toThrow("usage_account_changed");
    await t.ask("echo"); // the hold is posted and running
    t.signInAs("acct-b");
    const next = await t.ask("echo");
    await held;
    expect(next.threadId).not.toBe(old.threadId);
  });

  it("fails pending requests at a revoke, and a reply arriving after it with them", async () => {
    const t = serviceFor("acct-a");
    const held = t.ask("hold");
    await t.ask("echo");
    t.service.revoke();
    await expect(held).rejects.toThrow("usage_account_changed");
  });

  it("refuses a reply for another device though the worker succeeded", async () => {
    const t = serviceFor("acct-a");
    await expect(t.ask("device")).rejects.toThrow("usage_account_changed");
    // The worker survives a refused reply.
    await expect(t.ask("echo")).resolves.toMatchObject({ device: DEVICE });
  });

  it("replaces the worker for a request of another device, failing the old worker's requests", async () => {
    const t = serviceFor("acct-a");
    await t.ask("echo");
    const held = expect(t.ask("hold")).rejects.toThrow("usage_account_changed");
    await t.ask("echo");
    t.signInAs("acct-a", `computer-${"b".repeat(64)}`);
    // The next request replaces the worker; the held one fails with the old worker.
    await expect(t.ask("echo")).resolves.toMatchObject({ device: `computer-${"b".repeat(64)}` });
    await held;
  });

  it("fails with the key the worker's own mapping chose", async () => {
    const t = serviceFor("acct-a");
    await expect(t.ask("fail", { message: "usage-ledger.error-database" })).rejects.toThrow("usage-ledger.error-database");
    await expect(t.ask("fail", { message: "boom" })).rejects.toThrow("usage-ledger.error-read");
    await expect(t.ask("fail", { message: "x", fields: { code: "EACCES" } })).rejects.toThrow("usage-ledger.error-permission");
    await expect(t.ask("fail", { message: "usage-ledger.error-timeout" })).rejects.toThrow("usage-ledger.error-timeout");
  });
});

describe("LocalUsageWorkerService, a lost worker", () => {
  it.each(["crash", "exit"])("fails both pending requests with the worker error at a %s, then starts afresh", async (end) => {
    const t = serviceFor("acct-a");
    const before = await t.ask("echo");
    const one = t.ask("hold");
    const two = t.ask("hold");
    const ending = t.ask(end);
    await expect(one).rejects.toThrow("usage-ledger.error-worker");
    await expect(two).rejects.toThrow("usage-ledger.error-worker");
    await expect(ending).rejects.toThrow("usage-ledger.error-worker");
    const after = await t.ask("echo");
    expect(after.threadId).not.toBe(before.threadId);
  });
});

describe("LocalUsageWorkerService, the reply limit", () => {
  it("fails a request after 60 s, ignores its late reply and answers the next one", async () => {
    const t = serviceFor("acct-a");
    await t.ask("echo");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = t.ask("hold");
    const failed = expect(held).rejects.toThrow("usage-ledger.error-timeout");
    await new Promise((resolve) => setImmediate(resolve));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(USAGE_REPLY_TIMEOUT_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The release makes the held request reply too: that late reply finds nobody waiting.
    const released = await t.ask("release");
    expect(released.args.action).toBe("release");
    await expect(t.ask("echo")).resolves.toMatchObject({ accountScope: "acct-a" });
  });

  it("starts the limit of a choice only when the dialog closes", async () => {
    const dialog = deferred<string | null>();
    const engines: unknown[] = [];
    const t = serviceFor("acct-a", (engine) => (engines.push(engine), dialog.promise));
    await t.ask("echo");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const chosen = t.ask("choose", { engine: "codex" });
    await vi.advanceTimersByTimeAsync(5 * USAGE_REPLY_TIMEOUT_MS);
    expect(vi.getTimerCount()).toBe(0);
    dialog.resolve(null);
    const reply = await chosen;
    expect(engines).toEqual(["codex"]);
    expect(reply.args).toEqual({ accountScope: "acct-a", action: "choose", engine: "codex", selectedPath: null });
  });

  it("fails a choice whose account was revoked while the dialog was open, posting nothing", async () => {
    const dialog = deferred<string | null>();
    const t = serviceFor("acct-a", () => dialog.promise);
    const chosen = t.ask("choose", { engine: "claude" });
    await vi.waitFor(() => expect(t.scopes.length).toBe(1));
    t.service.revoke();
    dialog.resolve("/picked");
    await expect(chosen).rejects.toThrow("usage_account_changed");
  });
});

describe("LocalUsageWorkerService, the process's lifetime", () => {
  it("lets a service process whose worker is idle exit without waiting for it", async () => {
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(path.dirname(FIXTURE), "usage-idle-exit.fixture.ts")], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => (child.kill(), resolve(null)), 15_000);
      child.on("exit", (exitCode) => (clearTimeout(timer), resolve(exitCode)));
    });
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ accountScope: "acct-a", device: "computer-idle" });
  });
});
