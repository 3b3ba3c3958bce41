// The install receipt: the one record that outlives the app across an update. The engine
// writes it "installing" before the quit, the install script sets the outcome, and the
// relaunched app reads it back. It is an XML property list, so the system's own tool reads it.

import path from "node:path";
import { isRecord } from "../../shared/errors.js";

export const RECEIPT_FOLDER = path.posix.join("Library", "Application Support", "Velmora", "Updates");
export const RECEIPT_FILE = "last-install.plist";

export type ReceiptStatus = "installing" | "installed" | "blocked" | "failed";

export interface InstallReceipt {
  readonly status: string;
  readonly version: string;
  readonly build: string;
}

export function receiptPath(home: string): string {
  return path.posix.join(home, RECEIPT_FOLDER, RECEIPT_FILE);
}

const escaped = (value: string): string => value.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/** The receipt's exact text: its keys in order, each line indented with one tab. */
export function receiptPlist(receipt: { readonly build: string; readonly status: ReceiptStatus; readonly version: string }): string {
  const entries = (["build", "status", "version"] as const).flatMap((key) => [`\t<key>${key}</key>`, `\t<string>${escaped(receipt[key])}</string>`]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    ...entries,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** The receipt in the JSON the property-list tool converts it to, or null. */
export function parseReceipt(json: string): InstallReceipt | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { status, version, build } = value;
  if (typeof status !== "string" || typeof version !== "string" || typeof build !== "string") return null;
  return { status, version, build };
}
