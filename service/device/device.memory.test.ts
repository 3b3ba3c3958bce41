// The device commands through the command table as the composition root builds it on Linux:
// this computer's id from the user-data file, and its host id once the remote host's files
// in the user's home agree on the account.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../agents/run-process.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";

let base = "";
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "device-memory-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("device commands on Linux", () => {
  it("answer this computer's identity, with the host id once the remote host files agree", async () => {
    const home = path.join(base, "home");
    const userData = path.join(base, "user-data");
    mkdirSync(userData);
    const { invoke } = await memoryDesktop({ platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home }, userDataPath: userData });

    const answer = await invoke("read_account_device_id");
    expect(answer).toMatchObject({ ok: true, value: expect.stringMatching(/^computer-[0-9a-f]{64}$/) });
    const deviceId = (answer as { value: string }).value;
    expect(readFileSync(path.join(userData, "account-device-id"), "utf8")).toBe(`${deviceId}\n`);
    await expect(invoke("read_local_computer", { accountId: "acct-a" })).resolves.toEqual({ ok: true, value: { deviceId, displayName: "host-1" } });

    const folder = path.join(home, ".velmora", "remote-host");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "account-session.json"), JSON.stringify({ version: 1, accountIdentifier: "acct-a", generation: "g-1" }));
    writeFileSync(
      path.join(folder, "credential.json"),
      JSON.stringify({ accountIdentifier: "acct-a", generation: "g-1", machineId: deviceId.slice("computer-".length), credential: { hostId: "host-a1", credentialVersion: 1 } }),
    );
    await expect(invoke("read_local_computer", { accountId: "acct-a" })).resolves.toEqual({ ok: true, value: { deviceId, displayName: "host-1", hostId: "host-a1" } });
    await expect(invoke("read_local_computer", { accountId: "acct-b" })).resolves.toEqual({ ok: true, value: { deviceId, displayName: "host-1" } });
    for (const accountId of [42, "x".repeat(129)]) {
      await expect(invoke("read_local_computer", { accountId })).resolves.toEqual({ ok: false, error: "computer_identity_unavailable" });
    }
  });
});

describe("the remote host task's seam", () => {
  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ] as const)("on %s builds a task service: %s", (platform, built) => {
    const deps = { platform, run: runProcess, env: {}, exePath: "C:\\V\\V.exe", launchArgs: [], tempDir: base, velmoraHome: () => base, pid: 1 };
    expect(SERVICE_FACTORIES.createWindowsTaskService(deps) !== null).toBe(built);
  });
});
