import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import {
  importLegacyStorage,
  LIMIT,
  legacyErrorCode,
  selectLegacyEntries,
  writingScript,
  type LegacyImportMarker,
  type LegacyOperations,
} from "./legacy-import.js";

const PATHS = { source: "/local/legacy/Local Storage", destination: "/data/Partitions/velmora-legacy-webview2/Local Storage", marker: "/data/legacy-webview2-import.json" };

/** The operations over an in-memory file system, recording what ran. */
function operations(options: { platform?: "win32" | "darwin" | "linux"; source?: boolean; legacy?: string | Error; removeFails?: number; written?: number } = {}) {
  const files = new Set<string>(options.source === false ? [] : [PATHS.source]);
  const markers = new Map<string, Record<string, unknown>>();
  const log: string[] = [];
  const steps: string[] = [];
  let removeFailures = options.removeFails ?? 0;
  const ops: LegacyOperations = {
    platform: options.platform ?? "win32",
    paths: PATHS,
    exists: async (file) => files.has(file) || markers.has(file),
    copyDirectory: async (from, to) => {
      steps.push(`copy ${from} -> ${to}`);
      files.add(to);
    },
    removeDirectory: async (file) => {
      steps.push(`remove ${file}`);
      if (removeFailures > 0) {
        removeFailures -= 1;
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      }
      files.delete(file);
    },
    readLegacy: async () => {
      steps.push("read");
      if (options.legacy instanceof Error) throw options.legacy;
      return options.legacy ?? JSON.stringify({ "velmora.lang": "de" });
    },
    writeCurrent: async (script) => {
      steps.push(`write ${script.length}`);
      return options.written ?? 1;
    },
    readMarker: async (file) => markers.get(file) ?? null,
    writeMarker: async (file, record) => void markers.set(file, { ...record }),
    now: () => 1_700_000_000_000,
    log: (code) => void log.push(code),
  };
  return { ops, files, markers, log, steps };
}

describe("importLegacyStorage", () => {
  it.each(["darwin", "linux"] as const)("skips on %s without touching anything", async (platform) => {
    const { ops, steps, markers } = operations({ platform });
    expect(await importLegacyStorage(ops)).toEqual({ status: "skipped", keys: 0 });
    expect([steps, markers.size]).toEqual([[], 0]);
  });

  it('writes "none" without a former storage, and the next start is "skipped"', async () => {
    const { ops, markers, steps } = operations({ source: false });
    expect(await importLegacyStorage(ops)).toEqual({ status: "none", keys: 0 });
    expect(markers.get(PATHS.marker)).toEqual({ version: 1, status: "none", keys: 0, at: 1_700_000_000_000 });
    expect(await importLegacyStorage(ops)).toEqual({ status: "skipped", keys: 0 });
    expect(steps).toEqual([]);
  });

  it("copies, reads, writes, removes the copy, and records the outcome", async () => {
    const { ops, markers, steps, files } = operations({ written: 3 });
    expect(await importLegacyStorage(ops)).toEqual({ status: "imported", keys: 3 });
    expect(steps.map((step) => step.split(" ")[0])).toEqual(["copy", "read", "write", "remove"]);
    expect(files.has(PATHS.destination)).toBe(false);
    expect(markers.get(PATHS.marker)).toEqual({ version: 1, status: "imported", keys: 3, at: 1_700_000_000_000 });
    expect(Object.keys(markers.get(PATHS.marker)!)).toEqual(["version", "status", "keys", "at"]);
  });

  it("records a failure with its code and still removes the copy", async () => {
    const { ops, markers, steps } = operations({ legacy: "not json" });
    expect(await importLegacyStorage(ops)).toEqual({ status: "failed", keys: 0, code: "legacy_import_unreadable" });
    expect(steps.at(-1)).toBe(`remove ${PATHS.destination}`);
    expect(markers.get(PATHS.marker)).toMatchObject({ status: "failed", keys: 0, code: "legacy_import_unreadable" });
  });

  it("finishes a failed cleanup at the next start, keeping every other field", async () => {
    const { ops, markers, log, steps } = operations({ removeFails: 2, written: 2 });
    await importLegacyStorage(ops);
    const first = markers.get(PATHS.marker) as unknown as LegacyImportMarker;
    expect(first).toEqual({ version: 1, status: "imported", keys: 2, cleanup: "cleanup_failed", at: 1_700_000_000_000 });
    expect(log).toEqual(["cleanup_failed"]);

    // Still failing: the marker stays as it is, and the former storage is not opened again.
    expect(await importLegacyStorage(ops)).toEqual({ status: "skipped", keys: 0 });
    expect(markers.get(PATHS.marker)).toEqual(first);
    expect(await importLegacyStorage(ops)).toEqual({ status: "skipped", keys: 0 });
    expect(markers.get(PATHS.marker)).toEqual({ version: 1, status: "imported", keys: 2, at: 1_700_000_000_000 });
    expect(steps.filter((step) => step === "read")).toHaveLength(1);
  });
});

describe("selectLegacyEntries", () => {
  it("takes only text values under the product's key prefixes, in order", () => {
    const raw = { "velmora.a": "1", velmora_b: "2", halvick_theme: "dark", "Velmora.c": "x", "halvick.d": "x", other: "x", "velmora.n": 5 };
    expect(selectLegacyEntries(raw)).toEqual({ "velmora.a": "1", velmora_b: "2", halvick_theme: "dark" });
    expect(selectLegacyEntries(["velmora.a"])).toEqual({});
    expect(selectLegacyEntries(null)).toEqual({});
  });

  it("stops at the entry that passes 5,242,880 characters, dropping every later one", () => {
    const big = "x".repeat(LIMIT - "velmora.big".length);
    expect(selectLegacyEntries({ "velmora.big": big, "velmora.small": "1" })).toEqual({ "velmora.big": big });
    expect(selectLegacyEntries({ "velmora.a": "1", "velmora.big": `${big}x`, "velmora.b": "2" })).toEqual({ "velmora.a": "1" });
  });
});

describe("legacyErrorCode", () => {
  it.each<[unknown, string]>([
    [new NativeError("legacy_import_timeout"), "legacy_import_timeout"],
    [new NativeError("something_else"), "legacy_import_failed"],
    [new SyntaxError("bad"), "legacy_import_unreadable"],
    [Object.assign(new Error("x"), { code: "ENOENT" }), "ENOENT"],
    [Object.assign(new Error("x"), { code: "E_BUSY" }), "legacy_import_failed"],
    [Object.assign(new Error("x"), { code: "EBUSY2" }), "legacy_import_failed"],
    [Object.assign(new Error("x"), { code: "Eperm" }), "legacy_import_failed"],
    ["text", "legacy_import_failed"],
  ])("%s gives %s", (error, code) => {
    expect(legacyErrorCode(error)).toBe(code);
  });
});

describe("the writing script", () => {
  it("stores only keys the page has no value for, and counts them", () => {
    const storage = new Map<string, string>([["velmora.lang", "fr"]]);
    const localStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    const run = new Function("localStorage", `return ${writingScript({ "velmora.lang": "de", halvick_theme: "dark" })};`) as (storage: unknown) => number;
    expect(run(localStorage)).toBe(1);
    expect(Object.fromEntries(storage)).toEqual({ "velmora.lang": "fr", halvick_theme: "dark" });
  });
});
