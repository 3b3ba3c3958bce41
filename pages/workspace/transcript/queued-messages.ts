// The messages waiting in a session's queue, as the latest queue event lists them.
import type { QueuedMessage, SessionEvent } from "./transcript-types.js";
import { asRecord, contentText, firstPresent, nonEmptyText } from "./payload-readers.js";

/** The queue of the latest "session/queue" event; empty when the snapshot counts no queued message. */
export function queuedMessages(events: readonly SessionEvent[], queueCount: number): QueuedMessage[] {
  if (queueCount === 0) return [];
  let latest: unknown;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = asRecord(events[i]);
    if (event.kind === "session/queue") {
      latest = event.payload;
      break;
    }
  }
  const { items } = asRecord(latest);
  if (!Array.isArray(items)) return [];
  const queued: QueuedMessage[] = [];
  for (const item of items.map(asRecord)) {
    if (item.placement === "context" || !nonEmptyText(item.id)) continue;
    const body = firstPresent(item.message, item.text, item.content);
    queued.push({ id: item.id, text: body === undefined ? "" : contentText(body), claimed: item.claimed === true });
  }
  return queued;
}
