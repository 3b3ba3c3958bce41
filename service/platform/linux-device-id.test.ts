// The Linux account device id: made once, kept in its file and in memory, never replaced
// when the stored text is of another form.
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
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
    expect(readFileSync(file, "utf8")).toBe(first);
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
    ["two line feeds", `computer-${"a".repeat(64)}\n\n`],
  ])("a stored text of another form (%s) fails and is left alone", async (_name, text) => {
    await linuxAccountDeviceId(file)();
    writeFileSync(file, text);
    await expect(linuxAccountDeviceId(file)()).rejects.toMatchObject({ code: "computer_identity_unavailable" });
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("accepts one final line feed, refuses a link, and fails for the local computer", async () => {
    const id = `computer-${"b".repeat(64)}`;
    await linuxAccountDeviceId(file)();
    writeFileSync(file, `${id}\n`);
    await expect(linuxAccountDeviceId(file)()).resolves.toBe(id);
    const linked = path.join(folder, "linked");
    symlinkSync(file, linked);
    await expect(linuxAccountDeviceId(linked)()).rejects.toMatchObject({ code: "computer_identity_unavailable" });
    await expect(createLinuxDeviceService(file).readLocalComputer("a")).rejects.toMatchObject({ code: "computer_identity_unavailable" });
  });
});
