// A byte count in decimal units for the storage figures. The decimals always use a point,
// whatever the language, so the figures line up with the sizes the system reports.
import { translateKey } from "../../lib/l10n/index.js";

export function formatStorageSize(bytes: number, language?: unknown): string {
  if (!(bytes > 0)) return translateKey("settings.storage.kilobytes", language, { size: 0 });
  if (bytes < 1000) return translateKey("settings.storage.bytes", language, { bytes: Math.round(bytes) });
  // The kilobyte figure is rounded first, so 999,500 bytes and more still read as 1000 KB.
  if (bytes < 1_000_000) return translateKey("settings.storage.kilobytes", language, { size: Math.round(bytes / 1000) });
  if (bytes < 1_000_000_000) return translateKey("settings.storage.megabytes", language, { size: (bytes / 1_000_000).toFixed(1) });
  return translateKey("settings.storage.gigabytes", language, { size: (bytes / 1_000_000_000).toFixed(2) });
}
