import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SecurityEventMonitor } from "../settings/account-security/security-event-monitor.js";
import { toNotifiedSecurityEvent, type SecurityEvent } from "../settings/account-security/security-event.js";
import type { SecurityCursor } from "./notice-storage.js";
import { createSecurityCursorStore, type CursorStorage } from "./security-cursor-store.js";
import { createSecurityEventAlerts } from "./security-event-alerts.js";

const ACCOUNT = "acct-1";
const SELF = "dev-self";

const event = (id: string, at: number, fields: Partial<SecurityEvent> & { readonly deviceId?: string } = {}): SecurityEvent => ({
  id,
  kind: fields.kind ?? "new_device_login",
  at,
  verdict: fields.verdict ?? null,
  device: { deviceId: fields.deviceId ?? "dev-other", name: "Laptop", platform: "linux", deviceClass: null },
});

/** Page storage in memory that can refuse reads or writes. */
function memoryStorage(mode: { unreadable?: boolean; unwritable?: boolean } = {}) {
  const items = new Map<string, string>();
  const storage: CursorStorage = {
    getItem(key) {
      if (mode.unreadable) throw new Error("storage_unreadable");
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      if (mode.unwritable) throw new Error("storage_full");
      items.set(key, value);
    },
  };
  return { storage, items };
}

interface Run {
  /** Event ids whose notification was attempted, in order, over all refreshes. */
  readonly notified: string[];
  readonly withdrawn: string[];
}

interface Harness {
  readonly name: string;
  run(options: { events: readonly SecurityEvent[]; after: readonly SecurityEvent[]; storage: CursorStorage; refreshes: number; failFirstPostOf?: string }): Promise<Run>;
}

const HARNESSES: Harness[] = [
  {
    name: "the settings' security prompt monitor",
    async run({ events, after, storage, refreshes, failFirstPostOf }) {
      const notified: string[] = [];
      const withdrawn: string[] = [];
      let failed = false;
      const monitor = new SecurityEventMonitor({
        fetch: async (cursor) => (cursor === null ? events : after),
        verdict: async () => ({ removed: true, pendingComputers: 0 }),
        notify: async (presentation) => {
          notified.push(presentation.eventId);
          if (presentation.eventId === failFirstPostOf && !failed) {
            failed = true;
            throw new Error("helper_failed");
          }
        },
        withdraw: (id) => void withdrawn.push(id),
        cursor: createSecurityCursorStore(() => storage),
        selfDeviceId: SELF,
        language: () => "en",
      });
      monitor.bind(ACCOUNT);
      for (let index = 0; index < refreshes; index += 1) await monitor.refresh();
      return { notified, withdrawn };
    },
  },
  {
    name: "the desktop notices' security alerts",
    async run({ events, after, storage, refreshes, failFirstPostOf }) {
      const notified: string[] = [];
      const withdrawn: string[] = [];
      let failed = false;
      const store = createSecurityCursorStore(() => storage);
      const alerts = createSecurityEventAlerts({
        fetch: async (cursor) => (cursor === null ? events : after).map(toNotifiedSecurityEvent),
        verdict: async () => undefined,
        notify: async (notice) => {
          notified.push(notice.id);
          if (notice.id === failFirstPostOf && !failed) {
            failed = true;
            throw new Error("notification_post_failed");
          }
        },
        withdraw: (id) => void withdrawn.push(id),
        loadCursor: (account) => store.read(account),
        saveCursor: (cursor, account) => store.write(account, cursor),
        selfDeviceId: SELF,
        requestNotMe: () => undefined,
        language: () => "en",
      });
      alerts.bind(ACCOUNT);
      for (let index = 0; index < refreshes; index += 1) await alerts.refresh();
      return { notified, withdrawn };
    },
  },
];

type Expectation = { readonly notified: readonly string[]; readonly stored?: SecurityCursor | "unchanged"; readonly withdrawn?: readonly string[] };

interface CursorCase {
  readonly name: string;
  readonly cursor: SecurityCursor | null;
  readonly events: readonly SecurityEvent[];
  readonly after?: readonly SecurityEvent[];
  readonly storage?: { unreadable?: boolean; unwritable?: boolean };
  readonly refreshes?: number;
  readonly failFirstPostOf?: string;
  /** One expectation for both monitors, or one for each where their rules differ. */
  readonly expect: Expectation | { readonly prompt: Expectation; readonly notices: Expectation };
}

const SEEN: SecurityCursor = { lastAt: 100, recentIds: ["old"] };
const many = Array.from({ length: 70 }, (_, index) => event(`e${index + 1}`, 200 + index, { kind: "device_removed" }));

const CASES: CursorCase[] = [
  {
    name: "the first refresh only stores the cursor, even for alerting events without a verdict",
    cursor: null,
    events: [event("a", 50), event("b", 80, { kind: "mfa_disabled" })],
    expect: { notified: [], stored: { lastAt: 80, recentIds: ["a", "b"] } },
  },
  {
    name: "an event at exactly lastAt with a new id is new; an older one with a new id is not",
    cursor: SEEN,
    events: [event("older", 99), event("old", 100), event("same-time", 100)],
    expect: { notified: ["same-time"], stored: { lastAt: 100, recentIds: ["old", "same-time"] } },
  },
  {
    name: "this computer's own device and a kind that never alerts are remembered without a notice",
    cursor: SEEN,
    events: [event("own", 110, { deviceId: SELF }), event("removed", 120, { kind: "device_removed" }), event("other", 130, { kind: "access_on" })],
    expect: { notified: ["other"], stored: { lastAt: 130, recentIds: ["old", "own", "removed", "other"] } },
  },
  {
    name: "a verdict given elsewhere withdraws the notice and posts none",
    cursor: SEEN,
    events: [event("answered", 150, { verdict: "me" })],
    expect: { notified: [], withdrawn: ["answered"], stored: { lastAt: 150, recentIds: ["old", "answered"] } },
  },
  {
    name: "the page after the last seen id joins the first page",
    cursor: SEEN,
    events: [event("old", 100)],
    after: [event("later", 140)],
    expect: { notified: ["later"], stored: { lastAt: 140, recentIds: ["old", "later"] } },
  },
  {
    name: "more than 64 new events keep the newest 64 ids",
    cursor: SEEN,
    events: many,
    expect: { notified: [], stored: { lastAt: 269, recentIds: many.slice(-64).map((entry) => entry.id) } },
  },
  {
    name: "unreadable storage counts as a first run",
    cursor: null,
    storage: { unreadable: true },
    events: [event("a", 150)],
    refreshes: 2,
    expect: { notified: [] },
  },
  {
    name: "unwritable storage is ignored: the prompt, which reads storage each time, sees the event again; the notices keep their cursor in memory",
    cursor: SEEN,
    storage: { unwritable: true },
    events: [event("a", 150)],
    refreshes: 2,
    expect: { prompt: { notified: ["a", "a"], stored: "unchanged" }, notices: { notified: ["a"], stored: "unchanged" } },
  },
  {
    name: "a failed post keeps the event out of the cursor and posts it again on the next refresh",
    cursor: SEEN,
    events: [event("a", 150), event("b", 160, { kind: "mfa_recovered" })],
    refreshes: 1,
    failFirstPostOf: "a",
    expect: { notified: ["a", "b"], stored: { lastAt: 150, recentIds: ["old", "b"] } },
  },
  {
    name: "the failed post is retried once and then remembered",
    cursor: SEEN,
    events: [event("a", 150), event("b", 160, { kind: "mfa_recovered" })],
    refreshes: 2,
    failFirstPostOf: "a",
    expect: { notified: ["a", "b", "a"], stored: { lastAt: 160, recentIds: ["old", "b", "a"] } },
  },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(HARNESSES)("security cursor rules: $name", (harness) => {
  it.each(CASES)("$name", async (entry) => {
    const { storage, items } = memoryStorage();
    const store = createSecurityCursorStore(() => storage);
    if (entry.cursor !== null) await store.write(ACCOUNT, entry.cursor);
    const before = [...items.values()];
    const refused = memoryStorage(entry.storage);
    const shared: CursorStorage = {
      getItem: (key) => (refused.storage.getItem(key), storage.getItem(key)),
      setItem: (key, value) => (refused.storage.setItem(key, value), storage.setItem(key, value)),
    };
    const run = await harness.run({ events: entry.events, after: entry.after ?? [], storage: shared, refreshes: entry.refreshes ?? 1, failFirstPostOf: entry.failFirstPostOf });
    const expected = "prompt" in entry.expect ? (harness === HARNESSES[0] ? entry.expect.prompt : entry.expect.notices) : entry.expect;

    expect(run.notified).toEqual(expected.notified);
    if (expected.withdrawn !== undefined) expect(run.withdrawn).toEqual(expected.withdrawn);
    if (expected.stored === "unchanged") expect([...items.values()]).toEqual(before);
    else if (expected.stored !== undefined) expect(await store.read(ACCOUNT)).toEqual(expected.stored);
  });
});
