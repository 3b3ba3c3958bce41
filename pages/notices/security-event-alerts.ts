// The desktop notices' watcher of the account's security events: it notifies the alerting
// events of other devices that have no verdict yet, withdraws the notification of an event
// answered elsewhere, and sends the user's "me" answer or hands a "not me" answer on.
import type { SecurityEvent } from "../../contract/notification-contract.js";
import { securityEventDeviceName } from "./device-names.js";
import { NOTICE_SECURITY_EVENT_KINDS, SECURITY_EVENT_ID_PATTERN } from "./notice-constants.js";
import type { SecurityCursor } from "./notice-storage.js";
import { advanceSecurityCursor, alertsUser, firstSecurityCursor, mergeSecurityEvents, newSecurityEvents, notifyAlerts } from "./security-cursor-rules.js";

export interface SecurityEventAlertsDeps {
  fetch(after: string | null): Promise<readonly SecurityEvent[]>;
  verdict(eventId: string, notMe: boolean): Promise<unknown>;
  /** Posts the event's notification; a rejection keeps it out of the cursor. */
  notify(event: SecurityEvent): Promise<void>;
  withdraw(eventId: string): Promise<void> | void;
  loadCursor(account: string): Promise<SecurityCursor | null>;
  saveCursor(cursor: SecurityCursor, account: string): Promise<void> | void;
  readonly selfDeviceId: string;
  requestNotMe(eventId: string, deviceName: string): void;
  language(): unknown;
}

export interface SecurityEventAlerts {
  bind(account: string | null): void;
  refresh(): Promise<void>;
  handle(action: string, eventId: string): Promise<void>;
}

type LoadedCursor = { readonly loaded: false } | { readonly loaded: true; readonly cursor: SecurityCursor | null };

const ignore = (run: () => unknown): void => {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Nothing to undo.
  }
};

export function createSecurityEventAlerts(deps: SecurityEventAlertsDeps): SecurityEventAlerts {
  let account: string | null = null;
  let cursor: LoadedCursor = { loaded: false };
  const seen = new Map<string, SecurityEvent>();
  let busy = false;
  let generation = 0;

  const store = async (next: SecurityCursor, owner: string): Promise<void> => {
    cursor = { loaded: true, cursor: next };
    await Promise.resolve()
      .then(() => deps.saveCursor(next, owner))
      .catch(() => undefined);
  };

  async function pass(owner: string, started: number): Promise<void> {
    if (!cursor.loaded) {
      const loaded = await deps.loadCursor(owner).catch(() => null);
      if (started !== generation) return;
      cursor = { loaded: true, cursor: loaded };
    }
    const stored = cursor.cursor;
    let first: readonly SecurityEvent[];
    try {
      first = await deps.fetch(null);
    } catch {
      return;
    }
    const lastSeen = stored?.recentIds.at(-1);
    const after = lastSeen === undefined ? [] : await deps.fetch(lastSeen).catch(() => []);
    if (started !== generation) return;

    const events = mergeSecurityEvents(first, after);
    for (const event of events) {
      seen.set(event.id, event);
      if (event.verdict !== null) ignore(() => deps.withdraw(event.id));
    }
    if (stored === null) {
      await store(firstSecurityCursor(events), owner);
      return;
    }
    const fresh = newSecurityEvents(events, stored);
    if (fresh.length === 0) return;
    const failed = await notifyAlerts(fresh, (event) => alertsUser(event, NOTICE_SECURITY_EVENT_KINDS, deps.selfDeviceId), (event) => deps.notify(event));
    if (started !== generation) return;
    // Every event at or after `lastAt` is new or already among the ids, so the newest of all
    // is the newest new one, except where an earlier failed post held `lastAt` back.
    await store(advanceSecurityCursor(stored, fresh, failed, events.at(-1)?.at ?? 0), owner);
  }

  return {
    bind(next) {
      if (next === account) return;
      generation += 1;
      account = next;
      cursor = { loaded: false };
      seen.clear();
      busy = false;
    },
    async refresh() {
      const owner = account;
      if (owner === null || busy) return;
      const started = generation;
      busy = true;
      try {
        await pass(owner, started);
      } finally {
        if (started === generation) busy = false;
      }
    },
    async handle(action, eventId) {
      if (!SECURITY_EVENT_ID_PATTERN.test(eventId) || account === null) return;
      if (action === "me") {
        await Promise.resolve()
          .then(() => deps.verdict(eventId, false))
          .catch(() => undefined);
        ignore(() => deps.withdraw(eventId));
        return;
      }
      deps.requestNotMe(eventId, securityEventDeviceName(seen.get(eventId), deps.language()));
    },
  };
}
