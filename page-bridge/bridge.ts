// The main page bridge: the frozen "velmora" record through which a page calls commands,
// listens to events and receives streams, and nothing else. Its event and stream tables
// live here, in the bridge script's own world, for the life of one document.

import {
  COMMAND_ROUTES,
  commandChannel,
  EVENT_CHANNEL,
  FILE_PORT_CHANNEL,
  FILE_PORT_MESSAGE,
  isNativeCommand,
  isNativeEvent,
  isNativeResult,
  isStreamId,
  NATIVE_COMMANDS,
  normalizeOauthTarget,
  STREAM_CHANNEL,
  type BridgePlatform,
  type NativeResult,
  type StreamFrame,
  type VelmoraBridge,
} from "../contract/ipc-contract.js";
import type { MessagePortLike, PageTransport } from "../contract/page-transport.js";
import { isFilePortRole, type FilePortRole } from "../contract/remote-window.js";

/** What the bridge needs of the transport: request and answer, and messages from the service process. */
export type BridgeMessaging = Pick<PageTransport, "invoke" | "on">;

export const NATIVE_COMMAND_UNKNOWN = "native_command_unknown";
export const NATIVE_RESULT_INVALID = "native_result_invalid";

const BRIDGE_VERSION = 1;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function noop(): void {}

// One failing page handler must not keep the others from their message; its error is
// re-raised on its own turn so that it still shows up.
function callSafely<T>(handler: (value: T) => void, value: T): void {
  try {
    handler(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

export function createVelmoraBridge(
  messaging: BridgeMessaging,
  platform: BridgePlatform,
  oauthTarget: unknown = "windows",
  pathFor: (file: unknown) => unknown = () => "",
  systemLocales: readonly string[] = [],
): VelmoraBridge {
  const eventHandlers = new Map<string, Set<(payload: unknown) => void>>();
  const streamHandlers = new Map<string, (frame: StreamFrame) => void>();

  const invoke = async (command: string, args?: unknown): Promise<NativeResult> => {
    if (!isNativeCommand(command)) return { ok: false, error: NATIVE_COMMAND_UNKNOWN };
    let answer: unknown;
    try {
      answer = await messaging.invoke(commandChannel(command), args ?? {});
    } catch {
      // The service process always answers with a result; a channel that failed gave none.
      return { ok: false, error: NATIVE_RESULT_INVALID };
    }
    return isNativeResult(answer) ? answer : { ok: false, error: NATIVE_RESULT_INVALID };
  };

  const domains: Record<string, Record<string, (args?: unknown) => Promise<NativeResult>>> = {};
  for (const command of NATIVE_COMMANDS) {
    const { domain, method } = COMMAND_ROUTES[command];
    const facade = (domains[domain] ??= {});
    facade[method] = (args?: unknown) => invoke(command, args);
  }
  for (const facade of Object.values(domains)) Object.freeze(facade);

  const listen = (event: string, handler: (payload: unknown) => void): (() => void) => {
    if (!isNativeEvent(event) || typeof handler !== "function") return noop;
    let handlers = eventHandlers.get(event);
    if (!handlers) eventHandlers.set(event, (handlers = new Set()));
    handlers.add(handler);
    return () => {
      eventHandlers.get(event)?.delete(handler);
    };
  };

  const onStream = (id: string, handler: (frame: StreamFrame) => void): (() => void) => {
    if (!isStreamId(id) || typeof handler !== "function") return noop;
    streamHandlers.set(id, handler);
    return () => {
      streamHandlers.delete(id);
    };
  };

  const files = Object.freeze({
    pathFor(file: unknown): string {
      try {
        const path = pathFor(file);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      }
    },
  });

  messaging.on(EVENT_CHANNEL, (message) => {
    if (!Array.isArray(message) || message.length !== 2) return;
    const [event, payload] = message as unknown[];
    if (!isNativeEvent(event)) return;
    const handlers = eventHandlers.get(event);
    if (!handlers) return;
    for (const handler of [...handlers]) callSafely(handler, payload);
  });

  messaging.on(STREAM_CHANNEL, (message) => {
    if (!isPlainRecord(message) || !isStreamId(message.id)) return;
    const id = message.id;
    const handler = streamHandlers.get(id);
    if (handler) callSafely(handler, message as unknown as StreamFrame);
    if (Object.hasOwn(message, "end")) streamHandlers.delete(id);
  });

  return Object.freeze({
    ...domains,
    version: BRIDGE_VERSION,
    platform,
    oauthTarget: normalizeOauthTarget(oauthTarget),
    systemLocales: Object.freeze([...systemLocales]),
    invoke,
    files,
    listen,
    onStream,
  }) as unknown as VelmoraBridge;
}

/** How a file port reaches the page: a window message carrying the one port. */
export type PostFilePort = (message: { readonly type: typeof FILE_PORT_MESSAGE; readonly role: FilePortRole }, port: MessagePortLike) => void;

/** Re-posts each well-formed file port into the page; everything else is dropped. */
export function forwardFilePorts(messaging: Pick<PageTransport, "on">, post: PostFilePort): () => void {
  return messaging.on(FILE_PORT_CHANNEL, (message, ports) => {
    if (!isPlainRecord(message) || !isFilePortRole(message.role)) return;
    if (!Array.isArray(ports) || ports.length !== 1) return;
    post({ type: FILE_PORT_MESSAGE, role: message.role }, ports[0]!);
  });
}
