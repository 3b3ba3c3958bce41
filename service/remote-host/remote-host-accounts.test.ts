import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRemoteHostAccounts, HOST_STATUS_FILE, REMOTE_INTENT_FILE } from "./remote-host-accounts.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "velmora-remote-host-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const service = () => createRemoteHostAccounts({ velmoraHome: () => join(home, ".velmora") });
const readIntent = () => JSON.parse(readFileSync(join(home, ".velmora", REMOTE_INTENT_FILE), "utf8")) as unknown;

describe("the remote host service without a remote host program", () => {
  it("clears the account: the intent off and the status file gone; the task needs no removal", async () => {
    const remote = service();
    await remote.writeIntent({ enrollmentIntent: true, pausedByUser: true });
    writeFileSync(join(home, ".velmora", HOST_STATUS_FILE), JSON.stringify({ phase: "idle" }));
    expect(await remote.readStatus()).toEqual({ phase: "idle" });
    await remote.clearAccount();
    expect(readIntent()).toEqual({ enrollmentIntent: false, pausedByUser: false, generation: expect.any(String), lastStopReason: "remote_access_disabled" });
    expect(existsSync(join(home, ".velmora", HOST_STATUS_FILE))).toBe(false);
    await expect(remote.readStatus()).rejects.toThrow("host_status_missing");
    expect(await remote.unregisterTask()).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["null", "null"],
  ])("reads a status file holding %s as invalid", async (_case, text) => {
    const remote = service();
    await remote.clearAccount();
    writeFileSync(join(home, ".velmora", HOST_STATUS_FILE), text);
    await expect(remote.readStatus()).rejects.toThrow("host_status_invalid");
  });

  it("refuses an intent whose flags are not both booleans", async () => {
    await expect(service().writeIntent({ enrollmentIntent: "yes", pausedByUser: false })).rejects.toThrow("remote_intent_invalid");
    expect(existsSync(join(home, ".velmora", REMOTE_INTENT_FILE))).toBe(false);
  });
});

describe("the intent and binding on sign-out", () => {
  it("reads an intent the earlier service wrote without a generation as legacy, and keeps it while the flags stay", async () => {
    const file = join(home, ".velmora", REMOTE_INTENT_FILE);
    await service().clearAccount();
    writeFileSync(file, `${JSON.stringify({ enrollmentIntent: true, pausedByUser: false })}\n`);
    await service().writeIntent({ enrollmentIntent: true, pausedByUser: false });
    expect(readIntent()).toEqual({ enrollmentIntent: true, pausedByUser: false });
    await service().writeIntent({ enrollmentIntent: true, pausedByUser: true });
    expect(readIntent()).toMatchObject({ pausedByUser: true, lastStopReason: "remote_access_paused" });
  });

  it("removes the binding and the credential but keeps the identity", async () => {
    const folder = join(home, ".velmora", "remote-host");
    mkdirSync(folder, { recursive: true });
    for (const name of ["account-session.json", "credential.json", "identity.json"]) writeFileSync(join(folder, name), "{}");
    await service().clearAccount();
    expect(readdirSync(folder)).toEqual(["identity.json"]);
  });
});
