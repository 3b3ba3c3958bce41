// A development run's remote host worker (the stand-in, started by the Linux handle as the
// desktop starts it) enrols this computer with the cloud stand-in for the account it is given:
// its identity and credential land in the private folder as the terminal host reads them, the
// account's computers list this machine, and a terminal host starts and serves over exactly
// those files, its signed calls accepted by the cloud; terminal access is off until the user
// turns it on there. A second account keeps the machine's key.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createRemoteControlCloud } from "../../stand-ins/cloud/remote-control-routes.js";
import { createHostEnrollment, enrolledHostId } from "../../stand-ins/cloud/remote-host-enrollment-routes.js";
import { createRemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { layOutRemoteHost } from "../../stand-ins/remote-host/runtime-files.js";
import type { AppLayout } from "../paths.js";
import { DesktopTerminalHost } from "../terminal/desktop-terminal-host.js";
import { readLinuxTerminalRecord, verifyLinuxTerminalIdentity } from "../terminal/linux-enrollment.js";
import { accountHash, HOST_USER_OWNER, hostUserAccess, killStandIns, layOutHostRuntime, linuxHostOptions, type Enrollment } from "../terminal/terminal-host.fixture.js";
import { createLinuxRemoteHostProcess } from "./linux-remote-host-process.js";
import { writeRemoteAccountBinding } from "./remote-account.js";

const MACHINE = "c4".repeat(32);
const tokenPart = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const tokenOf = (account: string): string => `${tokenPart({ alg: "none" })}.${tokenPart({ sub: account })}.sig`;

let base = "";
let cloud: CloudStandIn;
let caFile = "";
const terminals = createRemoteTerminalCloud({ claimWaitCapMs: 200, adoptManagerEpoch: true });
const directory = createRemoteControlCloud();

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-worker-enrol-"));
  cloud = await startCloudStandIn();
  cloud.mount(terminals.routes);
  cloud.mount(directory.routes);
  cloud.mount(createHostEnrollment({ terminals, directory }).routes);
  caFile = path.join(base, "ca.pem");
  writeFileSync(caFile, cloud.ca);
});
afterAll(async () => {
  await cloud.close();
  rmSync(base, { recursive: true, force: true });
});

/** The stand-in worker in a runtime folder, started for `account` by the Linux handle over `home`. */
async function workerFor(home: string, account: string): Promise<{ stop(): Promise<void> }> {
  const runtime = path.join(base, "runtime");
  if (!existsSync(runtime)) {
    mkdirSync(path.join(runtime, "bin"), { recursive: true });
    symlinkSync(process.execPath, path.join(runtime, "bin", "node"));
    layOutRemoteHost(runtime);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_SIDECAR_RUNTIME: runtime, VELMORA_CLOUD_API_ORIGIN: cloud.cloudApiOrigin, VELMORA_DEV_CA_FILE: caFile };
  const layout: AppLayout = { platform: "linux", execPath: path.join(base, "app", "velmora"), appPath: base, packaged: false, env };
  const token = tokenOf(account);
  // The service binds the account first, as the pages' start sequence has it do.
  const binding = writeRemoteAccountBinding(path.join(home, ".velmora", "remote-host"), token, account, { platform: "linux" });
  const worker = createLinuxRemoteHostProcess({ layout, home, version: "1.2.3", deviceId: () => Promise.resolve(`computer-${MACHINE}`), log: () => undefined });
  worker.setAccount({ ...binding, accessToken: token });
  await worker.start();
  return { stop: () => worker.stop(3_000) };
}

const privateFile = (home: string, name: string): string => path.join(home, ".velmora", "remote-host", name);

function credentialOf(home: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(privateFile(home, "credential.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function hostsOf(account: string): Promise<Record<string, unknown>[]> {
  const answer = await trustingFetch(cloud.ca)(`${cloud.cloudApiOrigin}/api/v1/remote/hosts`, { headers: { authorization: `Bearer ${tokenOf(account)}`, "x-device-id": "computer-other" } });
  return ((await answer.json()) as { hosts: Record<string, unknown>[] }).hosts;
}

describe("the development run's remote host worker", () => {
  it("enrols this computer for the account, so that a terminal host serves over its files", async () => {
    const home = path.join(base, "home");
    const account = "acct_dev";
    const hostId = enrolledHostId(account, MACHINE);
    const worker = await workerFor(home, account);
    try {
      await expect.poll(() => credentialOf(home)?.credential, { timeout: 20_000 }).toEqual({ hostId, credentialVersion: 1 });
    } finally {
      await worker.stop();
    }
    const access = hostUserAccess();
    const folder = path.join(home, ".velmora", "remote-host");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of ["identity.json", "credential.json"]) expect(statSync(privateFile(home, name)).mode & 0o777).toBe(0o600);
    const identity = readLinuxTerminalRecord(folder, "identity.json", access);
    verifyLinuxTerminalIdentity(identity, (readLinuxTerminalRecord(folder, "credential.json", access) as { credential: unknown }).credential);
    expect(credentialOf(home)).toMatchObject({ accountIdentifier: account, machineId: MACHINE, generation: JSON.parse(readFileSync(privateFile(home, "account-session.json"), "utf8")).generation });
    expect(await hostsOf(account)).toContainEqual(expect.objectContaining({ id: hostId, machineId: MACHINE, platform: "linux" }));

    const runtime = layOutHostRuntime(path.join(base, "host-runtime"));
    runtime.setObserverRuns([{ owner: HOST_USER_OWNER, then: "repeat" }]);
    const options = linuxHostOptions(runtime, home, { accountId: account, hostId } as Enrollment, { origin: cloud.cloudApiOrigin } as Parameters<typeof linuxHostOptions>[3], access);
    const host = new DesktopTerminalHost({ ...options, fetch: trustingFetch(cloud.ca), log: () => undefined });
    try {
      await host.start();
      await expect(host.list()).resolves.toEqual([]);
      expect(terminals.policyOf(hostId).enabled).toBe(false);
      await expect(host.request("enable", {})).resolves.toMatchObject({ enabled: true });
    } finally {
      await host.stopAll().catch(() => undefined);
      killStandIns(runtime);
    }
  }, 60_000);

  it("keeps the machine's key for another account, whose credential and owner it then holds", async () => {
    const home = path.join(base, "home");
    const before = JSON.parse(readFileSync(privateFile(home, "identity.json"), "utf8")) as { publicKey: string };
    const worker = await workerFor(home, "acct_next");
    try {
      await expect.poll(() => credentialOf(home)?.accountIdentifier, { timeout: 20_000 }).toBe("acct_next");
    } finally {
      await worker.stop();
    }
    const after = JSON.parse(readFileSync(privateFile(home, "identity.json"), "utf8")) as { publicKey: string; ownerAccountHash: string };
    expect(after.publicKey).toBe(before.publicKey);
    expect(after.ownerAccountHash).toBe(accountHash("acct_next"));
    expect(credentialOf(home)).toMatchObject({ publicKey: before.publicKey, credential: { hostId: enrolledHostId("acct_next", MACHINE), credentialVersion: 1 } });
  }, 60_000);
});
