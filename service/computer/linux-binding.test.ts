// The Linux binding with real children: the stand-in runtime started from a laid-out runtime
// folder under the owned-child module, over its control socket.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { layOutComputerRuntime, type ComputerRuntimeFolder } from "../../stand-ins/computer-runtime/runtime-folder.js";
import type { AppLayout } from "../paths.js";
import { createLinuxComputerBinding, type LinuxComputerBindingService, type LinuxPrepareInput } from "./linux-binding.js";
import { TOKEN_HEADER } from "./local-client.js";
import { loopbackRequest } from "./loopback.js";

const CLOUD = "https://cloud.velmora.test";

let base: string;
let folder: ComputerRuntimeFolder;
let harness: string;
let session: LinuxPrepareInput;
let binding: LinuxComputerBindingService;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function config(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(harness, "config.json"), "utf8")) as Record<string, unknown>;
}

async function pushes(): Promise<{ path: string; accountId: string; body: { token: string } }[]> {
  const answer = await loopbackRequest({
    origin: binding.origin,
    method: "POST",
    path: "/stand-in/pushes",
    headers: { [TOKEN_HEADER]: await binding.localToken(), "content-type": "application/json" },
    body: "{}",
    timeoutMs: 2_000,
    maxBytes: 1_000_000,
  });
  return (JSON.parse(answer.body.toString("utf8")) as { pushes: never[] }).pushes;
}

function secretsDigest(localToken: string, accessToken: string): string {
  return createHash("sha256").update(JSON.stringify({ localToken, accessToken })).digest("hex");
}

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-bind-"));
  folder = layOutComputerRuntime(path.join(base, "rt"));
  const home = path.join(base, "home");
  mkdirSync(home);
  harness = path.join(home, ".velmora", "computer-harness");
  const layout: AppLayout = {
    platform: "linux",
    execPath: path.join(base, "app", "velmora"),
    appPath: path.join(base, "app"),
    packaged: false,
    env: { ...process.env, VELMORA_SIDECAR_RUNTIME: folder.root, VELMORA_COMPUTER_ACCESS_TOKEN: "inherited-secret" },
  };
  session = { account: "acct-1", owner: "computer-1", accessToken: "access-1" };
  binding = createLinuxComputerBinding({
    layout,
    root: harness,
    home,
    cloudUrl: CLOUD,
    authorized: async (input) => input.account === session.account && input.owner === session.owner && input.accessToken === session.accessToken,
    onQuitRestoreError: () => undefined,
  });
});

afterEach(async () => {
  await binding.release().catch(() => undefined);
  for (const run of folder.childRuns()) if (alive(run.pid)) process.kill(run.pid, "SIGKILL");
  rmSync(base, { recursive: true, force: true });
});

describe("the Linux computer binding", () => {
  it("starts the runtime with the secrets on descriptor 4 only, a token-free config and the pushed access token", async () => {
    await binding.prepareLinux(session);
    const localToken = await binding.localToken();
    expect(localToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [run, ...others] = folder.childRuns();
    expect(others).toEqual([]);
    expect(run?.ppid).toBe(process.pid);
    expect(run?.cwd).toBe(path.join(base, "home"));
    expect(run?.env).toMatchObject({ VELMORA_SECRETS_FD: "4", VELMORA_APP_OWNS_BRIDGES: "1", VELMORA_HARNESS_ROOT: harness });
    expect(Object.keys(run?.env ?? {}).filter((name) => /TOKEN/.test(name))).toEqual([]);
    expect(Object.values(run?.env ?? {}).some((value) => value.includes("access-1") || value.includes(localToken))).toBe(false);
    expect(run?.secrets?.sha256).toBe(secretsDigest(localToken, "access-1"));
    expect(config()).toEqual({ url: CLOUD, accountId: "acct-1", machineId: "computer-1" });
    expect(await pushes()).toMatchObject([{ path: "/account-token", accountId: "acct-1", body: { token: "access-1" } }]);
  });

  it("keeps the local token and the process for the same account, and pushes the new access token", async () => {
    await binding.prepareLinux(session);
    const first = await binding.localToken();
    session = { ...session, accessToken: "access-2" };
    await binding.prepareLinux(session);
    expect(await binding.localToken()).toBe(first);
    expect(folder.childRuns()).toHaveLength(1);
    expect((await pushes()).map((push) => push.body.token)).toEqual(["access-1", "access-2"]);
  });

  it("restarts the runtime with a new token and owner for another account", async () => {
    await binding.prepareLinux(session);
    const first = await binding.localToken();
    const firstPid = folder.childRuns()[0]?.pid ?? 0;
    session = { account: "acct-2", owner: "computer-1", accessToken: "access-9" };
    await binding.prepareLinux(session);
    const second = await binding.localToken();
    expect(second).not.toBe(first);
    expect(alive(firstPid)).toBe(false);
    const runs = folder.childRuns();
    expect(runs).toHaveLength(2);
    expect(runs[1]?.secrets?.sha256).toBe(secretsDigest(second, "access-9"));
    expect(config()).toMatchObject({ accountId: "acct-2", machineId: "computer-1" });
    expect(await pushes()).toMatchObject([{ accountId: "acct-2", body: { token: "access-9" } }]);
    expect(() => binding.assertLinuxOwner("acct-1", "computer-1")).toThrow("computer_signed_out");
  });

  it("fails a prepare that a release overtook and leaves no owner in config.json", async () => {
    const preparing = binding.prepareLinux(session).catch((error: unknown) => error);
    await until(() => folder.childRuns().length === 1);
    await binding.release();
    expect(await preparing).toMatchObject({ code: "computer_auth_superseded" });
    // The account is the owner; the machine id stays, as every disconnect leaves it.
    expect(config()).toEqual({ url: CLOUD, machineId: "computer-1" });
    const pid = folder.childRuns()[0]?.pid ?? 0;
    await until(() => !alive(pid));
    await expect(binding.localToken()).rejects.toMatchObject({ code: "computer_local_auth_missing" });
  });

  it("refuses a prepare the stored session does not authorize", async () => {
    await expect(binding.prepareLinux({ ...session, accessToken: "stale" })).rejects.toMatchObject({ code: "computer_auth_superseded" });
    await expect(binding.assertLinuxScope({ ...session, owner: "computer-2" })).rejects.toMatchObject({ code: "computer_auth_superseded" });
    expect(folder.childRuns()).toEqual([]);
  });
});
