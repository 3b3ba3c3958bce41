// The service process's side of the command channels: one request handler per command,
// the sender guard before anything else, then the command's handler. Also the stream
// sender, through which a handler answers with frames instead of one result.

import {
  commandChannel,
  isStreamRef,
  NATIVE_COMMANDS,
  STREAM_CHANNEL,
  type NativeResult,
  type StreamFrame,
} from "../../contract/ipc-contract.js";
import { NativeError } from "../../shared/errors.js";
import type { ShellMessaging } from "../../shell/shell.js";
import type { SenderGuard } from "../security/sender.js";
import { dispatchCommand, type CommandContext, type CommandHandler, type HandlerTable } from "./handlers.js";
import type { StreamPage, StreamSender } from "./stream-sender.js";

export const LOCAL_UI_REQUIRED = "local_ui_required";
export const INVALID_STREAM = "invalid_stream";

export function createStreamSender(page: StreamPage, ref: unknown): StreamSender {
  if (!isStreamRef(ref)) throw new NativeError(INVALID_STREAM);
  const id = ref.__velmoraStream;
  let ended = false;
  const post = (frame: StreamFrame): boolean => {
    try {
      page.send(STREAM_CHANNEL, frame);
      return true;
    } catch {
      ended = true;
      return false;
    }
  };
  return {
    get closed() {
      return ended || page.isDestroyed();
    },
    send(message) {
      if (ended || page.isDestroyed()) {
        ended = true;
        return false;
      }
      return post({ id, message });
    },
    end() {
      if (ended) return;
      ended = true;
      if (!page.isDestroyed()) post({ id, end: true });
    },
  };
}

/**
 * One request handler per command, in the contract's order; answers the function that removes
 * them all. The table may still be on its way (the services are built while the first window
 * loads): an admitted call then waits for it, so none is refused or lost for coming early.
 */
export function registerCommands(messaging: ShellMessaging, table: HandlerTable | Promise<HandlerTable>, guard: SenderGuard): () => void {
  const registered: string[] = [];
  const unregister = () => {
    for (const channel of registered.splice(0)) messaging.removeHandler(channel);
  };
  const ready = Promise.resolve(table);
  // Nobody may have called yet when the build fails; start-up reports that failure itself.
  ready.catch(() => undefined);
  try {
    for (const command of NATIVE_COMMANDS) {
      const channel = commandChannel(command);
      // A table that failed to build fails the call with its code, as a handler's failure does.
      const handler: CommandHandler = async (args, context) => (await ready)[command](args, context);
      messaging.handle(channel, async (call, args): Promise<NativeResult> => {
        if (!guard(call, command)) return { ok: false, error: LOCAL_UI_REQUIRED };
        const context: CommandContext = {
          sender: call.page,
          stream: (ref) => createStreamSender(call.page, ref),
        };
        return dispatchCommand(handler, args, context);
      });
      registered.push(channel);
    }
  } catch (error) {
    // A half-registered table would answer some commands and not others: undo it.
    unregister();
    throw error;
  }
  return unregister;
}
