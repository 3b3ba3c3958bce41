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
import type { StreamSender } from "../ipc/registry.js";
import { createMutex } from "../mutex.js";
import type { Platform } from "../paths.js";
import { allowsEvents, allowsRequest } from "./allow-list.js";
import { AUTH_SUPERSEDED, configureComputer, isLinuxAccess, type ComputerState } from "./computer-configure.js";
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

export function createComputerService(deps: ComputerServiceDeps): M.ComputerService {
  const platform = deps.platform ?? "linux";
  const root = (): string => (deps.harnessRoot ? deps.harnessRoot() : "");
  const access = deps.access ?? null;
  const linux = platform === "linux" && isLinuxAccess(access) ? access : null;
  const readHistory = deps.readHistory ?? null;
  const cloudUrl = deps.cloudUrl ?? resolveProductConfig(process.env).cloudApiOrigin;
  const pid = deps.pid ?? process.pid;
  const tokens = platformTokenSource(platform, access);
  const origin = (): RuntimeOrigin => deps.origin ?? (access?.origin as RuntimeOrigin | undefined) ?? runtimeOrigin(root(), platform);
  const state: ComputerState = { lock: createMutex(), generation: 0, runtimeUnavailable: false };
  const streams = new Map<string, CancelToken>();
  let sequence = 1;
  const grants = createGrantCommands({
    platform,
    harnessRoot: root,
    state,
    linux,
    dialogs: deps.dialogs ?? null,
    userHome: deps.userHome ?? (() => homedir()),
    reencode: deps.reencode ?? (async () => null),
  });

  const cancelStreams = (): void => {
    for (const token of streams.values()) token.cancel();
    streams.clear();
  };

  /** Linux: only the bound account and device; then config.json's owner. */
  const assertBound = (identity: ComputerRequest): void => {
    linux?.assertLinuxOwner(identity.accountId, identity.sourceDeviceId);
    assertOwnerAt(root(), identity.accountId, identity.sourceDeviceId, platform);
  };

  const history = async (request: ComputerRequest): Promise<unknown> => {
    if (readHistory === null) throw new NativeError(UNIMPLEMENTED);
    return readHistory(request);
  };

  const request = async (raw: unknown): Promise<unknown> => {
    const parsed = parseComputerRequest(raw);
    if (!allowsRequest(parsed.method.toUpperCase(), parsed.path)) throw new NativeError(ENDPOINT_DENIED);
    assertBound(parsed);
    const at = state.generation;
    const recheck = (): void => {
      if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
      assertOwnerAt(root(), parsed.accountId, parsed.sourceDeviceId, platform);
    };
    const list = isSessionListRequest(parsed);
    if (readHistory !== null && (historyRequest(parsed) !== null || (state.runtimeUnavailable && list))) {
      const page = await history(parsed).catch(() => undefined);
      recheck();
      if (page !== undefined) return page;
    }
    let answer: unknown;
    try {
      answer = await localJson(root(), parsed, platform, origin(), tokens);
    } catch (failure) {
      recheck();
      if (!list || readHistory === null) throw failure;
      const page = await history(parsed);
      recheck();
      return page;
    }
    recheck();
    return answer;
  };

  const subscribe = async (args: unknown, stream: StreamSender): Promise<string> => {
    const { request: parsed, lastEventId } = parseSubscription(args);
    assertBound(parsed);
    const id = `computer-${pid}-${sequence}`;
    sequence += 1;
    const cancel = new CancelToken();
    streams.set(id, cancel);
    void runSubscription({
      root: root(),
      platform,
      request: parsed,
      lastEventId,
      cancel,
      send: (frame) => stream.send(frame),
      origin: origin(),
      tokenSource: tokens,
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
      ...(deps.log ? { log: deps.log } : {}),
    }).finally(() => {
      if (streams.get(id) === cancel) streams.delete(id);
      stream.end();
    });
    return id;
  };

  const disconnect = async (): Promise<null> => {
    state.generation += 1;
    const at = state.generation;
    return state.lock(async () => {
      if (state.generation !== at) throw new NativeError(AUTH_SUPERSEDED);
      cancelStreams();
      if (platform === "win32") disconnectConfiguration(root(), "win32", cloudUrl);
      else await access?.release?.();
      return null;
    });
  };

  return {
    configure: (args) =>
      configureComputer(
        {
          platform,
          harnessRoot: root,
          access,
          startRuntime: deps.startRuntime ?? null,
          protectToken: deps.protectToken,
          cloudUrl,
          hasHistory: readHistory !== null,
          stopStreams: cancelStreams,
        },
        state,
        args,
      ),
    request,
    screenFrame: (args) => localScreenFrame(root(), args, platform, origin(), tokens),
    subscribe,
    unsubscribe(args) {
      const id = isRecord(args) ? args.subscriptionId : undefined;
      if (typeof id !== "string") return null;
      const token = streams.get(id);
      streams.delete(id);
      token?.cancel();
      return null;
    },
    disconnect,
    stopStreams() {
      // On Linux a stop comes with a sign-out or an account change: work still in flight must give up.
      if (platform === "linux") state.generation += 1;
      cancelStreams();
    },
    async openExternalUrl(args) {
      const raw: unknown = isRecord(args) ? args.url : undefined;
      const url = typeof raw === "string" ? externalUrl(raw) : null;
      if (url === null) throw new NativeError(EXTERNAL_URL_DENIED);
      await deps.openExternal(url);
      return null;
    },
    ...grants,
  };
}
