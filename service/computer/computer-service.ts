// The service process's side of the computer runtime: configuring it for the signed-in
// account, relaying the pages' requests (histories and, when the runtime cannot answer,
// the session list through the history program), screen frames, the event subscriptions,
// disconnecting at sign-out, the folder and image grant commands (grant-commands.ts), and the
// system opener for external links.
//
// Configure and disconnect run one at a time under the lock and raise the generation;
// relays and subscriptions take no lock but re-check the generation and the owner after
// every step, so an answer never crosses from one account to another.

import { homedir } from "node:os";
import { resolveProductConfig } from "../../contract/product-config.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { StreamSender } from "../ipc/stream-sender.js";
import { createMutex } from "../mutex.js";
import type { Platform } from "../paths.js";
import { allowsEvents, allowsRequest } from "./allow-list.js";
import { AUTH_SUPERSEDED, configureComputer, isLinuxAccess, type ComputerState, type LinuxAccess } from "./computer-configure.js";
import { runSubscription } from "./event-stream.js";
import { createGrantCommands, type ComputerDialogs } from "./grant-commands.js";
import { disconnectConfiguration } from "./harness-config.js";
import { assertOwnerAt } from "./harness-owner.js";
import { historyRequest, isSessionListRequest, type HistoryReader } from "./history-reader.js";
import { localJson, localScreenFrame, parseComputerRequest, type ComputerRequest } from "./local-client.js";
import { runtimeOrigin, type RuntimeOrigin } from "./loopback.js";
import { platformTokenSource } from "./runtime-pushes.js";
import { CancelToken } from "./sse-decoder.js";
import type { ProtectSecret } from "./token-seal.js";

export const EXTERNAL_URL_DENIED = "external_url_denied";
export const ENDPOINT_DENIED = "computer_endpoint_denied";
export const INVALID_EVENT_CURSOR = "invalid_event_cursor";
const MAX_EVENT_CURSOR = 1024;
const UNIMPLEMENTED = "native_command_unimplemented";

/** The settings addresses the app may open besides web pages. */
export const SYSTEM_SETTINGS_URLS: ReadonlySet<string> = new Set(["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"]);

/** The normalised text of a link the app may hand to the system, or nothing. */
export function externalUrl(raw: string, webOnly = false): string | null {
  if (!webOnly && SYSTEM_SETTINGS_URLS.has(raw)) return raw;
  if (/[\r\n]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const schemeAllowed = url.protocol === "https:" || (webOnly && url.protocol === "http:");
  if (!schemeAllowed || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

export interface ComputerServiceDeps {
  openExternal(url: string): Promise<void>;
  readonly platform?: Platform;
  harnessRoot?(): string;
  /** The native helper's deps on macOS, the binding on Linux; none on Windows. */
  readonly access?: M.ComputerAccess | null;
  /** Windows: starts the runtime (or finds it answering). */
  readonly startRuntime?: (() => Promise<unknown>) | null;
  /** The runtime's history program; without it a failed preparation fails the configure. */
  readonly readHistory?: HistoryReader | null;
  /** Windows: seals the access token for config.json. */
  readonly protectToken?: ProtectSecret;
  /** The cloud API origin config.json names. */
  readonly cloudUrl?: string;
  /** Where the runtime listens; the platform's own by default. */
  readonly origin?: RuntimeOrigin;
  /** The service process's id, in subscription ids. */
  readonly pid?: number;
  readonly log?: (line: string) => void;
  /** The retry wait of the event streams, for tests. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The folder, image and save dialogs; without them those commands fail. */
  readonly dialogs?: ComputerDialogs | null;
  /** The user's home, whose real path the dropped-file rules use. */
  userHome?(): string;
  /** Re-encodes a large dropped picture into a private copy; none by default. */
  readonly reencode?: (file: string) => Promise<string | null>;
}

function parseSubscription(args: unknown): { request: ComputerRequest; lastEventId: string | null } {
  const record = isRecord(args) ? args : {};
  const request = parseComputerRequest(record.request);
  if (request.method !== "GET" || !allowsEvents(request.path)) throw new NativeError(ENDPOINT_DENIED);
  const cursor = record.lastEventId ?? null;
  if (cursor !== null && (typeof cursor !== "string" || cursor.length > MAX_EVENT_CURSOR || /[\r\n]/.test(cursor))) {
    throw new NativeError(INVALID_EVENT_CURSOR);
  }
  return { request, lastEventId: cursor };
}

/** The service's settings, fixed at creation, and its one mutable state. */
interface Computer {
  readonly deps: ComputerServiceDeps;
  readonly platform: Platform;
  readonly root: () => string;
  readonly access: M.ComputerAccess | null;
  readonly linux: (M.ComputerAccess & LinuxAccess) | null;
  readonly readHistory: HistoryReader | null;
  readonly cloudUrl: string;
  readonly pid: number;
  readonly tokens: ReturnType<typeof platformTokenSource>;
  readonly origin: () => RuntimeOrigin;
  readonly state: ComputerState;
  readonly streams: Map<string, CancelToken>;
  sequence: number;
}

export function createComputerService(deps: ComputerServiceDeps): M.ComputerService {
  const platform = deps.platform ?? "linux";
  const root = (): string => (deps.harnessRoot ? deps.harnessRoot() : "");
  const access = deps.access ?? null;
  const c: Computer = {
    deps,
    platform,
    root,
    access,
    linux: platform === "linux" && isLinuxAccess(access) ? access : null,
    readHistory: deps.readHistory ?? null,
    cloudUrl: deps.cloudUrl ?? resolveProductConfig(process.env).cloudApiOrigin,
    pid: deps.pid ?? process.pid,
    tokens: platformTokenSource(platform, access),
    origin: () => deps.origin ?? (access?.origin as RuntimeOrigin | undefined) ?? runtimeOrigin(root(), platform),
    state: { lock: createMutex(), generation: 0, runtimeUnavailable: false },
    streams: new Map(),
    sequence: 1,
  };
  const grants = createGrantCommands({
    platform,
    harnessRoot: root,
    state: c.state,
    linux: c.linux,
    dialogs: deps.dialogs ?? null,
    userHome: deps.userHome ?? (() => homedir()),
    reencode: deps.reencode ?? (async () => null),
  });

  return {
    configure: (args) => configure(c, args),
    request: (raw) => request(c, raw),
    screenFrame: (args) => localScreenFrame(root(), args, platform, c.origin(), c.tokens),
    subscribe: (args, stream) => subscribe(c, args, stream),
    unsubscribe: (args) => unsubscribe(c, args),
    disconnect: () => disconnect(c),
    stopStreams: () => stopStreams(c),
    openExternalUrl: (args) => openExternalUrl(c, args),
    ...grants,
  };
}

function cancelStreams(c: Computer): void {
  for (const token of c.streams.values()) token.cancel();
  c.streams.clear();
}

function configure(c: Computer, args: unknown): ReturnType<typeof configureComputer> {
  return configureComputer(
    {
      platform: c.platform,
      harnessRoot: c.root,
      access: c.access,
      startRuntime: c.deps.startRuntime ?? null,
      protectToken: c.deps.protectToken,
      cloudUrl: c.cloudUrl,
      hasHistory: c.readHistory !== null,
      stopStreams: () => cancelStreams(c),
    },
    c.state,
    args,
  );
}

/** Linux: only the bound account and device; then config.json's owner. */
function assertBound(c: Computer, identity: ComputerRequest): void {
  c.linux?.assertLinuxOwner(identity.accountId, identity.sourceDeviceId);
  assertOwnerAt(c.root(), identity.accountId, identity.sourceDeviceId, c.platform);
}

async function history(c: Computer, request: ComputerRequest): Promise<unknown> {
  const { readHistory } = c;
  if (readHistory === null) throw new NativeError(UNIMPLEMENTED);
  return readHistory(request);
}

async function request(c: Computer, raw: unknown): Promise<unknown> {
  const { state, readHistory } = c;
  const parsed = parseComputerRequest(raw);
  if (!allowsRequest(parsed.method.toUpperCase(), parsed.path)) throw new NativeError(ENDPOINT_DENIED);
  assertBound(c, parsed);
  const at = state.generation;
  const recheck = (): void => {
    if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
    assertOwnerAt(c.root(), parsed.accountId, parsed.sourceDeviceId, c.platform);
  };
  const list = isSessionListRequest(parsed);
  if (readHistory !== null && (historyRequest(parsed) !== null || (state.runtimeUnavailable && list))) {
    const page = await history(c, parsed).catch(() => undefined);
    recheck();
    if (page !== undefined) return page;
  }
  let answer: unknown;
  try {
    answer = await localJson(c.root(), parsed, c.platform, c.origin(), c.tokens);
  } catch (failure) {
    recheck();
    if (!list || readHistory === null) throw failure;
    const page = await history(c, parsed);
    recheck();
    return page;
  }
  recheck();
  return answer;
}

async function subscribe(c: Computer, args: unknown, stream: StreamSender): Promise<string> {
  const { request: parsed, lastEventId } = parseSubscription(args);
  assertBound(c, parsed);
  const id = `computer-${c.pid}-${c.sequence}`;
  c.sequence += 1;
  const cancel = new CancelToken();
  c.streams.set(id, cancel);
  void runSubscription({
    root: c.root(),
    platform: c.platform,
    request: parsed,
    lastEventId,
    cancel,
    send: (frame) => stream.send(frame),
    origin: c.origin(),
    tokenSource: c.tokens,
    ...(c.deps.sleep ? { sleep: c.deps.sleep } : {}),
    ...(c.deps.log ? { log: c.deps.log } : {}),
  }).finally(() => {
    if (c.streams.get(id) === cancel) c.streams.delete(id);
    stream.end();
  });
  return id;
}

function unsubscribe(c: Computer, args: unknown): null {
  const id = isRecord(args) ? args.subscriptionId : undefined;
  if (typeof id !== "string") return null;
  const token = c.streams.get(id);
  c.streams.delete(id);
  token?.cancel();
  return null;
}

async function disconnect(c: Computer): Promise<null> {
  const state = c.state;
  state.generation += 1;
  const at = state.generation;
  return state.lock(async () => {
    if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
    cancelStreams(c);
    if (c.platform === "win32") disconnectConfiguration(c.root(), "win32", c.cloudUrl);
    else await c.access?.release?.();
    return null;
  });
}

function stopStreams(c: Computer): void {
  // On Linux a stop comes with a sign-out or an account change: work still in flight must give up.
  if (c.platform === "linux") c.state.generation += 1;
  cancelStreams(c);
}

async function openExternalUrl(c: Computer, args: unknown): Promise<null> {
  const raw: unknown = isRecord(args) ? args.url : undefined;
  const url = typeof raw === "string" ? externalUrl(raw) : null;
  if (url === null) throw new NativeError(EXTERNAL_URL_DENIED);
  await c.deps.openExternal(url);
  return null;
}
