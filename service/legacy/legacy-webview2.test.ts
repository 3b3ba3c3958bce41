import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell, WindowOptions } from "../../shell/shell.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { LEGACY_FOLDER, LEGACY_ORIGIN, LEGACY_PARTITION, MARKER_FILE } from "./legacy-import.js";
import { evaluateHidden, importLegacyWebView2Storage, LEGACY_IMPORT_PAGE, legacyOperations } from "./legacy-webview2.js";

let base: string;
let localAppData: string;
let userData: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velmora-legacy-"));
  localAppData = join(base, "Local");
  userData = join(base, "Roaming", "Velmora", "Desktop");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

interface Pages {
  legacy: Record<string, string>;
  current: Map<string, string>;
  opened: { url: string; options: WindowOptions }[];
}

/** The memory shell, whose hidden pages answer like the former storage and the app's blank page. */
async function shellWithPages(pages: Pages): Promise<{ memory: MemoryShell; shell: Pick<Shell, "windows" | "partitions"> }> {
  const memory = createMemoryShell({ platform: "win32" });
  await memory.shell.app.whenReady();
  const shell: Pick<Shell, "windows" | "partitions"> = {
    partitions: memory.shell.partitions,
    windows: {
      ...memory.shell.windows,
      create(options) {
        const window = memory.shell.windows.create(options);
        const page = memory.window(window).page;
        page.evaluate = (code) => {
          pages.opened.push({ url: page.url(), options });
          if (page.url().startsWith(LEGACY_ORIGIN)) return JSON.stringify(pages.legacy);
          const localStorage = { getItem: (key: string) => pages.current.get(key) ?? null, setItem: (key: string, value: string) => void pages.current.set(key, value) };
          return (new Function("localStorage", `return ${code};`) as (storage: unknown) => unknown)(localStorage);
        };
        return window;
      },
    },
  };
  return { memory, shell };
}

function formerStorage(): void {
  const folder = join(localAppData, LEGACY_FOLDER, "EBWebView", "Default", "Local Storage", "leveldb");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "000003.log"), "former storage");
}

describe("importLegacyWebView2Storage on the in-memory shell", () => {
  it("reads the former storage in its own partition, writes the entries on the app's page, and cleans up", async () => {
    formerStorage();
    const pages: Pages = { legacy: { "velmora.lang": "de", halvick_theme: "dark", unrelated: "x" }, current: new Map([["velmora.lang", "fr"]]), opened: [] };
    const { memory, shell } = await shellWithPages(pages);
    const log: string[] = [];
    const result = await importLegacyWebView2Storage({ shell, platform: "win32", log: (code) => void log.push(code), now: () => 42 }, { localAppData, userData });

    expect(result).toEqual({ status: "imported", keys: 1 });
    expect(Object.fromEntries(pages.current)).toEqual({ "velmora.lang": "fr", halvick_theme: "dark" });
    expect(pages.opened).toEqual([
      { url: `${LEGACY_ORIGIN}/`, options: { width: 400, height: 300, show: false, partition: LEGACY_PARTITION } },
      { url: LEGACY_IMPORT_PAGE, options: { width: 400, height: 300, show: false } },
    ]);
    expect(memory.windows.every((made) => made.window.isDestroyed())).toBe(true);
    expect(memory.partitions.get(LEGACY_PARTITION)).toEqual({ httpHandler: null, clears: 1 });
    expect(existsSync(join(userData, "Partitions", LEGACY_PARTITION, "Local Storage"))).toBe(false);
    expect(readFileSync(join(userData, MARKER_FILE), "utf8")).toBe('{"version":1,"status":"imported","keys":1,"at":42}\n');
    expect(log).toEqual([]);
  });

  it("answers the legacy partition's http requests with a blank page while it reads", async () => {
    formerStorage();
    const pages: Pages = { legacy: {}, current: new Map(), opened: [] };
    const { memory, shell } = await shellWithPages(pages);
    const ops = legacyOperations({ shell, platform: "win32", log: () => undefined }, localAppData, userData);
    const reading = ops.readLegacy();
    const handler = memory.partitions.get(LEGACY_PARTITION)?.httpHandler;
    const seen = handler ? await handler({ url: "http://velmora.localhost/", method: "GET", headers: {} }) : null;
    await reading;
    expect(seen).toEqual({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<!doctype html><title>legacy</title>") });
    expect(memory.partitions.get(LEGACY_PARTITION)?.httpHandler).toBeNull();
  });

  it("logs a partition that cannot be cleared and goes on", async () => {
    formerStorage();
    const { memory, shell } = await shellWithPages({ legacy: { "velmora.a": "1" }, current: new Map(), opened: [] });
    memory.failClearingPartitions("locked");
    const log: string[] = [];
    const result = await importLegacyWebView2Storage({ shell, platform: "win32", log: (code) => void log.push(code) }, { localAppData, userData });
    expect(result).toEqual({ status: "imported", keys: 1 });
    expect(log).toEqual(["legacy_partition_clear_failed"]);
  });

  it("reads an unreadable marker as one without cleanup, logging it", async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, MARKER_FILE), '{"version":1,"sta');
    const { shell } = await shellWithPages({ legacy: {}, current: new Map(), opened: [] });
    const log: string[] = [];
    expect(await importLegacyWebView2Storage({ shell, platform: "win32", log: (code) => void log.push(code) }, { localAppData, userData })).toEqual({
      status: "skipped",
      keys: 0,
    });
    expect(log).toEqual(["legacy_marker_unreadable"]);
  });

  it('fails a hidden page that does not answer within the limit with "legacy_import_timeout", destroying its window', async () => {
    const memory = createMemoryShell({ platform: "win32" });
    await memory.shell.app.whenReady();
    const shell: Pick<Shell, "windows"> = {
      windows: {
        ...memory.shell.windows,
        create(options) {
          const window = memory.shell.windows.create(options);
          memory.window(window).page.evaluate = () => new Promise(() => undefined);
          return window;
        },
      },
    };
    vi.useFakeTimers();
    const evaluation = evaluateHidden(shell, null, LEGACY_IMPORT_PAGE, "1", 10_000);
    const settled = expect(evaluation).rejects.toMatchObject({ code: "legacy_import_timeout" });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(memory.windows[0]?.window.isDestroyed()).toBe(true);
  });
});
