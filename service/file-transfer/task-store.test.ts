import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTaskStore, MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_TASKS } from "./task-store.js";

// A full disk cannot be made on demand, so the write fails at the file-system layer.
const faults = vi.hoisted(() => ({ write: null as Error | null }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    writeSync: (...args: Parameters<typeof real.writeSync>) => {
      if (faults.write) throw faults.write;
      return (real.writeSync as (...a: unknown[]) => number)(...args);
    },
  };
});

const digest = (account: string) => createHash("sha256").update(account, "utf8").digest("hex").slice(0, 16);
const target = (accountId: string, hostId: string) => ({ accountId, hostId, displayName: "Desk", platform: "linux", hostFeatures: null });
const snapshot = (tasks: unknown[]) => ({ version: 1, tasks });

/** A snapshot whose compact JSON text is exactly `length` characters. */
function snapshotOfLength(length: number) {
  const frame = JSON.stringify(snapshot([""])).length;
  return snapshot(["x".repeat(length - frame)]);
}

let dir: string;
beforeEach(() => {
  dir = path.join(mkdtempSync(path.join(tmpdir(), "task-store-")), "FileTransfer", "tasks");
});
afterEach(() => {
  faults.write = null;
  rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

describe("task store", () => {
  it("keeps one file per account and host, written as indented JSON, and reads each back", async () => {
    const store = createTaskStore(dir);
    const tasks = [{ id: "t1", state: "paused", nested: { keep: [1, 2] } }];
    await store.write(target("acct-a", "host-1"), snapshot(tasks));
    await store.write(target("acct-b", "host-1"), snapshot([]));
    await store.write(target("acct-a", "host_2"), snapshot([{ id: "t2" }]));

    expect(readdirSync(dir).sort()).toEqual([digest("acct-a"), digest("acct-b")].sort());
    expect(readdirSync(path.join(dir, digest("acct-a"))).sort()).toEqual(["host-1.json", "host_2.json"]);
    const file = path.join(dir, digest("acct-a"), "host-1.json");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(snapshot(tasks), null, 2)}\n`);
    await expect(store.read(target("acct-a", "host-1"))).resolves.toEqual(snapshot(tasks));
    await expect(store.read(target("acct-b", "host-1"))).resolves.toEqual(snapshot([]));
  });

  it.each([
    ["500 tasks", snapshot(Array.from({ length: MAX_SNAPSHOT_TASKS }, (_, i) => i)), true],
    ["501 tasks", snapshot(Array.from({ length: MAX_SNAPSHOT_TASKS + 1 }, (_, i) => i)), false],
    ["2,000,000 characters", snapshotOfLength(MAX_SNAPSHOT_CHARS), true],
    ["2,000,001 characters", snapshotOfLength(MAX_SNAPSHOT_CHARS + 1), false],
    ["version 2", { version: 2, tasks: [] }, false],
    ["version as text", { version: "1", tasks: [] }, false],
    ["tasks not a list", { version: 1, tasks: {} }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("a snapshot of %s is stored or refused", async (_name, value, stored) => {
    const store = createTaskStore(dir);
    const write = store.write(target("acct", "host"), value);
    if (stored) {
      await expect(write).resolves.toBeNull();
      await expect(store.read(target("acct", "host"))).resolves.toEqual(value);
    } else {
      await expect(write).rejects.toMatchObject({ code: "file_transfer_snapshot" });
      expect(fs.existsSync(path.join(dir, digest("acct"), "host.json"))).toBe(false);
    }
  });

  it.each([["host.1"], [""], ["h".repeat(65)], ["../host"], ["host/1"]])("refuses the host id %j for reads and writes", async (hostId) => {
    const store = createTaskStore(dir);
    await expect(store.write(target("acct", hostId), snapshot([]))).rejects.toMatchObject({ code: "file_transfer_snapshot" });
    await expect(store.read(target("acct", hostId))).rejects.toMatchObject({ code: "file_transfer_snapshot" });
  });

  it("takes a 64-character host id", async () => {
    const store = createTaskStore(dir);
    await store.write(target("acct", "h".repeat(64)), snapshot([]));
    await expect(store.read(target("acct", "h".repeat(64)))).resolves.toEqual(snapshot([]));
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ version: 1"],
    ["of another version", JSON.stringify({ version: 2, tasks: [] })],
    ["without a task list", JSON.stringify({ version: 1 })],
  ])("reads a stored file %s as null", async (_name, content) => {
    const folder = path.join(dir, digest("acct"));
    if (content !== null) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "host.json"), content);
    }
    await expect(createTaskStore(dir).read(target("acct", "host"))).resolves.toBeNull();
  });

  it("fails a write the disk refuses with its code and keeps the previous file", async () => {
    const store = createTaskStore(dir);
    await store.write(target("acct", "host"), snapshot([{ id: "old" }]));
    const file = path.join(dir, digest("acct"), "host.json");
    const before = readFileSync(file, "utf8");
    faults.write = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

    await expect(store.write(target("acct", "host"), snapshot([{ id: "new" }]))).rejects.toMatchObject({ code: "ENOSPC" });
    faults.write = null;
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(path.dirname(file))).toEqual(["host.json"]);
    await expect(store.read(target("acct", "host"))).resolves.toEqual(snapshot([{ id: "old" }]));
  });
});
