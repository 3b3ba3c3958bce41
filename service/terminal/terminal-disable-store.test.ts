import { createHash } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTerminalDisableStore, disableIntentPath } from "./terminal-disable-store.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

describe("the disable-intent file", () => {
  it("is named by the digest of the account id and written owner-only as indented JSON", () => {
    const home = temporaryFolder("disable-store-");
    const store = createTerminalDisableStore(home, "linux");
    const file = disableIntentPath(home, "acct-ü");
    expect(file).toBe(path.join(home, ".velmora", "terminal-policy", `${createHash("sha256").update("acct-ü", "utf8").digest("hex")}.json`));
    expect(store.read("acct-ü")).toBeNull();
    store.save("acct-ü", { version: 1, hostId: "host-1", stopId: "stop-1" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "hostId": "host-1",\n  "stopId": "stop-1"\n}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    writeFileSync(file, JSON.stringify({ version: 1, hostId: "host-1", stopId: "stop-2", note: "kept out" }));
    expect(store.read("acct-ü")).toEqual({ version: 1, hostId: "host-1", stopId: "stop-2" });
    store.clear("acct-ü");
    store.clear("acct-ü");
    expect(store.read("acct-ü")).toBeNull();
  });

  it.each([
    ["text that is not JSON", "{"],
    ["an array", "[]"],
    ["version 1 as text", JSON.stringify({ version: "1", hostId: "h", stopId: "s" })],
    ["a stop id with a slash", JSON.stringify({ version: 1, hostId: "h", stopId: "s/1" })],
    ["a host id of 129 characters", JSON.stringify({ version: 1, hostId: "h".repeat(129), stopId: "s" })],
    ["an empty stop id", JSON.stringify({ version: 1, hostId: "h", stopId: "" })],
  ])("refuses %s", (_case, content) => {
    const home = temporaryFolder("disable-store-");
    const store = createTerminalDisableStore(home, "linux");
    store.save("acct", { version: 1, hostId: "h", stopId: "s" });
    writeFileSync(disableIntentPath(home, "acct"), content);
    expect(() => store.read("acct")).toThrow("terminal_disable_metadata_invalid");
  });
});
