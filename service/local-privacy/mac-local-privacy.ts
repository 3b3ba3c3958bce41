// Privacy mode on macOS, done by the native helper. The helper may restart at any time and a
// new helper knows nothing of this mode until it is installed again, so every answer is taken
// only while the helper that gave it is still the one installed: a revision counter and the
// helper's generation tell a stale answer from a fresh one, and a watch installs each new
// generation and reports the mode off when the helper goes away.

import {
  LOCAL_PRIVACY_ERRORS,
  parseMacPrivacySnapshot,
  type LocalPrivacySnapshot,
  type UnansweredPrivacySnapshot,
} from "../../contract/local-privacy.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type { LocalPrivacy } from "../composition/members.js";

/** The part of the native helper facade this service uses. */
export interface PrivacyNative {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onEvent(name: string, listener: (data: unknown) => void): () => void;
  generation(): number;
  state(): string;
}

export interface MacLocalPrivacyDeps {
  readonly native: PrivacyNative;
  /** Sends "local-privacy-changed" to the main window. */
  emit(payload: unknown): void;
  readonly pollMs?: number;
}

export const PRIVACY_POLL_MS = 250;
export const PRIVACY_CHANGED_NATIVE_EVENT = "localPrivacy.changed";
const DEFAULT_LANGUAGE = "en";
const NOT_INSTALLED = -1;

type MacPrivacyStatus = LocalPrivacySnapshot | UnansweredPrivacySnapshot;

interface MacPrivacyState {
  readonly deps: MacLocalPrivacyDeps;
  snapshot: MacPrivacyStatus;
  language: string;
  closed: boolean;
  started: boolean;
  revision: number;
  installed: number;
  install: Promise<void> | null;
  timer: ReturnType<typeof setInterval> | null;
  unsubscribe: (() => void) | null;
}

export function createMacLocalPrivacy(deps: MacLocalPrivacyDeps): LocalPrivacy {
  const s: MacPrivacyState = {
    deps,
    snapshot: { supported: true, active: false },
    language: DEFAULT_LANGUAGE,
    closed: false,
    started: false,
    revision: 0,
    installed: NOT_INSTALLED,
    install: null,
    timer: null,
    unsubscribe: null,
  };
  return {
    start: () => start(s),
    async enter(language?: unknown) {
      if (typeof language === "string" && language !== "") s.language = language;
      return call(s, "localPrivacy.enter", {});
    },
    async setLanguage(language: unknown) {
      if (typeof language === "string") s.language = language;
      return call(s, "localPrivacy.setLanguage", { language });
    },
    status: () => Promise.resolve(s.snapshot),
    preferences: (args: unknown) => preferences(s, args),
    shutdown: () => shutdown(s),
  };
}

const running = (s: MacPrivacyState): boolean => s.deps.native.state() === "running";

function publish(s: MacPrivacyState, snapshot: MacPrivacyStatus, error?: string): void {
  s.snapshot = snapshot;
  s.deps.emit(error === undefined ? snapshot : { ...snapshot, error });
}

/** Takes an answer given at generation `generation` under revision `revision`, or refuses it. */
function accept(s: MacPrivacyState, answer: unknown, generation: number, revision: number): LocalPrivacySnapshot {
  if (s.closed || s.revision !== revision || s.deps.native.generation() !== generation || !running(s)) {
    throw new NativeError(LOCAL_PRIVACY_ERRORS.helperChanged);
  }
  const snapshot = parseMacPrivacySnapshot(answer);
  if (snapshot === null) throw new NativeError(LOCAL_PRIVACY_ERRORS.helperProtocol);
  publish(s, snapshot);
  return snapshot;
}

function install(s: MacPrivacyState): Promise<void> {
  if (s.closed) return Promise.reject(new NativeError(LOCAL_PRIVACY_ERRORS.helperExited));
  if (s.installed === s.deps.native.generation() && running(s)) return Promise.resolve();
  // Callers share the one install under way rather than installing twice.
  if (s.install !== null) return s.install;
  const work: Promise<void> = runInstall(s).finally(() => {
    if (s.install === work) s.install = null;
  });
  s.install = work;
  return work;
}

async function runInstall(s: MacPrivacyState): Promise<void> {
  const { native } = s.deps;
  const revision = s.revision;
  const generation = native.generation();
  const wasRunning = running(s);
  const answer = await native.call("localPrivacy.install", { language: s.language });
  // A helper that was not running yet is started by the call itself, so only a helper that
  // was running and has been replaced since makes this answer stale.
  if (s.closed || s.revision !== revision || (wasRunning && native.generation() !== generation)) {
    throw new NativeError(LOCAL_PRIVACY_ERRORS.helperChanged);
  }
  const current = native.generation();
  accept(s, answer, current, revision);
  s.installed = current;
}

async function call(s: MacPrivacyState, method: string, params: Record<string, unknown>): Promise<LocalPrivacySnapshot> {
  await install(s);
  const generation = s.deps.native.generation();
  const revision = s.revision;
  const answer = await s.deps.native.call(method, params);
  return accept(s, answer, generation, revision);
}

function preferences(s: MacPrivacyState, args: unknown): Promise<LocalPrivacySnapshot> {
  const op = isRecord(args) ? args.op : undefined;
  if (op === "read") return call(s, "localPrivacy.status", {});
  if (op !== "write") return Promise.reject(new NativeError(LOCAL_PRIVACY_ERRORS.preferencesInvalid));
  // The helper judges the values; only the ones the page gave are sent (a null hotkey resets).
  const given = args as Record<string, unknown>;
  const params: Record<string, unknown> = {};
  for (const key of ["skipConfirm", "hotkey"] as const) {
    if (Object.hasOwn(given, key) && given[key] !== undefined) params[key] = given[key];
  }
  return call(s, "localPrivacy.setPreferences", params);
}

function beginInstall(s: MacPrivacyState): void {
  install(s).catch(() => undefined);
}

function onChanged(s: MacPrivacyState, data: unknown): void {
  if (s.closed || s.deps.native.generation() !== s.installed || !running(s)) return;
  const snapshot = parseMacPrivacySnapshot(data);
  if (snapshot === null) return;
  const error = isRecord(data) && typeof data.error === "string" ? data.error : undefined;
  publish(s, snapshot, error);
}

/** The helper went away: what it answered no longer holds, and the mode is off. */
function becomeUnavailable(s: MacPrivacyState): void {
  s.installed = NOT_INSTALLED;
  s.revision += 1;
  s.install = null;
  publish(s, { ...s.snapshot, active: false }, LOCAL_PRIVACY_ERRORS.helperExited);
}

function watch(s: MacPrivacyState): void {
  if (s.closed) return;
  const wasInstalled = s.installed !== NOT_INSTALLED;
  if (!running(s)) {
    if (wasInstalled || s.snapshot.active) becomeUnavailable(s);
    return;
  }
  if (s.deps.native.generation() === s.installed) return;
  if (wasInstalled) becomeUnavailable(s);
  beginInstall(s);
}

function start(s: MacPrivacyState): void {
  if (s.closed || s.started) return;
  s.started = true;
  s.unsubscribe = s.deps.native.onEvent(PRIVACY_CHANGED_NATIVE_EVENT, (data) => onChanged(s, data));
  beginInstall(s);
  s.timer = setInterval(() => watch(s), s.deps.pollMs ?? PRIVACY_POLL_MS);
  s.timer.unref();
}

function shutdown(s: MacPrivacyState): void {
  s.closed = true;
  s.revision += 1;
  if (s.timer !== null) clearInterval(s.timer);
  s.timer = null;
  s.unsubscribe?.();
  s.unsubscribe = null;
  s.snapshot = { ...s.snapshot, active: false };
}
