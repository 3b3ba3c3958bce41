import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS } from "../../lib/l10n/index.js";
import {
  FILE_TRANSFER_TEXTS,
  PLURAL_TEXTS,
  fileKindText,
  fileTransferText,
  formatDuration,
  formatFileSize,
  listingFailureMessage,
  modifiedDateText,
  permissionMessage,
  ROOT_KINDS,
  rootEntryLabel,
  taskStatusText,
  transferFailureText,
  transferredFileCount,
  transferTaskProgress,
} from "./file-transfer-texts.js";
import type { TaskState, TransferFile, TransferTask } from "./transfer-task.js";

const MIB = 1_048_576;
const GIB = 1_024 * MIB;

function file(size: number, transferred: number, state: TransferFile["state"] = "pending", dir = false): TransferFile {
  return { id: "f", rel: ["f"], source: "/f", size, modifiedMs: 1, dir, transferred, state };
}

const task = (state: TaskState, files: TransferFile[], direction: TransferTask["direction"] = "download") => ({ state, direction, files });

describe("the catalogs", () => {
  const plainKeys = [
    ...["fileChanged", "transferFailed", "notEnoughDiskSpace", "fileDoesnTExist", "connectionLost", "couldnTSendFile", "couldnTReceiveFile", "modifiedDate", "file"],
    ...ROOT_KINDS.map((kind) => `root.${kind}`),
  ].map((name) => `file-transfer.${name}`);

  it("hold every text of the files window in all nine locales", () => {
    expect(Object.keys(FILE_TRANSFER_TEXTS)).toHaveLength(88);
    const grouped = (name: string, key: string): string => (PLURAL_TEXTS.has(name as keyof typeof FILE_TRANSFER_TEXTS) ? `${key}_other` : key);
    const keys = [...Object.entries(FILE_TRANSFER_TEXTS).map(([name, key]) => grouped(name, key)), ...plainKeys, "text.thisMac.win32"];
    const missing = SUPPORTED_LOCALES.flatMap((locale) => keys.filter((key) => !Object.hasOwn(DESKTOP_CATALOGS[locale]!, key)).map((key) => `${locale} ${key}`));
    expect(missing).toEqual([]);
  });

  it("give every text that names the Mac or its settings a Windows and Linux wording", () => {
    const macWords = /\bMac\b|Finder|System Settings/;
    const unworded = Object.entries(FILE_TRANSFER_TEXTS)
      .filter(([name]) => name !== "local")
      .filter(([name]) => macWords.test(fileTransferText(name as keyof typeof FILE_TRANSFER_TEXTS, "en", undefined, "win32")))
      .map(([name]) => name);
    expect(unworded).toEqual([]);
  });
});

describe("fileTransferText", () => {
  it.each([
    ["local", "darwin", "en", "This Mac"],
    ["local", "win32", "en", "This computer"],
    ["local", "linux", "en", "This computer"],
    ["local", "win32", "de", "Dieser Computer"],
    ["revealInFinder", "darwin", "en", "Show in Finder"],
    ["revealInFinder", "linux", "en", "Show in Folder"],
    ["openSystemSettings", "darwin", "de", "Systemeinstellungen öffnen"],
    ["openSystemSettings", "win32", "de", "Einstellungen öffnen"],
    ["title", "darwin", "en", "File Transfer"],
    ["cancel", "win32", "de", "Abbrechen"],
  ] as const)("words %s on %s in %s as %j", (name, platform, language, text) => {
    expect(fileTransferText(name, language, undefined, platform)).toBe(text);
  });

  it.each([
    ["en", 1, "1 file transferred"],
    ["en", 2, "2 files transferred"],
    ["en", 0, "0 files transferred"],
    ["en", 12345, "12,345 files transferred"],
    ["de", 1, "1 Datei übertragen"],
    ["ru", 3, "Передано 3 файла"],
    ["ru", 5, "Передано 5 файлов"],
    ["ja", 1, "1 個のファイルを転送済み"],
  ] as const)("counts transferred files by the plural rules of %s: %i", (language, count, text) => {
    expect(fileTransferText("transferredCount", language, { count }, "linux")).toBe(text);
  });

  it("fills placeholders, in the given locale", () => {
    expect(fileTransferText("deleteOne", "en", { fileName: "a.txt" }, "darwin")).toBe("Delete “a.txt”? This can't be undone.");
    expect(fileTransferText("connecting", "de", { computerName: "Studio" }, "darwin")).toBe("Verbindung mit Studio wird hergestellt …");
  });
});

describe("rootEntryLabel", () => {
  it.each([
    [{ name: "Movies", kind: "videos" }, "en", "Videos"],
    [{ name: "Desktop", kind: "desktop" }, "de", "Schreibtisch"],
    [{ name: "Backup Disk", kind: "volume" }, "en", "Backup Disk"],
    [{ name: "notes", kind: undefined }, "de", "notes"],
  ])("labels %j in %s as %j", (entry, language, label) => {
    expect(rootEntryLabel(entry, language)).toBe(label);
  });
});

describe("permission and listing messages", () => {
  it.each([
    ["remote", true, "darwin", "On the remote computer, allow access to this location in System Settings"],
    ["remote", false, "darwin", "We recommend turning on Full Disk Access in System Settings › Privacy & Security on the remote computer"],
    ["local", true, "darwin", "Velmora on this Mac doesn't have access. Allow access to this location in System Settings"],
    ["local", false, "darwin", "Velmora on this Mac doesn't have access. Allow it and try again. We recommend"],
    ["local", false, "win32", "Velmora on this computer doesn't have access. Check this location's permissions"],
    ["remote", true, "linux", "On the remote computer, allow access to this location, then try again."],
  ] as const)("words %s (pending %s) on %s", (side, pending, platform, part) => {
    expect(permissionMessage(side, pending, "en", platform)).toContain(part);
  });

  it.each([
    ["timeout", "local", "The connection to the remote computer was lost."],
    ["connection_lost", "remote", "The connection to the remote computer was lost."],
    ["permission_pending", "remote", "allow access to this location in System Settings › Privacy & Security › Files and Folders"],
    ["permission_denied", "local", "Velmora on this Mac doesn't have access. Allow it and try again."],
    ["not_found", "remote", "This folder doesn't exist."],
    ["io_error", "local", "Reading failed. Refresh to try again."],
    ["something_new", "remote", "Reading failed. Refresh to try again."],
  ] as const)("reads a listing failing with %s on the %s side", (reason, side, part) => {
    expect(listingFailureMessage(reason, side, "en", "darwin")).toContain(part);
  });

  it("words the other locale too", () => {
    expect(listingFailureMessage("not_found", "local", "de", "darwin")).toBe("Dieser Ordner ist nicht vorhanden.");
  });
});

describe("transferFailureText", () => {
  it.each([
    ["not_resumable", "upload", "en", "The file changed; the transfer can't resume"],
    ["hash_mismatch", "download", "en", "Transfer failed. Start it again."],
    ["disk_full", "download", "en", "Not enough disk space. Free up space and try again."],
    ["not_found", "upload", "en", "The file doesn't exist"],
    ["connection_lost", "download", "en", "Connection lost. Try again."],
    ["timeout", "upload", "en", "Couldn't send the file. Try again."],
    ["io_error", "download", "en", "Couldn't receive the file. Try again."],
    ["hash_mismatch", "upload", "de", "Übertragung fehlgeschlagen. Starte sie erneut."],
    ["busy", "download", "de", "Die Datei konnte nicht empfangen werden. Versuche es erneut."],
  ] as const)("words %s of an %s in %s", (reason, direction, language, text) => {
    expect(transferFailureText(reason, direction, language)).toBe(text);
  });
});

describe("taskStatusText", () => {
  const half = [file(10 * MIB, 5 * MIB)];
  it.each([
    ["waiting", task({ kind: "waiting" }, half), 0, "en", "Waiting"],
    ["scanning", task({ kind: "scanning" }, []), 0, "en", "Getting file info…"],
    ["paused at half", task({ kind: "paused" }, half), 0, "en", "Paused - 50%"],
    ["paused with nothing to send", task({ kind: "paused" }, []), 0, "en", "Paused - 0%"],
    ["paused, rounded down", task({ kind: "paused" }, [file(1_000, 999)]), 0, "en", "Paused - 99%"],
    ["an upload done", task({ kind: "done" }, half, "upload"), 0, "en", "✓ Sent"],
    ["a download done", task({ kind: "done" }, half), 0, "de", "✓ Empfangen"],
    ["cancelled", task({ kind: "cancelled" }, half), 0, "en", "Cancelled"],
    ["failed", task({ kind: "failed", reason: "disk_full" }, half), 0, "en", "Not enough disk space. Free up space and try again."],
    ["moving at 2.5 MiB/s, 10 MiB to go", task({ kind: "transferring" }, [file(20 * MIB, 10 * MIB)]), 2.5 * MIB, "en", "2.5MB/s - 50% (00:00:04 left)"],
    ["standing still", task({ kind: "transferring" }, half), 0, "en", "0.0MB/s - 50% (00:00:00 left)"],
    ["crawling", task({ kind: "transferring" }, [file(GIB, 0)]), 1, "en", "0.0MB/s - 0% (99:59:59 left)"],
    ["moving, in German", task({ kind: "transferring" }, [file(20 * MIB, 10 * MIB)]), 2.5 * MIB, "de", "2.5 MB/s – 50 % (noch 00:00:04)"],
  ] as const)("words a task %s", (_name, subject, speed, language, text) => {
    expect(taskStatusText(subject, speed, language, "darwin")).toBe(text);
  });
});

describe("formatFileSize", () => {
  it.each([
    [0, false, "0.00 KB"],
    [1_536, false, "1.50 KB"],
    [1_023 * 1_024, false, "1023.00 KB"],
    [1_024 * 1_024, false, "1.00 MB"],
    [5 * GIB, false, "5.00 GB"],
    [3 * 1_024 * GIB, false, "3072.00 GB"],
    [4_096, true, "--"],
  ])("shows %d bytes (folder %s) as %j", (bytes, folder, text) => {
    expect(formatFileSize(bytes, folder)).toBe(text);
  });
});

describe("fileKindText", () => {
  it.each([
    [{ name: "Photos", dir: true }, "en", "Folder"],
    [{ name: "notes.txt", dir: false }, "en", "TXT file"],
    [{ name: "archive.tar.gz", dir: false }, "de", "GZ-Datei"],
    [{ name: ".profile", dir: false }, "en", "Unknown"],
    [{ name: "trailing.", dir: false }, "en", "Unknown"],
    [{ name: "README", dir: false }, "de", "Unbekannt"],
    [{ name: `a.${"x".repeat(16)}`, dir: false }, "en", `${"X".repeat(16)} file`],
    [{ name: `a.${"x".repeat(17)}`, dir: false }, "en", "Unknown"],
    [{ name: `a.${"é".repeat(9)}`, dir: false }, "en", "Unknown"],
  ])("gives %j in %s the kind %j", (entry, language, text) => {
    expect(fileKindText(entry, language, "darwin")).toBe(text);
  });
});

describe("modifiedDateText", () => {
  // Noon UTC, so that the day is the same in any time zone the tests run in.
  const may9 = Date.UTC(2026, 4, 9, 12);
  it.each([
    [may9, "en", "May 9, 2026"],
    [may9, "de", "9. Mai 2026"],
    [may9, "zh-Hans", "2026/05/09"],
    [may9, "ja", "2026年5月9日"],
    [0, "en", "--"],
    [undefined, "de", "--"],
  ])("shows %s in %s as %j", (ms, language, text) => {
    expect(modifiedDateText(ms, language)).toBe(text);
  });
});

describe("formatDuration", () => {
  it.each([
    [0, "00:00:00"],
    [4.4, "00:00:04"],
    [4.5, "00:00:05"],
    [3_661, "01:01:01"],
    [359_999, "99:59:59"],
    [360_000, "99:59:59"],
    [Number.POSITIVE_INFINITY, "99:59:59"],
    [-5, "00:00:00"],
    [Number.NaN, "00:00:00"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("transferTaskProgress", () => {
  it.each([
    ["files in flight and done", [file(100, 40), file(50, 0, "done"), file(30, 10, "failed")], { bytes: 100, total: 180 }],
    ["folders only", [file(0, 0, "done", true), file(4_096, 4_096, "done", true)], { bytes: 0, total: 0 }],
    ["a folder beside a file", [file(4_096, 4_096, "done", true), file(10, 5)], { bytes: 5, total: 10 }],
    ["more reported than the file holds", [file(10, 25)], { bytes: 10, total: 10 }],
    ["a done file whose count lags", [file(10, 3, "done")], { bytes: 10, total: 10 }],
    ["no files", [], { bytes: 0, total: 0 }],
  ])("counts %s", (_name, files, progress) => {
    expect(transferTaskProgress({ files })).toEqual(progress);
  });
});

describe("transferredFileCount", () => {
  it("counts the done files of done tasks, folders and failed tasks left out", () => {
    const tasks = [
      task({ kind: "done" }, [file(1, 1, "done"), file(1, 1, "done"), file(0, 0, "done", true), file(1, 0, "skipped")]),
      task({ kind: "failed", reason: "io_error" }, [file(1, 1, "done"), file(1, 0, "failed")]),
      task({ kind: "paused" }, [file(1, 1, "done")]),
      task({ kind: "done" }, [file(1, 1, "done")], "upload"),
    ];
    expect(transferredFileCount(tasks)).toBe(3);
    expect(transferredFileCount([])).toBe(0);
  });
});
