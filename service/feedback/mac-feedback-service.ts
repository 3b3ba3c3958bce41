// The macOS problem-report service: it keeps the one record through the record store under the
// account scope the native helper derives, and gathers the environment facts of a report.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { NativeError } from "../../shared/errors.js";
import { isFeedbackRecord, type FeedbackEnvironment, type FeedbackRecord, type OsVersion } from "../../contract/feedback-record.js";
import type { RunProcess } from "../agents/run-process.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { DEFAULTS_TIMEOUT_MS, DEFAULTS_TOOL, DOMAIN as DEFAULTS_DOMAIN } from "../settings/mac-defaults.js";
import { createFeedbackRecordStore, type FeedbackRecordStore } from "./record-store.js";

export type { FeedbackEnvironment, OsVersion };

export const CORRELATION_KEY = "velmora.feedback.install-correlation-id.v1";
export const MAX_ACCOUNT_IDENTIFIER = 256;

const SCOPE = /^[0-9a-f]{64}$/;
const ANY_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface MacFeedbackDeps {
  readonly native: MacNative;
  readonly appSupport: string;
  readonly run: RunProcess;
  readonly version: string;
  build(): string;
  readonly packaged: boolean;
  readonly arch: string;
  systemVersion(): string;
  readonly now?: () => number;
}

export interface MacFeedbackService {
  load(accountIdentifier: unknown): Promise<FeedbackRecord | null>;
  replace(accountIdentifier: unknown, record: unknown): Promise<void>;
  retain(accountIdentifier: unknown): Promise<void>;
  environment(): Promise<FeedbackEnvironment>;
}

/** The first three dotted pieces' leading numbers, each clamped to 0 to 99. */
export function osVersionFrom(text: string): OsVersion {
  const pieces = text.split(".");
  const piece = (index: number): number => {
    const digits = /^\d+/.exec(pieces[index] ?? "");
    return digits === null ? 0 : Math.min(99, Number(digits[0]));
  };
  return { major: piece(0), minor: piece(1), patch: piece(2), build: null };
}

export function architectureOf(arch: string): FeedbackEnvironment["system"]["architecture"] {
  return arch === "arm64" ? "arm64" : arch === "x64" ? "x86_64" : "unknown";
}

/** The CFBundleVersion string of the bundle's Info.plist beside the executable's folder; "0" when unreadable. */
export function bundleBuild(executable: string): string {
  try {
    const plist = readFileSync(join(dirname(dirname(executable)), "Info.plist"), "utf8");
    const found = /<key>\s*CFBundleVersion\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
    return found?.[1] ?? "0";
  } catch {
    return "0";
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const flag = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);

function checkIdentifier(identifier: unknown): asserts identifier is string {
  if (typeof identifier !== "string" || identifier === "" || identifier.length > MAX_ACCOUNT_IDENTIFIER) throw new NativeError("feedback_account_invalid");
}

export function createMacFeedbackService(deps: MacFeedbackDeps): MacFeedbackService {
  const scopes = new Map<string, string>();
  let store: FeedbackRecordStore | null = null;
  let correlationId: string | null = null;

  async function accountScope(identifier: unknown): Promise<string> {
    checkIdentifier(identifier);
    const cached = scopes.get(identifier);
    if (cached !== undefined) return cached;
    let reply: unknown;
    try {
      reply = await deps.native.call("feedback.accountScope", { accountIdentifier: identifier });
    } catch {
      throw new NativeError("feedback_scope_unavailable");
    }
    if (!isRecord(reply) || typeof reply.scope !== "string" || !SCOPE.test(reply.scope)) throw new NativeError("feedback_scope_unavailable");
    scopes.set(identifier, reply.scope);
    return reply.scope;
  }

  async function recordStore(): Promise<FeedbackRecordStore> {
    if (store !== null) return store;
    let hello: unknown;
    try {
      hello = await deps.native.call("system.hello");
    } catch {
      throw new NativeError("feedback_store_unavailable");
    }
    if (!isRecord(hello) || typeof hello.productionKeychain !== "boolean") throw new NativeError("feedback_store_unavailable");
    const directory = hello.productionKeychain ? join(deps.appSupport, "Feedback") : join(deps.appSupport, "Development", "Feedback");
    store ??= createFeedbackRecordStore({ directory, now: deps.now });
    return store;
  }

  async function defaults(args: string[]): Promise<{ ok: boolean; output: string }> {
    try {
      const result = await deps.run(DEFAULTS_TOOL, { args, timeoutMs: DEFAULTS_TIMEOUT_MS });
      return { ok: result.code === 0 && !result.timedOut, output: result.stdout.toString("utf8") };
    } catch {
      return { ok: false, output: "" };
    }
  }

  async function installCorrelationId(): Promise<string> {
    if (correlationId !== null) return correlationId;
    const read = await defaults(["read", DEFAULTS_DOMAIN, CORRELATION_KEY]);
    const stored = read.output.trim();
    if (read.ok && ANY_CASE_UUID.test(stored)) return (correlationId ??= stored.toLowerCase());
    const made = randomUUID();
    // Unpackaged builds keep no id: each start is a new installation as far as reports go.
    if (deps.packaged) await defaults(["write", DEFAULTS_DOMAIN, CORRELATION_KEY, "-string", made]);
    return (correlationId ??= made);
  }

  async function permissions(): Promise<FeedbackEnvironment["permissions"]> {
    const reply: unknown = await deps.native.call("permissions.status").catch(() => null);
    return isRecord(reply) ? { screenRecording: flag(reply.screenRecording), accessibility: flag(reply.accessibility) } : { screenRecording: null, accessibility: null };
  }

  return {
    async load(accountIdentifier) {
      const scope = await accountScope(accountIdentifier);
      return (await recordStore()).load(scope);
    },
    async replace(accountIdentifier, record) {
      if (record !== null && !isFeedbackRecord(record)) throw new NativeError("feedback_record_invalid");
      const scope = await accountScope(accountIdentifier);
      (await recordStore()).replace(record, scope);
    },
    async retain(accountIdentifier) {
      const located = await recordStore();
      const scope = accountIdentifier === null ? null : await accountScope(accountIdentifier);
      located.removeMismatched(scope);
    },
    async environment() {
      const granted = await permissions();
      const id = await installCorrelationId();
      return {
        installCorrelationId: id,
        app: { version: deps.version, build: deps.build(), channel: deps.packaged ? "release" : "development" },
        system: { osVersion: osVersionFrom(deps.systemVersion()), architecture: architectureOf(deps.arch) },
        permissions: granted,
      };
    },
  };
}
