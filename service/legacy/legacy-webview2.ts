// The real operations of the legacy page-storage import: the file system, and two hidden
// windows of the shell — one that takes the former app's origin over a copy of its storage in a
// partition of its own and reads it, one on the app's blank page that writes the entries.

import { cp, mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { Shell, ShellWindow } from "../../shell/shell.js";
import { writeBytesAtomic } from "../atomic-file.js";
import type { Platform } from "../paths.js";
import {
  LEGACY_ORIGIN,
  LEGACY_PARTITION,
  LEGACY_WAIT_MS,
  READING_SCRIPT,
  importLegacyStorage,
  legacyErrorCode,
  legacyStoragePaths,
  type LegacyImportResult,
  type LegacyOperations,
} from "./legacy-import.js";

export const LEGACY_IMPORT_PAGE = "app://velmora/legacy-import.html";
const LEGACY_DOCUMENT = new TextEncoder().encode("<!doctype html><title>legacy</title>");

export interface LegacyWebView2Deps {
  readonly shell: Pick<Shell, "windows" | "partitions">;
  readonly platform: Platform;
  readonly log: (code: string) => void;
  readonly waitMs?: number;
  readonly now?: () => number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NativeError("legacy_import_timeout")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Loads `url` in a hidden, isolated window without the bridge script and answers what `script` returns. */
export async function evaluateHidden(
  shell: Pick<Shell, "windows">,
  partition: string | null,
  url: string,
  script: string,
  waitMs: number = LEGACY_WAIT_MS,
): Promise<unknown> {
  let window: ShellWindow | null = null;
  try {
    window = shell.windows.create({ width: 400, height: 300, show: false, ...(partition !== null ? { partition } : {}) });
    const page = window.page;
    await within(page.loadURL(url), waitMs);
    return await within(page.executeJavaScript(script), waitMs);
  } finally {
    if (window !== null && !window.isDestroyed()) window.destroy();
  }
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export function legacyOperations(deps: LegacyWebView2Deps, localAppData: string, userData: string): LegacyOperations {
  const { shell, log } = deps;
  const waitMs = deps.waitMs ?? LEGACY_WAIT_MS;
  return {
    platform: deps.platform,
    paths: legacyStoragePaths(localAppData, userData),
    exists: pathExists,
    copyDirectory: (from, to) => cp(from, to, { recursive: true, force: true }),
    removeDirectory: (file) => rm(file, { recursive: true, force: true }),
    async readLegacy() {
      const partition = shell.partitions.get(LEGACY_PARTITION);
      // Nothing of the former origin is fetched from the network: every request gets a blank page.
      partition.handleHttp(() => ({ status: 200, headers: [["Content-Type", "text/html"]], body: LEGACY_DOCUMENT }));
      try {
        return String(await evaluateHidden(shell, LEGACY_PARTITION, `${LEGACY_ORIGIN}/`, READING_SCRIPT, waitMs));
      } finally {
        partition.handleHttp(null);
        await partition.clearStorageData().catch(() => log("legacy_partition_clear_failed"));
      }
    },
    async writeCurrent(script) {
      return Number(await evaluateHidden(shell, null, LEGACY_IMPORT_PAGE, script, waitMs));
    },
    async readMarker(file) {
      try {
        const parsed = JSON.parse(await readFile(file, "utf8")) as unknown;
        return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
      } catch {
        log("legacy_marker_unreadable");
        return null;
      }
    },
    async writeMarker(file, record) {
      await mkdir(path.dirname(file), { recursive: true });
      // Whole or not at all: a torn marker would count as present and the copied storage, which
      // holds the former session, would never be removed.
      writeBytesAtomic(file, `${JSON.stringify(record)}\n`);
    },
    now: deps.now ?? Date.now,
    log,
  };
}

export function importLegacyWebView2Storage(deps: LegacyWebView2Deps, folders: { localAppData: string; userData: string }): Promise<LegacyImportResult> {
  return importLegacyStorage(legacyOperations(deps, folders.localAppData, folders.userData));
}

/** The import as start-up runs it. */
export function desktopLegacyImport(deps: LegacyWebView2Deps): { run(localAppData: string, userData: string): Promise<LegacyImportResult>; errorCode(error: unknown): string } {
  return {
    run: (localAppData, userData) => importLegacyWebView2Storage(deps, { localAppData, userData }),
    errorCode: legacyErrorCode,
  };
}
