// The host id rule: this computer is a host of the account asked about only when the binding
// and the credential agree on that account, on one generation and on this machine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLocalComputerIdentity } from "./local-computer-identity.js";

const MACHINE = "ab".repeat(32);
const ACCOUNT = "acct-a";
const BINDING = { version: 1, accountIdentifier: ACCOUNT, generation: "4211-88124519927731-0" };
const CREDENTIAL = { accountIdentifier: ACCOUNT, generation: BINDING.generation, machineId: MACHINE, publicKey: "k", credential: { hostId: "host_A-1", credentialVersion: 2 } };

let base = "";
let count = 0;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "local-computer-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A home whose remote-host folder holds the two files as given (text as it stands, else JSON; undefined: no file). */
function home(binding: unknown, credential: unknown): string {
  const folder = path.join(base, `home-${(count += 1)}`);
  const hostFolder = path.join(folder, ".velmora", "remote-host");
  mkdirSync(hostFolder, { recursive: true });
  const write = (name: string, value: unknown) => {
    if (value !== undefined) writeFileSync(path.join(hostFolder, name), typeof value === "string" ? value : JSON.stringify(value));
  };
  write("account-session.json", binding);
  write("credential.json", credential);
  return folder;
}

const identity = (accountId: string | undefined, binding: unknown, credential: unknown) =>
  readLocalComputerIdentity(accountId, { home: home(binding, credential), machineId: MACHINE, displayName: "Desk" });

describe("the local computer identity", () => {
  it("names this computer and, when both files agree, its host id", () => {
    expect(identity(ACCOUNT, BINDING, CREDENTIAL)).toEqual({ deviceId: `computer-${MACHINE}`, displayName: "Desk", hostId: "host_A-1" });
  });

  it.each<[string, string | undefined, unknown, unknown]>([
    ["no account asked for", undefined, BINDING, CREDENTIAL],
    ["another account asked for", "acct-b", BINDING, CREDENTIAL],
    ["a binding of another account", ACCOUNT, { ...BINDING, accountIdentifier: "acct-b" }, CREDENTIAL],
    ["a credential of another account", ACCOUNT, BINDING, { ...CREDENTIAL, accountIdentifier: "acct-b" }],
    ["a credential of another generation", ACCOUNT, BINDING, { ...CREDENTIAL, generation: "4211-88124519927731-1" }],
    ["an empty generation on both sides", ACCOUNT, { ...BINDING, generation: "" }, { ...CREDENTIAL, generation: "" }],
    ["a generation that is no text on both sides", ACCOUNT, { ...BINDING, generation: 7 }, { ...CREDENTIAL, generation: 7 }],
    ["a credential made on another machine", ACCOUNT, BINDING, { ...CREDENTIAL, machineId: "cd".repeat(32) }],
    ["a host id of 65 characters", ACCOUNT, BINDING, { ...CREDENTIAL, credential: { hostId: "h".repeat(65) } }],
    ["a host id with a dot", ACCOUNT, BINDING, { ...CREDENTIAL, credential: { hostId: "host.1" } }],
    ["a host id beside the credential record", ACCOUNT, BINDING, { ...CREDENTIAL, credential: null, hostId: "host_A-1" }],
    ["no binding", ACCOUNT, undefined, CREDENTIAL],
    ["a binding that is no JSON", ACCOUNT, "{version: 1", CREDENTIAL],
    ["a credential that is a list", ACCOUNT, BINDING, [CREDENTIAL]],
  ])("leaves the host id out for %s", (_name, accountId, binding, credential) => {
    expect(identity(accountId, binding, credential)).toEqual({ deviceId: `computer-${MACHINE}`, displayName: "Desk" });
  });

  it("keeps a host id of exactly 64 characters", () => {
    const hostId = "H-_9".repeat(16);
    expect(identity(ACCOUNT, BINDING, { ...CREDENTIAL, credential: { hostId } })).toMatchObject({ hostId });
  });

  it.each([
    ["upper-case digits", MACHINE.toUpperCase()],
    ["63 digits", MACHINE.slice(1)],
    ["the device id's prefix", `computer-${MACHINE}`],
  ])("fails for a machine id with %s", (_name, machineId) => {
    expect(() => readLocalComputerIdentity(ACCOUNT, { home: home(BINDING, CREDENTIAL), machineId, displayName: "Desk" })).toThrow(
      expect.objectContaining({ code: "computer_identity_unavailable" }),
    );
  });
});
