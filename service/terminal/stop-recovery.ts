// Whether a pending terminal stop may be acknowledged to the cloud: only once the terminal
// cannot exist any more, because its manager confirmed the stop or because the computer has
// restarted since the stop was first seen. That first sight must survive restarts, so it is
// kept as signed evidence under `.velmora`; evidence this enrolment did not sign for exactly
// this stop counts as absent.

import { createHash, createPublicKey, verify } from "node:crypto";
import { chmodSync, closeSync, constants, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { uptime } from "node:os";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { readJson, removeIfPresent, temporaryPathFor, writeJsonAtomic } from "../atomic-file.js";
import { systemProcessAccess, type ProcessAccess } from "../platform/process-access.js";
import { MODE_BITS, ordinaryUserId, readPrivateFile } from "../platform/private-file.js";
import { signPayload } from "../remote-host/host-signing.js";
import type { TerminalPendingStop } from "./terminal-policy.js";

export const EVIDENCE_FOLDER = "terminal-stop-evidence";
export const LINUX_MAX_EVIDENCE_BYTES = 4_096;
export const EVIDENCE_PERMISSIONS = "terminal_stop_evidence_permissions";
const WINDOWS_TAG = "velmora-windows-terminal-stop-v1";
const LINUX_TAG = "velmora-linux-terminal-stop-v1";
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_BOOT_ID = "00000000-0000-0000-0000-000000000000";
const EVIDENCE_MEMBERS = ["bootId", "bootUptime", "signature"].join();

/** The enrolment identity: signs with the private key, verifies with the raw public key. */
export interface EvidenceIdentity {
  readonly machineId: string;
  /** The raw 32-byte Ed25519 public key, unpadded base64url. */
  readonly publicKey: string;
  readonly privateKeyPkcs8: string;
}

export interface LinuxBootIdentity {
  readonly bootId: string;
  readonly bootUptime: number;
}

const isUptime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function verifies(identity: EvidenceIdentity, text: string, signature: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: identity.publicKey }, format: "jwk" });
    return verify(null, Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/** The parts both platforms share: the binding, its file and the signature. */
abstract class StopEvidence {
  constructor(
    protected readonly home: string,
    protected readonly accountId: string,
    protected readonly hostId: string,
    protected readonly identity: EvidenceIdentity,
    private readonly tag: string,
  ) {}

  binding(stop: TerminalPendingStop): string {
    return JSON.stringify([this.tag, this.accountId, this.hostId, this.identity.machineId, stop.stopId, stop.managerEpoch, stop.ptyId, stop.stopGeneration]);
  }

  velmoraDir(): string {
    return path.join(this.home, ".velmora");
  }

  evidenceDir(): string {
    return path.join(this.velmoraDir(), EVIDENCE_FOLDER);
  }

  path(binding: string): string {
    return path.join(this.evidenceDir(), `${createHash("sha256").update(binding, "utf8").digest("hex")}.json`);
  }

  protected sign(values: readonly unknown[]): string {
    return signPayload(this.identity, JSON.stringify(values));
  }

  protected verified(values: readonly unknown[], signature: unknown): boolean {
    return typeof signature === "string" && SIGNATURE.test(signature) && verifies(this.identity, JSON.stringify(values), signature);
  }
}

// ── Windows ─────────────────────────────────────────────────────────────────

/** Windows: a restart shows as a system uptime smaller than the one recorded. */
export class WindowsTerminalStopRecovery extends StopEvidence {
  constructor(home: string, accountId: string, hostId: string, identity: EvidenceIdentity, private readonly systemUptime: () => number = uptime) {
    super(home, accountId, hostId, identity, WINDOWS_TAG);
  }

  /** The recorded uptime, null for the confirmed marker, nothing without valid evidence. */
  read(binding: string): number | null | undefined {
    let stored: unknown;
    try {
      stored = readJson(this.path(binding));
    } catch {
      return undefined;
    }
    if (!isRecord(stored)) return undefined;
    const { bootUptime } = stored;
    if (bootUptime !== null && !isUptime(bootUptime)) return undefined;
    return this.verified([binding, bootUptime], stored.signature) ? bootUptime : undefined;
  }

  save(binding: string, bootUptime: number | null): void {
    writeJsonAtomic(this.path(binding), { bootUptime, signature: this.sign([binding, bootUptime]) });
  }

  canAcknowledge(stop: TerminalPendingStop, managerConfirmed: boolean): boolean {
    if (stop.status !== "pending" || stop.managerEpoch === null) return false;
    const binding = this.binding(stop);
    const evidence = this.read(binding);
    if (evidence === null) return true;
    if (managerConfirmed) {
      this.save(binding, null);
      return true;
    }
    const current = Math.trunc(this.systemUptime());
    if (!isUptime(current)) return false;
    // Only an uptime below the recorded one proves a restart; one seen after the new uptime
    // has passed the old stays unproven.
    if (typeof evidence === "number" && evidence > current) {
      this.save(binding, null);
      return true;
    }
    if (evidence === undefined) this.save(binding, current);
    return false;
  }

  acknowledged(stop: TerminalPendingStop): void {
    removeIfPresent(this.path(this.binding(stop)));
  }
}

// ── Linux ───────────────────────────────────────────────────────────────────

export function normalizeLinuxBootId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim().toLowerCase();
  return BOOT_ID.test(id) && id !== NIL_BOOT_ID ? id : null;
}

export function normalizeLinuxBootIdentity(value: unknown): LinuxBootIdentity | null {
  if (!isRecord(value)) return null;
  const bootId = normalizeLinuxBootId(value.bootId);
  return bootId !== null && isUptime(value.bootUptime) ? { bootId, bootUptime: value.bootUptime } : null;
}

const UPTIME_TEXT = /^(\d+)(?:\.\d*)?(?:\s|$)/;

/** This boot's id and uptime from the kernel's files, or null when either cannot be read. */
export function readLinuxBootIdentity(readText: (file: string) => string = (file) => readFileSync(file, "utf8")): LinuxBootIdentity | null {
  try {
    const bootId = readText("/proc/sys/kernel/random/boot_id");
    const seconds = UPTIME_TEXT.exec(readText("/proc/uptime"))?.[1];
    return seconds === undefined ? null : normalizeLinuxBootIdentity({ bootId, bootUptime: Number(seconds) });
  } catch {
    return null;
  }
}

const refused = (): NativeError => new NativeError(EVIDENCE_PERMISSIONS);
const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Linux: a restart shows as another boot id; the evidence lives in private files only. */
export class LinuxTerminalStopRecovery extends StopEvidence {
  constructor(
    home: string,
    accountId: string,
    hostId: string,
    identity: EvidenceIdentity,
    private readonly bootIdentity: () => unknown = readLinuxBootIdentity,
    private readonly access: ProcessAccess = systemProcessAccess,
  ) {
    super(home, accountId, hostId, identity, LINUX_TAG);
  }

  requireUid(): number {
    const uid = ordinaryUserId(this.access);
    if (uid === null) throw refused();
    return uid;
  }

  /** Fails when either folder is missing. */
  verifyExistingDirectories(uid: number): boolean {
    const velmora = this.access.lstat(this.velmoraDir());
    const evidence = this.access.lstat(this.evidenceDir());
    return velmora.isDirectory() && velmora.uid === uid && evidence.isDirectory() && evidence.uid === uid && (evidence.mode & MODE_BITS) === 0o700;
  }

  /** `.velmora` the user's folder and the evidence folder the user's with exactly 0700, making them when missing. */
  ensurePrivateDirectories(uid: number): void {
    const examine = (folder: string, create: () => void, fits: (stats: ReturnType<ProcessAccess["lstat"]>) => boolean): void => {
      let stats;
      try {
        stats = this.access.lstat(folder);
      } catch (error) {
        if (!isMissing(error)) throw error;
        create();
        stats = this.access.lstat(folder);
      }
      if (!fits(stats)) throw refused();
    };
    examine(
      this.velmoraDir(),
      () => mkdirSync(this.velmoraDir(), { recursive: true, mode: 0o700 }),
      (stats) => stats.isDirectory() && stats.uid === uid,
    );
    examine(
      this.evidenceDir(),
      () => {
        mkdirSync(this.evidenceDir(), { mode: 0o700 });
        // Whatever the creation mask took away.
        chmodSync(this.evidenceDir(), 0o700);
      },
      (stats) => stats.isDirectory() && stats.uid === uid && (stats.mode & MODE_BITS) === 0o700,
    );
  }

  /** The recorded boot, both null for the confirmed marker, nothing without valid evidence. */
  read(binding: string): { bootId: string | null; bootUptime: number | null } | undefined {
    let bytes: Buffer;
    try {
      const uid = this.requireUid();
      if (!this.verifyExistingDirectories(uid)) return undefined;
      bytes = readPrivateFile(this.access, this.path(binding), uid, LINUX_MAX_EVIDENCE_BYTES);
    } catch {
      return undefined;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return undefined;
    }
    if (!isRecord(stored) || Object.keys(stored).sort().join() !== EVIDENCE_MEMBERS) return undefined;
    const { bootId, bootUptime } = stored;
    const marker = bootId === null && bootUptime === null;
    // An observation must already be in the normal form it was written in.
    const observation = !marker && normalizeLinuxBootIdentity(stored) !== null && bootId === normalizeLinuxBootId(bootId);
    if (!marker && !observation) return undefined;
    if (!this.verified([binding, bootId, bootUptime], stored.signature)) return undefined;
    return { bootId: bootId as string | null, bootUptime: bootUptime as number | null };
  }

  save(binding: string, bootId: string | null, bootUptime: number | null): void {
    const uid = this.requireUid();
    this.ensurePrivateDirectories(uid);
    const target = this.path(binding);
    try {
      const stats = this.access.lstat(target);
      if (!stats.isFile() || stats.uid !== uid || (stats.mode & MODE_BITS) !== 0o600) throw refused();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const signature = this.sign([binding, bootId, bootUptime]);
    const bytes = Buffer.from(`${JSON.stringify({ bootId, bootUptime, signature }, null, 2)}\n`, "utf8");
    writePrivateReplacing(target, bytes);
  }

  canAcknowledge(stop: TerminalPendingStop, managerConfirmed: boolean): boolean {
    if (stop.status !== "pending" || stop.managerEpoch === null) return false;
    const binding = this.binding(stop);
    const evidence = this.read(binding);
    if (evidence?.bootId === null) return true;
    if (managerConfirmed) {
      this.save(binding, null, null);
      return true;
    }
    const current = normalizeLinuxBootIdentity(this.bootIdentity());
    if (current === null) return false;
    // The recorded uptime plays no part: only another boot proves the restart.
    if (evidence !== undefined && evidence.bootId !== current.bootId) {
      this.save(binding, null, null);
      return true;
    }
    if (evidence === undefined) this.save(binding, current.bootId, current.bootUptime);
    return false;
  }

  acknowledged(stop: TerminalPendingStop): void {
    try {
      const uid = this.requireUid();
      if (!this.verifyExistingDirectories(uid)) return;
      const target = this.path(this.binding(stop));
      const stats = this.access.lstat(target);
      if (stats.isFile() && stats.uid === uid) unlinkSync(target);
    } catch {
      // Evidence left behind only makes a later check start from a marker or an observation.
    }
  }
}

/** A new 0600 file beside the target, flushed, then renamed over it; nothing is left on failure. */
function writePrivateReplacing(target: string, bytes: Buffer): void {
  const temporary = temporaryPathFor(target);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, target);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Nothing left to clean up.
  }
}

