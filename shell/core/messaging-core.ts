// The service side of page messaging that both shells share: one request handler per
// channel, one-way listeners, and the dispatch of a call that a shell has already
// attributed to its page and frame.

import type { CallSender, MessageListener, RequestHandler, ShellMessaging } from "../shell.js";
import { createListeners, type Listeners } from "./listeners.js";

export interface MessagingCore {
  readonly messaging: ShellMessaging;
  /** Runs the channel's handler; rejects when there is none or when the handler fails. */
  invoke(sender: CallSender, channel: string, args: unknown): Promise<unknown>;
  /** Hands a one-way message to the channel's listeners. */
  emit(sender: CallSender, channel: string, message: unknown): void;
}

export function createMessagingCore(): MessagingCore {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Listeners<[CallSender, unknown]>>();

  const messaging: ShellMessaging = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener: MessageListener) {
      let list = listeners.get(channel);
      if (!list) {
        list = createListeners<[CallSender, unknown]>();
        listeners.set(channel, list);
      }
      return list.add(listener);
    },
  };

  return {
    messaging,
    async invoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler registered for "${channel}"`);
      return await handler(sender, args);
    },
    emit(sender, channel, message) {
      listeners.get(channel)?.emit(sender, message);
    },
  };
}
