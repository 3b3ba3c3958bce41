// The Linux account device id: made once, kept in its file and in memory, never replaced
// when the stored text is of another form; and this computer's identity under an account.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinuxDeviceService, linuxAccountDeviceId } from "./linux-device-id.js";

const ID = /^computer-[0-9a-f]{64}$/;
let folder = "";
let file = "";
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "device-id-"));
  file = path.join(folder, "user-data", "account-device-id");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the Linux account device id", () => {
  it("is created once, owner-only, and read back by a later reader", async () => {
    const read = linuxAccountDeviceId(file);
    const [first, second] = await Promise.all([read(), read()]);
    expect(first).toMatch(ID);
    expect(second).toBe(first);
    expect(readFileSync(file, "utf8")).toBe(`${first}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new process reads the stored id.
    await expect(linuxAccountDeviceId(file)()).resolves.toBe(first);
  });

  it("keeps the id it read even when the file changes afterwards", async () => {
    const read = linuxAccountDeviceId(file);
    const id = await read();
    writeFileSync(file, `computer-${"0".repeat(64)}`);
    await expect(read()).resolves.toBe(id);
  });

  it.each([
    ["upper-case digits", `computer-${"A".repeat(64)}`],
    ["a short id", `computer-${"a".repeat(63)}`],
    ["another prefix", `device-${"a".repeat(64)}`],
    ["an empty file", ""],
    ["a blank inside", `computer-${"a".repeat(32)} ${"a".repeat(32)}`],
  ])("a stored text of another form (%s) fails and is left alone", async (_name, text) => {
    await linuxAccountDeviceId(file)();
    writeFileSync(file, text);
    await expect(linuxAccountDeviceId(file)()).rejects.toMatchObject({ code: "computer_identity_unavailable" });
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("reads an id with white space around it, and refuses a link", async () => {
    const id = `computer-${"b".repeat(64)}`;
    await linuxAccountDeviceId(file)();
    for (const text of [`${id}\n`, `${id}\r\n\n`, `  ${id}\t`]) {
      writeFileSync(file, text);
      await expect(linuxAccountDeviceId(file)()).resolves.toBe(id);
    }
    const linked = path.join(folder, "linked");
    symlinkSync(file, linked);
    await expect(linuxAccountDeviceId(linked)()).rejects.toMatchObject({ code: "computer_identity_unavailable" });
  });
});

describe("the Linux local computer", () => {
  const ACCOUNT = "acct-a";
  let home = "";
  beforeEach(() => {
    home = path.join(folder, "home");
  });

  /** Writes the remote host's binding and credential; the credential is made on `machineId`. */
  function enrol(machineId: string, change: { binding?: object; credential?: object } = {}): void {
    const hostFolder = path.join(home, ".velmora", "remote-host");
    mkdirSync(hostFolder, { recursive: true });
    writeFileSync(path.join(hostFolder, "account-session.json"), JSON.stringify({ version: 1, accountIdentifier: ACCOUNT, generation: "g-1", ...change.binding }));
    writeFileSync(
      path.join(hostFolder, "credential.json"),
      JSON.stringify({ accountIdentifier: ACCOUNT, generation: "g-1", machineId, publicKey: "k", credential: { hostId: "host_A-1", credentialVersion: 1 }, ...change.credential }),
    );
  }

  it("names this computer with its stored id, with the host id once the remote host files agree, across a restart", async () => {
    const service = createLinuxDeviceService(file, "desk-1", home);
    const deviceId = await service.readAccountDeviceId();
    await expect(service.readLocalComputer(ACCOUNT)).resolves.toEqual({ deviceId, displayName: "desk-1" });
    enrol(deviceId.slice("computer-".length));
    await expect(service.readLocalComputer(ACCOUNT)).resolves.toEqual({ deviceId, displayName: "desk-1", hostId: "host_A-1" });
    await expect(service.readLocalComputer("acct-b")).resolves.toEqual({ deviceId, displayName: "desk-1" });
    const restarted = createLinuxDeviceService(file, "desk-1", home);
    await expect(restarted.readLocalComputer(ACCOUNT)).resolves.toEqual({ deviceId, displayName: "desk-1", hostId: "host_A-1" });
    // Without a home nothing tells of a host.
    await expect(createLinuxDeviceService(file, "desk-1").readLocalComputer(ACCOUNT)).resolves.toEqual({ deviceId, displayName: "desk-1" });
  });

  it("gives no host id for a credential made on another machine or of another generation", async () => {
    const service = createLinuxDeviceService(file, "desk-1", home);
    const deviceId = await service.readAccountDeviceId();
    enrol("c".repeat(64));
    await expect(service.readLocalComputer(ACCOUNT)).resolves.not.toHaveProperty("hostId");
    enrol(deviceId.slice("computer-".length), { credential: { generation: "g-2" } });
    await expect(service.readLocalComputer(ACCOUNT)).resolves.not.toHaveProperty("hostId");
  });

  it.each([
    ["an empty account identifier", ""],
    ["129 characters", "a".repeat(129)],
  ])("fails %s before the id file is made", async (_name, accountId) => {
    const service = createLinuxDeviceService(file, "desk-1", home);
    await expect(service.readLocalComputer(accountId)).rejects.toMatchObject({ code: "computer_identity_unavailable" });
    expect(existsSync(file)).toBe(false);
    await expect(service.readLocalComputer("a".repeat(128))).resolves.toMatchObject({ displayName: "desk-1" });
  });

  it("fails while the stored id is malformed, and works again once it is mended", async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `computer-${"D".repeat(64)}\n`);
    const service = createLinuxDeviceService(file, "desk-1", home);
    for (let i = 0; i < 2; i += 1) {
      await expect(service.readAccountDeviceId()).rejects.toMatchObject({ code: "computer_identity_unavailable" });
      await expect(service.readLocalComputer(ACCOUNT)).rejects.toMatchObject({ code: "computer_identity_unavailable" });
    }
    writeFileSync(file, `computer-${"d".repeat(64)}\n`);
    await expect(service.readLocalComputer(ACCOUNT)).resolves.toEqual({ deviceId: `computer-${"d".repeat(64)}`, displayName: "desk-1" });
  });
});
