// The rules both security-event watchers share: which events of a refresh are new against
// the stored cursor, which of them alert, and the cursor that follows. An alert whose
// notification could not be shown stays out of the cursor, so the next refresh offers it
// again instead of losing it for good.
import { SECURITY_CURSOR_WINDOW } from "./notice-constants.js";
import type { SecurityCursor } from "./notice-storage.js";

/** What the rules read of an event, whichever client parsed it. */
export interface CursorEvent {
  readonly id: string;
  readonly kind: string;
  readonly at: number;
  readonly verdict: string | null;
  readonly device: { readonly deviceId: string | null } | null;
}

const lastWindow = (ids: readonly string[]): string[] => ids.slice(-SECURITY_CURSOR_WINDOW);

/** Both pages by id (a later copy replaces an earlier one), oldest first. */
export function mergeSecurityEvents<E extends CursorEvent>(...pages: readonly (readonly E[])[]): E[] {
  const byId = new Map<string, E>();
  for (const page of pages) for (const event of page) byId.set(event.id, event);
  return [...byId.values()].sort((a, b) => a.at - b.at);
}

/** The cursor of a first refresh: everything seen, nothing alerted. */
export function firstSecurityCursor(events: readonly CursorEvent[]): SecurityCursor {
  return { lastAt: events.at(-1)?.at ?? 0, recentIds: lastWindow(events.map((event) => event.id)) };
}

/** Events at or after `lastAt` whose id the cursor has not seen. */
export function newSecurityEvents<E extends CursorEvent>(events: readonly E[], cursor: SecurityCursor): E[] {
  const seen = new Set(cursor.recentIds);
  return events.filter((event) => event.at >= cursor.lastAt && !seen.has(event.id));
}

/** An alerting kind, from another device (none counts as another), without a verdict. */
export function alertsUser(event: CursorEvent, kinds: ReadonlySet<string>, selfDeviceId: string): boolean {
  return kinds.has(event.kind) && event.device?.deviceId !== selfDeviceId && event.verdict === null;
}

/** Notifies the alerting events side by side; answers the ids whose notification failed. */
export async function notifyAlerts<E extends CursorEvent>(events: readonly E[], alerts: (event: E) => boolean, notify: (event: E) => Promise<void>): Promise<Set<string>> {
  const failed = new Set<string>();
  await Promise.all(
    events.filter(alerts).map(async (event) => {
      try {
        await notify(event);
      } catch {
        failed.add(event.id);
      }
    }),
  );
  return failed;
}

/**
 * The cursor after a refresh: `lastAt` moves to `newest` and the new ids join the window,
 * except that an event whose notification failed keeps out of the ids and holds `lastAt`
 * at or before its time, so it is still new next time.
 */
export function advanceSecurityCursor(cursor: SecurityCursor, fresh: readonly CursorEvent[], failed: ReadonlySet<string>, newest: number): SecurityCursor {
  let lastAt = Math.max(cursor.lastAt, newest);
  for (const event of fresh) if (failed.has(event.id)) lastAt = Math.min(lastAt, event.at);
  const added = fresh.filter((event) => !failed.has(event.id)).map((event) => event.id);
  return { lastAt, recentIds: lastWindow([...cursor.recentIds, ...added]) };
}
