import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  adoptUnscopedGrants,
  captureGrantAuthorization,
  disconnectConfiguration,
  folderRoots,
  parseGrants,
  readAuthorizedGrants,
  revokeForeignGrants,
  updateAuthorizedGrants,
  updateConfiguration,
} from "./harness-config.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vhc-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const read = (file: string): unknown => JSON.parse(readFileSync(join(root, file), "utf8"));
const write = (file: string, value: unknown): void => writeFileSync(join(root, file), typeof value === "string" ? value : JSON.stringify(value));
const linux = (account: string) => ({ url: "https://api.velmora.app", accountId: account, machineId: "dev-1" });
const jwt = (sub: string): string => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;

describe("configuration writes move the grants with the owner", () => {
  it("archives A's grants when B configures, and gives them back to A", () => {
    updateConfiguration(root, linux("A"), "linux");
    write("grants.json", { roots: ["/p/a"], accountId: "A", accounts: {} });
    updateConfiguration(root, linux("B"), "linux");
    expect(read("grants.json")).toEqual({ roots: [], accountId: "B", accounts: { A: ["/p/a"] } });
    expect(read("config.json")).toEqual(linux("B"));
    updateConfiguration(root, linux("A"), "linux");
    expect(read("grants.json")).toEqual({ roots: ["/p/a"], accountId: "A", accounts: { A: ["/p/a"], B: [] } });
  });

  it("saves grants.json with nothing active before config.json names the new owner", () => {
    updateConfiguration(root, linux("A"), "linux");
    write("grants.json", { roots: ["/p/a"], accountId: "A", accounts: {} });
    // A config.json that cannot be written (a folder in its place) stops the write after the first grants save.
    rmSync(join(root, "config.json"));
    mkdirSync(join(root, "config.json"));
    expect(() => updateConfiguration(root, linux("B"), "linux")).toThrow();
    expect(read("grants.json")).toEqual({ roots: [], accountId: null, accounts: { A: ["/p/a"] } });
  });

  it("gives older unscoped grants to the previous owner", () => {
    updateConfiguration(root, linux("A"), "linux");
    write("grants.json", { roots: ["/old"] });
    updateConfiguration(root, { ...linux("A"), machineId: "dev-2" }, "linux");
    expect(read("grants.json")).toEqual({ roots: ["/old"], accountId: "A", accounts: { A: ["/old"] } });
  });

  it("creates grants.json and leaves an unchanged config.json alone", () => {
    updateConfiguration(root, linux("A"), "linux");
    expect(read("grants.json")).toEqual({ roots: [], accountId: "A", accounts: {} });
    write("config.json", `${JSON.stringify(linux("A"))}   `);
    updateConfiguration(root, linux("A"), "linux");
    expect(readFileSync(join(root, "config.json"), "utf8").endsWith("   ")).toBe(true);
  });

  it("fails on a grants file of the wrong shape and leaves config.json as it was", () => {
    updateConfiguration(root, linux("A"), "linux");
    write("grants.json", { roots: "/p" });
    expect(() => updateConfiguration(root, linux("B"), "linux")).toThrow("computer_grants_invalid");
    expect(read("config.json")).toEqual(linux("A"));
  });
});

describe("disconnecting", () => {
  it.each([
    ["win32", { url: "u", tokenProtected: "c2Vh", tokenSha256: "d", accountId: "A", machineId: "m", hardwareDeviceId: "h" }, { url: "u", machineId: "m", hardwareDeviceId: "h" }],
    ["win32", { url: "u", token: jwt("A"), machineId: "m" }, { url: "u", machineId: "m" }],
    ["linux", { url: "u", accountId: "A", machineId: "m" }, { url: "u", machineId: "m" }],
  ] as const)("removes the token and the owner on %s", (platform, stored, expected) => {
    write("config.json", stored);
    write("grants.json", { roots: ["/p"], accountId: "A", accounts: {} });
    disconnectConfiguration(root, platform);
    expect(read("config.json")).toEqual(expected);
    expect(read("grants.json")).toEqual({ roots: [], accountId: null, accounts: { A: ["/p"] } });
  });

  it("starts from the cloud address when there is no configuration", () => {
    disconnectConfiguration(root, "linux", "https://cloud.example");
    expect(read("config.json")).toEqual({ url: "https://cloud.example" });
  });

  it("still strips the token when the grants cannot be moved", () => {
    write("config.json", { url: "u", tokenProtected: "c2Vh", tokenSha256: "d", accountId: "A", machineId: "m" });
    write("grants.json", "{");
    expect(() => disconnectConfiguration(root, "win32")).toThrow();
    expect(read("config.json")).toEqual({ url: "u", machineId: "m" });
  });
});

describe("macOS grants around the native prepare", () => {
  const macConfig = (account: string) => write("config.json", { token: jwt(account), machineId: "m" });

  it("puts another account's grants away before the prepare and adopts the owner's after it", () => {
    write("grants.json", { roots: ["/a"], accountId: "A", accounts: { B: ["/b"] } });
    revokeForeignGrants(root, "A");
    expect(read("grants.json")).toEqual({ roots: ["/a"], accountId: "A", accounts: { B: ["/b"] } });
    revokeForeignGrants(root, "B");
    expect(read("grants.json")).toEqual({ roots: [], accountId: null, accounts: { A: ["/a"], B: ["/b"] } });
    macConfig("B");
    adoptUnscopedGrants(root);
    expect(read("grants.json")).toEqual({ roots: ["/b"], accountId: "B", accounts: { A: ["/a"], B: ["/b"] } });
  });

  it("lets the first owner adopt older unscoped grants, and does nothing without an owner", () => {
    write("grants.json", { roots: ["/old"] });
    adoptUnscopedGrants(root);
    expect(read("grants.json")).toEqual({ roots: ["/old"] });
    macConfig("A");
    adoptUnscopedGrants(root);
    expect(read("grants.json")).toEqual({ roots: ["/old"], accountId: "A", accounts: {} });
  });

  it("archives a foreign owner's active grants on adoption", () => {
    macConfig("B");
    write("grants.json", { roots: ["/a"], accountId: "A", accounts: {} });
    adoptUnscopedGrants(root);
    expect(read("grants.json")).toEqual({ roots: [], accountId: "B", accounts: { A: ["/a"] } });
  });

  it("revokes nothing without a grants file", () => {
    revokeForeignGrants(root, "A");
    expect(() => read("grants.json")).toThrow();
  });
});

describe("grant authorization", () => {
  let generation = 1;
  const gen = (): number => generation;
  beforeEach(() => {
    generation = 1;
    updateConfiguration(root, linux("A"), "linux");
    write("grants.json", { roots: ["/p/one"], accountId: "A", accounts: {} });
  });

  it("updates and archives the active roots", async () => {
    const auth = captureGrantAuthorization(root, "A", "dev-1", gen, "linux");
    const result = await updateAuthorizedGrants(root, auth, gen, (roots) => roots.push("/p/two") && "added");
    expect(result).toBe("added");
    expect(read("grants.json")).toEqual({ roots: ["/p/one", "/p/two"], accountId: "A", accounts: { A: ["/p/one", "/p/two"] } });
    expect(readAuthorizedGrants(root, auth, gen)).toEqual(["/p/one", "/p/two"]);
  });

  it("fails a configure that happened while the dialog was open and leaves grants.json unchanged", async () => {
    const auth = captureGrantAuthorization(root, "A", "dev-1", gen, "linux");
    const before = readFileSync(join(root, "grants.json"), "utf8");
    await expect(
      updateAuthorizedGrants(root, auth, gen, (roots) => {
        roots.push("/p/two");
        generation += 1;
      }),
    ).rejects.toThrow("computer_auth_superseded");
    expect(readFileSync(join(root, "grants.json"), "utf8")).toBe(before);
    expect(() => readAuthorizedGrants(root, auth, gen)).toThrow("computer_auth_superseded");
  });

  it.each([
    ["grants of another account", () => write("grants.json", { roots: [], accountId: "B", accounts: {} }), "owner_mismatch"],
    ["a signed-out configuration", () => write("config.json", { machineId: "dev-1" }), "computer_signed_out"],
    ["a grants file of the wrong shape", () => write("grants.json", { roots: [1] }), "computer_grants_invalid"],
  ])("refuses %s", async (_name, change, expected) => {
    const auth = captureGrantAuthorization(root, "A", "dev-1", gen, "linux");
    change();
    await expect(updateAuthorizedGrants(root, auth, gen, () => undefined)).rejects.toThrow(expected);
  });

  it("is refused at capture for another device", () => {
    expect(() => captureGrantAuthorization(root, "A", "dev-2", gen, "linux")).toThrow("owner_mismatch");
  });
});

describe("grants files", () => {
  it.each([
    [{}, { roots: [], accountId: null, accounts: {} }],
    [{ roots: ["/a"], accountId: null }, { roots: ["/a"], accountId: null, accounts: {} }],
    [{ roots: ["/a"], accountId: "A", accounts: { B: ["/b"] } }, { roots: ["/a"], accountId: "A", accounts: { B: ["/b"] } }],
  ])("reads %j", (raw, expected) => {
    expect(parseGrants(raw)).toEqual(expected);
  });

  it.each([[[]], ["x"], [{ accountId: 1 }], [{ roots: [1] }], [{ accounts: [] }], [{ accounts: { A: "/a" } }], [{ accounts: { A: [2] } }]])("refuses %j", (raw) => {
    expect(() => parseGrants(raw)).toThrow("computer_grants_invalid");
  });

  it("lists only granted folders that still exist", () => {
    const folder = join(root, "folder");
    mkdirSync(folder);
    writeFileSync(join(root, "file.png"), "x");
    write("grants.json", { roots: [folder, join(root, "file.png"), join(root, "gone"), 5], accountId: "A" });
    expect(folderRoots(root)).toEqual([folder]);
    write("grants.json", "{");
    expect(folderRoots(root)).toEqual([]);
  });
});
