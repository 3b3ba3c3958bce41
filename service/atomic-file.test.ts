import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJson, readJsonOrNull, removeIfPresent, temporaryPathFor, writeBytesAtomic, writeJsonAtomic, writePrivateFile } from "./atomic-file.js";

// Root passes every permission check, so failures are injected at the file-system layer
// where no real condition makes them happen for root.
const faults = vi.hoisted(() => ({ rename: null as Error | null, write: null as Error | null }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    renameSync: (...args: Parameters<typeof real.renameSync>) => {
      if (faults.rename) throw faults.rename;
      return real.renameSync(...args);
    },
    writeSync: (...args: Parameters<typeof real.writeSync>) => {
      if (faults.write) throw faults.write;
      return (real.writeSync as (...a: unknown[]) => number)(...args);
    },
  };
});

const mode = (file: string) => statSync(file).mode & 0o777;

let root: string;
let previousMask: number;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-atomic-"));
  previousMask = process.umask(0o022);
});
afterEach(() => {
  faults.rename = null;
  faults.write = null;
  process.umask(previousMask);
  rmSync(root, { recursive: true, force: true });
});

describe("writeBytesAtomic", () => {
  it("writes text as UTF-8 and bytes as given, owner-only, replacing an existing readable file", () => {
    const file = path.join(root, "state.json");
    writeFileSync(file, "old", { mode: 0o644 });
    writeBytesAtomic(file, "grüße");
    expect(readFileSync(file, "utf8")).toBe("grüße");
    expect(mode(file)).toBe(0o600);
    writeBytesAtomic(file, new Uint8Array([0, 255, 10]));
    expect([...readFileSync(file)]).toEqual([0, 255, 10]);
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(root)).toEqual(["state.json"]);
  });

  it("names its temporary file after the target, the process and six random bytes", () => {
    const target = path.join(root, "a.json");
    const names = new Set(Array.from({ length: 20 }, () => temporaryPathFor(target)));
    expect(names.size).toBe(20);
    for (const name of names) expect(path.basename(name)).toMatch(new RegExp(`^\\.a\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
    expect(path.dirname([...names][0]!)).toBe(root);
  });

  it("two writes in quick succession leave the later content", () => {
    const file = path.join(root, "twice");
    writeBytesAtomic(file, "first");
    writeBytesAtomic(file, "second");
    expect(readFileSync(file, "utf8")).toBe("second");
    expect(readdirSync(root)).toEqual(["twice"]);
  });

  it.runIf(process.platform === "linux").each([
    ["0022", 0o022],
    ["0277", 0o277],
  ])("on Linux makes a missing folder owner-only under the creation mask %s", (_name, mask) => {
    process.umask(mask);
    const file = path.join(root, "new", "deeper", "file");
    writeBytesAtomic(file, "x");
    process.umask(0o022);
    expect(mode(path.join(root, "new", "deeper"))).toBe(0o700);
    expect(mode(path.join(root, "new")) & 0o077).toBe(0);
    expect(mode(file) & 0o077).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("x");
  });

  it("leaves the mode of an existing folder alone", () => {
    const folder = path.join(root, "shared");
    mkdirSync(folder, { mode: 0o755 });
    writeBytesAtomic(path.join(folder, "file"), "x", { platform: "linux" });
    expect(mode(folder)).toBe(0o755);
  });

  it("creates missing folders with the default mode on other platforms", () => {
    writeBytesAtomic(path.join(root, "mac", "file"), "x", { platform: "darwin" });
    expect(mode(path.join(root, "mac"))).toBe(0o755);
  });

  it("when the target is a folder: throws, removes its temporary file and leaves the folder as it was", () => {
    const target = path.join(root, "occupied");
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "kept");
    expect(() => writeBytesAtomic(target, "new")).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) }));
    expect(readdirSync(root)).toEqual(["occupied"]);
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("kept");
  });

  it("when the folder cannot be made: throws the file system's error and creates nothing", () => {
    writeFileSync(path.join(root, "plain-file"), "x");
    expect(() => writeBytesAtomic(path.join(root, "plain-file", "child"), "new")).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }));
    expect(readdirSync(root)).toEqual(["plain-file"]);
  });

  it.each([
    ["the move", "rename", writeBytesAtomic],
    ["the write", "write", writeBytesAtomic],
    // A file the user chose, written over an existing one: a full disk must not cost the old one.
    ["the write of a private file", "write", writePrivateFile],
  ] as const)("when %s fails: rethrows it, keeps the old content and leaves no temporary file", (_name, step, write) => {
    const file = path.join(root, "kept.json");
    writeBytesAtomic(file, "old");
    const failure = Object.assign(new Error(`${step} failed`), { code: "EIO" });
    faults[step] = failure;
    expect(() => write(file, "new")).toThrow(failure);
    faults[step] = null;
    expect(readFileSync(file, "utf8")).toBe("old");
    expect(readdirSync(root)).toEqual(["kept.json"]);
  });

  it("uses the mocked file system (guards the fault injection above)", () => {
    faults.rename = new Error("injected");
    expect(() => fs.renameSync(path.join(root, "a"), path.join(root, "b"))).toThrow("injected");
  });
});

describe("JSON files", () => {
  it("writes two-space JSON with one trailing line feed, and reads it back", () => {
    const file = path.join(root, "value.json");
    writeJsonAtomic(file, { a: [1, { b: "c" }] });
    expect(readFileSync(file, "utf8")).toBe('{\n  "a": [\n    1,\n    {\n      "b": "c"\n    }\n  ]\n}\n');
    expect(readJson(file)).toEqual({ a: [1, { b: "c" }] });
    expect(mode(file)).toBe(0o600);
  });

  it("refuses a value without a JSON form instead of writing a damaged file", () => {
    const file = path.join(root, "value.json");
    writeJsonAtomic(file, { ok: true });
    expect(() => writeJsonAtomic(file, undefined)).toThrow(TypeError);
    expect(readJson(file)).toEqual({ ok: true });
  });

  it.each([
    ["a missing file", null],
    ["bad JSON", "{not json"],
    ["an empty file", ""],
  ])("readJson throws and readJsonOrNull answers null for %s", (_name, content) => {
    const file = path.join(root, "x.json");
    if (content !== null) writeFileSync(file, content);
    expect(() => readJson(file)).toThrow();
    expect(readJsonOrNull(file)).toBeNull();
  });

  it("readJsonOrNull hides an unreadable path (a folder) too", () => {
    expect(readJsonOrNull(root)).toBeNull();
  });
});

describe("removeIfPresent", () => {
  it("removes a file, tolerates a missing one and throws for other failures", () => {
    const file = path.join(root, "gone");
    writeFileSync(file, "x");
    removeIfPresent(file);
    expect(readdirSync(root)).toEqual([]);
    expect(() => removeIfPresent(file)).not.toThrow();
    expect(() => removeIfPresent(path.join(root, "missing", "deeper"))).not.toThrow();
    mkdirSync(path.join(root, "folder"));
    expect(() => removeIfPresent(path.join(root, "folder"))).toThrow();
  });
});
