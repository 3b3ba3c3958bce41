// One running task's bookkeeping, and the answers of this computer's file commands read into
// the shapes the flows use. A run's interrupt is a wait that can only fail: it is raced
// against local reads and hashing so that a stop, or a failure the host reports, cuts them
// short instead of waiting for a command that no longer matters.

import { fileFailureReason, parseScanItem, type FileMessage, type ScanItem } from "../../../contract/file-channel.js";
import { isValidWireName } from "../../../contract/file-transfer-naming.js";
import { bytesOfBinary } from "./frame-link.js";
import { localError, TransferError, type StopReason, type TransferFile } from "./transfer-task.js";

export interface Interrupt {
  readonly promise: Promise<never>;
  fire(error: TransferError): void;
}

export function createInterrupt(): Interrupt {
  let fire: (error: TransferError) => void = () => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    fire = reject;
  });
  // Nobody waits on an interrupt by itself; one that fires unobserved is no error.
  promise.catch(() => undefined);
  return { promise, fire };
}

export interface TransferRun {
  stopped: StopReason | null;
  currentFile: TransferFile | null;
  readonly cleanups: Set<() => void>;
  interrupt: Interrupt;
}

export function createRun(): TransferRun {
  return { stopped: null, currentFile: null, cleanups: new Set(), interrupt: createInterrupt() };
}

/** Fails with the stop reason once the run was stopped. */
export function guard(run: TransferRun): void {
  if (run.stopped !== null) throw new TransferError(run.stopped);
}

/** The error a host's interruption of a file stands for. */
export function peerError(message: FileMessage): TransferError {
  if (message.type === "cancel") return new TransferError("cancelled");
  if (message.type === "pause") return new TransferError("paused");
  const reason = "reason" in message ? message.reason : undefined;
  return new TransferError(fileFailureReason(reason), { side: "remote" });
}

/** A host's message that ends the file it names. */
export function isInterruption(message: FileMessage): boolean {
  return message.type === "failed" || message.type === "reject" || message.type === "cancel" || message.type === "pause";
}

// ---- this computer's answers

/** The file commands the engine uses; every answer is checked before use. */
export interface TransferLocalFiles {
  scan(path: string, offset: number): Promise<unknown>;
  exists(path: string, names: readonly string[]): Promise<unknown>;
  stat(path: string): Promise<unknown>;
  read(path: string, offset: number, length: number, size: number, modifiedMs: number): Promise<unknown>;
  hash(path: string, size: number, modifiedMs: number): Promise<unknown>;
  receiveBegin(args: Record<string, unknown>): Promise<unknown>;
  receiveWrite(id: string, offset: number, bytes: Uint8Array): Promise<unknown>;
  receiveFinish(id: string, sha256: string): Promise<unknown>;
  receiveAbort(id: string, keepPartial: boolean): Promise<unknown>;
}

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (typeof value === "object" && value !== null ? (value as Fields) : {});
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export interface LocalStat {
  readonly size: number;
  readonly modifiedMs: number;
  readonly dir: boolean;
}

export function statOf(answer: unknown): LocalStat {
  const { size, modifiedMs, dir } = fields(answer);
  if (!isCount(size) || !Number.isSafeInteger(modifiedMs) || typeof dir !== "boolean") throw localError("protocol");
  return { size, modifiedMs: modifiedMs as number, dir };
}

export interface ScanPage {
  readonly items: readonly ScanItem[];
  readonly offset: number;
  readonly total: number;
}

export function scanPageOf(answer: unknown): ScanPage {
  const { items, offset, total } = fields(answer);
  if (!Array.isArray(items) || !isCount(offset) || !isCount(total)) throw localError("protocol");
  const parsed = items.map(parseScanItem);
  if (parsed.some((item) => item === null)) throw localError("protocol");
  return { items: parsed as ScanItem[], offset, total };
}

export function namesOf(answer: unknown): readonly string[] {
  return Array.isArray(answer) ? answer.filter(isValidWireName) : [];
}

export function bytesOf(answer: unknown): Uint8Array {
  const bytes = bytesOfBinary(answer);
  if (bytes === null) throw localError("protocol");
  return bytes;
}

export function digestOf(answer: unknown): string {
  if (typeof answer !== "string" || !/^[0-9a-f]{64}$/.test(answer)) throw localError("protocol");
  return answer;
}

export type BeginAnswer =
  | { readonly state: "accept"; readonly offset: number }
  | { readonly state: "done"; readonly savedName: string }
  | { readonly state: "skipped" }
  | { readonly state: "reject"; readonly reason: string };

export function beginAnswerOf(answer: unknown): BeginAnswer | null {
  const { state, offset, savedName, reason } = fields(answer);
  if (state === "accept" && isCount(offset)) return { state, offset };
  if (state === "done" && isValidWireName(savedName)) return { state, savedName };
  if (state === "skipped") return { state };
  if (state === "reject") return { state, reason: typeof reason === "string" ? reason : "io_error" };
  return null;
}

export type FinishAnswer = { readonly skipped: true } | { readonly savedName: string };

export function finishAnswerOf(answer: unknown): FinishAnswer {
  const { skipped, savedName } = fields(answer);
  if (skipped === true) return { skipped: true };
  if (isValidWireName(savedName)) return { savedName };
  throw localError("protocol");
}
