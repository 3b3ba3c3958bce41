// Where dictated text goes: a field of another app, reached through the native helper, or a
// field of one of the app's own pages, asked over the "dictation-target" event and answered
// with `dictation_target_reply`. Every refusal is "targetChanged", so that the take fails the
// same way whether the field vanished, the focus moved or a window never answered; the
// helper's own failure codes pass through unchanged.

import type { DictationTargetRequest } from "../../contract/dictation-target.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { CATEGORIES, type AppCategory, type ClipSurface } from "./dictation-cloud.js";
import { utf8Length } from "./dictation-events.js";

export const TARGET_CHANGED = "targetChanged";
export const PAGE_REPLY_MS = 3_000;
export const RESOLVE_MS = 3_000;
export const INSERT_MS = 5_000;
export const REVERT_MS = 5_000;
export const LEARN_MS = 3_000;
export const MAX_INSERT_BYTES = 16_384;
export const MAX_TERM_CHARS = 128;

/** The failure kinds a page may name in its reply. */
export const REPLY_ERRORS: ReadonlySet<string> = new Set([
  "microphoneDenied",
  "microphoneUnavailable",
  "network",
  "signedOut",
  "recognition",
  "accessibility",
  "secureInput",
  TARGET_CHANGED,
]);

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const SURFACES: ReadonlySet<string> = new Set<ClipSurface>(["mac_global", "remote_mac"]);

export function isTargetToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

export interface DictationTarget {
  readonly targetId: string;
  readonly category: AppCategory;
  readonly surface: ClipSurface;
  /** The page that resolved it, or null for a field of another app. */
  readonly rendererId: number | null;
  readonly [field: string]: unknown;
}

export interface InsertionReceipt {
  readonly receiptId: string;
  readonly canRevert: boolean;
  /** Only the helper can tell which word the user corrected afterwards. */
  readonly canLearn: boolean;
  readonly target: DictationTarget;
  readonly takeId: string;
}

export interface DictationTargetsDeps {
  readonly native: Pick<MacNative, "call">;
  /** The page id of the app's focused window, or null while another app is in front. */
  focused(): number | null;
  /** Whether that page may receive dictation at all. */
  allowed(pageId: number): boolean;
  /** Posts the request to the page; throws when the page is gone. */
  send(pageId: number, request: DictationTargetRequest): void;
  readonly newId?: () => string;
}

export interface DictationTargets {
  resolve(takeId: string, signal: AbortSignal): Promise<DictationTarget>;
  insert(takeId: string, target: DictationTarget, text: string, signal: AbortSignal): Promise<InsertionReceipt>;
  revert(receipt: InsertionReceipt, original: string, signal: AbortSignal): Promise<boolean>;
  learn(receipt: InsertionReceipt): Promise<string | undefined>;
  reply(sender: number, args: unknown): void;
  /** Gives up every pending page request. */
  clear(): void;
}

type PageRequestInput = DictationTargetRequest extends infer R ? (R extends unknown ? Omit<R, "requestId"> : never) : never;

interface Pending {
  readonly page: number;
  complete(value: unknown, error?: string): void;
}

const changed = (): NativeError => new NativeError(TARGET_CHANGED);

/** The reply's error: a known kind, "targetChanged" for anything else that is set, or none. */
export function replyError(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return typeof value === "string" && REPLY_ERRORS.has(value) ? value : TARGET_CHANGED;
}

function resolvedTarget(answer: unknown, rendererId: number | null): DictationTarget {
  if (!isRecord(answer) || !isTargetToken(answer.targetId)) throw changed();
  const { category, surface } = answer;
  if (typeof category !== "string" || !(CATEGORIES as readonly string[]).includes(category)) throw changed();
  if (typeof surface !== "string" || !SURFACES.has(surface)) throw changed();
  return { ...answer, targetId: answer.targetId, category: category as AppCategory, surface: surface as ClipSurface, rendererId };
}

export function createDictationTargets(deps: DictationTargetsDeps): DictationTargets {
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const pending = new Map<string, Pending>();

  const request = (page: number, input: PageRequestInput, signal: AbortSignal): Promise<unknown> => {
    if (signal.aborted || !deps.allowed(page) || deps.focused() !== page) return Promise.reject(changed());
    return new Promise<unknown>((resolve, reject) => {
      const requestId = newId();
      const giveUp = (): void => complete(undefined, TARGET_CHANGED);
      const timer = setTimeout(giveUp, PAGE_REPLY_MS);
      timer.unref?.();
      function complete(value: unknown, error?: string): void {
        if (pending.get(requestId)?.complete !== complete) return;
        pending.delete(requestId);
        clearTimeout(timer);
        signal.removeEventListener("abort", giveUp);
        if (error === undefined) resolve(value);
        else reject(new NativeError(error));
      }
      pending.set(requestId, { page, complete });
      signal.addEventListener("abort", giveUp, { once: true });
      try {
        deps.send(page, { ...input, requestId } as DictationTargetRequest);
      } catch {
        giveUp();
      }
    });
  };

  return {
    async resolve(takeId, signal) {
      const page = deps.focused();
      const answer =
        page === null ? await deps.native.call("dictation.resolveTarget", { takeId }, RESOLVE_MS) : await request(page, { operation: "resolve", takeId }, signal);
      if (signal.aborted) throw changed();
      return resolvedTarget(answer, page);
    },

    async insert(takeId, target, text, signal) {
      if (signal.aborted || utf8Length(text) > MAX_INSERT_BYTES) throw changed();
      const answer =
        target.rendererId === null
          ? await deps.native.call("dictation.insert", { takeId, targetId: target.targetId, text }, INSERT_MS)
          : await request(target.rendererId, { operation: "insert", takeId, targetId: target.targetId, text }, signal);
      if (signal.aborted || !isRecord(answer) || !isTargetToken(answer.receiptId)) throw changed();
      if (typeof answer.canRevert !== "boolean" || typeof answer.canLearn !== "boolean") throw changed();
      return { receiptId: answer.receiptId, canRevert: answer.canRevert, canLearn: target.rendererId === null && answer.canLearn, target, takeId };
    },

    async revert(receipt, original, signal) {
      if (signal.aborted) return false;
      const page = receipt.target.rendererId;
      const answer =
        page === null
          ? await deps.native.call("dictation.revert", { receiptId: receipt.receiptId, original }, REVERT_MS)
          : await request(page, { operation: "revert", takeId: receipt.takeId, receiptId: receipt.receiptId, original }, signal);
      return !signal.aborted && isRecord(answer) && answer.reverted === true;
    },

    async learn(receipt) {
      if (receipt.target.rendererId !== null || !receipt.canLearn) return undefined;
      try {
        const answer = await deps.native.call("dictation.learn", { receiptId: receipt.receiptId }, LEARN_MS);
        const term = isRecord(answer) ? answer.term : undefined;
        return typeof term === "string" && term.length <= MAX_TERM_CHARS ? term : undefined;
      } catch {
        // Learning is a courtesy: a helper that cannot tell leaves the dictionary as it is.
        return undefined;
      }
    },

    reply(sender, args) {
      if (!isRecord(args) || typeof args.requestId !== "string") return;
      const held = pending.get(args.requestId);
      if (held === undefined || held.page !== sender || !deps.allowed(sender)) return;
      const error = deps.focused() === sender ? replyError(args.error) : TARGET_CHANGED;
      held.complete(args.value, error);
    },

    clear() {
      for (const held of [...pending.values()]) held.complete(undefined, TARGET_CHANGED);
    },
  };
}
