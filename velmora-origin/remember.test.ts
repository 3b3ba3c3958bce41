import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REMEMBERED_TTL_MS } from "./policy.js";
import {
  defaultAddressFile,
  defaultTelemetryFile,
  originFolder,
  readAddressBook,
  rememberedAddresses,
  rememberedFor,
  rememberVerified,
} from "./remember.js";

const HOST = "api.velmora.app";
let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "origin-book-"));
  file = join(folder, ".velmora", "origin-addresses.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("address book", () => {
  it("lies in the .velmora folder of HOME, else USERPROFILE, else the working folder", () => {
    expect(originFolder({ HOME: "/home/a", USERPROFILE: "C:\\Users\\b" })).toBe(join("/home/a", ".velmora"));
    expect(originFolder({ USERPROFILE: "/users/b" })).toBe(join("/users/b", ".velmora"));
    expect(originFolder({})).toBe(".velmora");
    expect(defaultAddressFile("/x/.velmora")).toBe(join("/x/.velmora", "origin-addresses.json"));
    expect(defaultTelemetryFile("/x/.velmora")).toBe(join("/x/.velmora", "origin-identity-pending.json"));
  });

  it("reads a damaged or foreign book as empty and replaces it with a version-1 book", async () => {
    for (const content of ["not json", '{"version":2,"hosts":{"api.velmora.app":[]}}', '{"version":1,"hosts":[]}']) {
      await rememberVerified(file, HOST, "192.0.2.1", 1); // creates the folder
      writeFileSync(file, content);
      expect(readAddressBook(file)).toEqual({ version: 1, hosts: {} });
      await rememberVerified(file, HOST, "192.0.2.9", 1000);
      expect(readFileSync(file, "utf8")).toBe('{"version":1,"hosts":{"api.velmora.app":[{"address":"192.0.2.9","verifiedAt":1000}]}}\n');
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps four newest distinct addresses per host, moves a known one to the front, and leaves other hosts alone", async () => {
    mkdirSync(join(folder, ".velmora"));
    writeFileSync(file, JSON.stringify({ version: 1, hosts: { "other.example": "kept as read", [HOST]: "not a list" } }));
    for (const [i, address] of ["a1", "a2", "a3", "a4", "a5"].entries()) await rememberVerified(file, HOST, address, 100 + i);
    expect(rememberedFor(file, HOST, 200).map((e) => e.address)).toEqual(["a5", "a4", "a3", "a2"]);
    const list = await rememberVerified(file, HOST, "a3", 300);
    expect(list).toEqual([
      { address: "a3", verifiedAt: 300 },
      { address: "a5", verifiedAt: 104 },
      { address: "a4", verifiedAt: 103 },
      { address: "a2", verifiedAt: 101 },
    ]);
    expect(readAddressBook(file).hosts["other.example"]).toBe("kept as read");
  });

  it("ignores other hosts and empty addresses without touching the file", async () => {
    expect(await rememberVerified(file, "auth.velmora.app", "a", 1)).toEqual([]);
    expect(await rememberVerified(file, HOST, "", 1)).toEqual([]);
    expect(() => statSync(file)).toThrow();
    expect(rememberedFor(file, "auth.velmora.app", 1)).toEqual([]);
  });

  it("stores the host in canonical form", async () => {
    await rememberVerified(file, " API.velmora.app. ", "a", 5);
    expect(rememberedFor(file, "api.velmora.app", 5)).toEqual([{ address: "a", verifiedAt: 5 }]);
  });

  it("loses no address when remembers overlap", async () => {
    await Promise.all(["a", "b", "c", "d"].map((address, i) => rememberVerified(file, HOST, address, 10 + i)));
    expect(rememberedFor(file, HOST, 20).map((e) => e.address).sort()).toEqual(["a", "b", "c", "d"]);
  });
});

describe("rememberedAddresses", () => {
  const now = 10 * REMEMBERED_TTL_MS;
  it("keeps valid entries within fourteen days, newest first, stable on ties, one per address", () => {
    const entries = [
      { address: "exact", verifiedAt: now - REMEMBERED_TTL_MS },
      { address: "stale", verifiedAt: now - REMEMBERED_TTL_MS - 1 },
      { address: "tie-1", verifiedAt: now - 5 },
      { address: "tie-2", verifiedAt: now - 5 },
      { address: "future", verifiedAt: now + 1000 },
      { address: "future", verifiedAt: now - 1 },
      { address: 7, verifiedAt: now },
      { address: "nan", verifiedAt: Number.NaN },
      "junk",
    ];
    expect(rememberedAddresses(entries, now)).toEqual([
      { address: "future", verifiedAt: now + 1000 },
      { address: "tie-1", verifiedAt: now - 5 },
      { address: "tie-2", verifiedAt: now - 5 },
      { address: "exact", verifiedAt: now - REMEMBERED_TTL_MS },
    ]);
    expect(rememberedAddresses("not a list", now)).toEqual([]);
  });
});
