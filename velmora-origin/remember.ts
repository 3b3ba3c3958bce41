// The address book: the addresses of each product host that verified lately, so that a later
// search can try them before asking public resolvers.

import { join } from "node:path";
import { readJsonOrNull } from "../service/atomic-file.js";
import { updateSerially } from "./file-queue.js";
import { canonicalHost, isVelmoraHost, RELEASE_POLICY, REMEMBERED_LIMIT, REMEMBERED_TTL_MS, type OriginPolicy } from "./policy.js";
import { writePrivateJsonLine } from "./private-file.js";

export const ADDRESS_BOOK_FILE = "origin-addresses.json";
export const PENDING_TELEMETRY_FILE = "origin-identity-pending.json";

export interface RememberedEntry {
  readonly address: string;
  readonly verifiedAt: number;
}

export interface AddressBook {
  readonly version: 1;
  readonly hosts: Readonly<Record<string, unknown>>;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The `.velmora` folder of the real home (`HOME`, else `USERPROFILE`, else relative to the
 * working folder). An isolated desktop home does not move it.
 */
export function originFolder(env: Env = process.env): string {
  const home = env.HOME || env.USERPROFILE || "";
  return join(home, ".velmora");
}

export function defaultAddressFile(folder: string = originFolder()): string {
  return join(folder, ADDRESS_BOOK_FILE);
}

export function defaultTelemetryFile(folder: string = originFolder()): string {
  return join(folder, PENDING_TELEMETRY_FILE);
}

const EMPTY_BOOK: AddressBook = Object.freeze({ version: 1, hosts: Object.freeze({}) });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readAddressBook(file: string): AddressBook {
  const raw = readJsonOrNull(file);
  if (!isRecord(raw) || raw.version !== 1 || !isRecord(raw.hosts)) return EMPTY_BOOK;
  return { version: 1, hosts: raw.hosts };
}

export function storedHost(host: unknown, policy: OriginPolicy = RELEASE_POLICY): string {
  return isVelmoraHost(host, policy) ? canonicalHost(host) : "";
}

export function rememberedAddresses(entries: unknown, now: number): RememberedEntry[] {
  if (!Array.isArray(entries)) return [];
  const valid = entries
    .filter(
      (e): e is { address: string; verifiedAt: number } =>
        isRecord(e) && typeof e.address === "string" && typeof e.verifiedAt === "number" && Number.isFinite(e.verifiedAt),
    )
    .filter((e) => now - e.verifiedAt <= REMEMBERED_TTL_MS)
    .map((e) => ({ address: e.address, verifiedAt: e.verifiedAt }));
  // Array.prototype.sort is stable, so entries of the same time keep their order.
  valid.sort((a, b) => b.verifiedAt - a.verifiedAt);
  const seen = new Set<string>();
  const unique = valid.filter((e) => (seen.has(e.address) ? false : (seen.add(e.address), true)));
  return unique.slice(0, REMEMBERED_LIMIT);
}

export function rememberAddress(entries: unknown, address: string, now: number): RememberedEntry[] {
  const others = Array.isArray(entries) ? entries.filter((e) => !(isRecord(e) && e.address === address)) : [];
  return rememberedAddresses([{ address, verifiedAt: now }, ...others], now);
}

export function rememberedFor(file: string, host: string, now: number, policy: OriginPolicy = RELEASE_POLICY): RememberedEntry[] {
  const key = storedHost(host, policy);
  if (key === "") return [];
  return rememberedAddresses(readAddressBook(file).hosts[key], now);
}

export function rememberVerified(
  file: string,
  host: string,
  address: string,
  now: number,
  policy: OriginPolicy = RELEASE_POLICY,
): Promise<RememberedEntry[]> {
  const key = storedHost(host, policy);
  if (key === "" || typeof address !== "string" || address === "") return Promise.resolve([]);
  return updateSerially(file, () => {
    const book = readAddressBook(file);
    const list = rememberAddress(book.hosts[key], address, now);
    writePrivateJsonLine(file, { version: 1, hosts: { ...book.hosts, [key]: list } });
    return list;
  });
}
