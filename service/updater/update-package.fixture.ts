// Update packages for tests: app bundles with an Info.plist, and ZIP archives written entry by
// entry (stored, with any name, mode and extra field), so a test can make archives that no
// archiver would.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";

export interface ZipEntry {
  readonly name: string;
  readonly data?: string;
  /** The Unix mode (file type and permissions); a plain file 0644 by default, a folder for a name ending "/". */
  readonly mode?: number;
  /** One extra field: its id and data. */
  readonly extra?: { readonly id: number; readonly data: Buffer };
}

function extraField(entry: ZipEntry): Buffer {
  if (!entry.extra) return Buffer.alloc(0);
  const head = Buffer.alloc(4);
  head.writeUInt16LE(entry.extra.id, 0);
  head.writeUInt16LE(entry.extra.data.length, 2);
  return Buffer.concat([head, entry.extra.data]);
}

/** A ZIP archive of stored entries, in order. */
export function zipBytes(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data ?? "", "utf8");
    const extra = extraField(entry);
    const crc = crc32(data);
    const mode = entry.mode ?? (entry.name.endsWith("/") ? 0o40755 : 0o100644);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    const record = Buffer.concat([local, name, extra, data]);
    locals.push(record);
    centrals.push(Buffer.concat([central, name, extra]));
    offset += record.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function infoPlist(version: string, build: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleShortVersionString</key>
\t<string>${version}</string>
\t<key>CFBundleVersion</key>
\t<string>${build}</string>
</dict>
</plist>
`;
}

/** The entries of an app bundle under `prefix` (e.g. "Velmora.app/"). */
export function bundleEntries(prefix: string, version: string, build: string): ZipEntry[] {
  return [
    { name: `${prefix}Contents/` },
    { name: `${prefix}Contents/Info.plist`, data: infoPlist(version, build) },
    { name: `${prefix}Contents/MacOS/Velmora`, data: `#!/bin/sh\necho ${version}\n`, mode: 0o100755 },
  ];
}

/** An app bundle on disk. */
export function writeBundle(bundle: string, version: string, build: string): string {
  mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  writeFileSync(path.join(bundle, "Contents", "Info.plist"), infoPlist(version, build));
  writeFileSync(path.join(bundle, "Contents", "MacOS", "Velmora"), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  return bundle;
}
