// The setup evidence queue on a fake wall clock with in-memory storage, uploading through
// the real cloud transport to the stand-in's evidence route on loopback.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  EVIDENCE_KEY_PREFIX,
  EVIDENCE_RETENTION_MS,
  createCloudEvidenceTransport,
  createSetupEvidenceQueue,
  evidenceRetryDelay,
  isSetupEvidenceEntry,
  type EvidenceStorage,
  type SetupEvidenceQueue,
  type SetupEvidenceRecord,
} from "./setup-evidence-queue.js";

interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string;
  readonly hang?: boolean;
  readonly delayMs?: number;
}
interface Upload {
  readonly token: string;
  readonly deviceId: string;
  readonly contentType: string;
  readonly engine: unknown;
  readonly events: readonly Record<string, unknown>[];
}
interface EvidenceCloud {
  scriptUploads(...replies: ScriptedReply[]): void;
  readonly uploads: readonly Upload[];
  readonly routes: unknown[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const ACCOUNT = "acct-1";
const SESSION = { accountIdentifier: ACCOUNT, accessToken: "token-1", deviceId: "device-1" };
const START = Date.parse("2026-03-01T10:00:00.000Z");

let makeCloud: () => EvidenceCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: EvidenceCloud;
let server: { origin: string; close(): Promise<void> };
let clock: number;
let storage: MemoryStorage;
let ids: number;
let queue: SetupEvidenceQueue;

class MemoryStorage implements EvidenceStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function record(overrides: Partial<SetupEvidenceRecord> = {}): SetupEvidenceRecord {
  return { attempt: "0f1e2d3c-4b5a-4968-8776-655443322110", stage: "cloud", outcome: "succeeded", code: "succeeded", elapsedMs: 1234.4, appVersion: "1.4.0", platform: "linux", ...overrides };
}

function recordMany(engine: string, count: number): void {
  for (let i = 0; i < count; i += 1) queue.record(ACCOUNT, engine, record());
}

const uploadShape = () => cloud.uploads.map((u) => [u.engine, u.events.length]);

beforeAll(async () => {
  makeCloud = ((await load("setup-evidence-routes.js")) as { createSetupEvidenceCloud(): EvidenceCloud }).createSetupEvidenceCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
  clock = START;
  storage = new MemoryStorage();
  ids = 0;
  const transport = createCloudEvidenceTransport((url, init) => fetch(url, init), server.origin);
  queue = createSetupEvidenceQueue(storage, transport, () => clock, () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`);
});
afterEach(() => server.close());

describe("recording", () => {
  it("stores a valid event per account with its id, time and rounded elapsed time", () => {
    queue.record(ACCOUNT, "claude", record({ elapsedMs: -3 }));
    queue.record(ACCOUNT, "codex", record({ elapsedMs: 1234.6 }));
    queue.record("other", "grok", record());
    expect(queue.pending(ACCOUNT)).toEqual([
      { engine: "claude", ...record({ elapsedMs: 0 }), id: "00000000-0000-4000-8000-000000000001", occurredAt: "2026-03-01T10:00:00.000Z" },
      { engine: "codex", ...record({ elapsedMs: 1235 }), id: "00000000-0000-4000-8000-000000000002", occurredAt: "2026-03-01T10:00:00.000Z" },
    ]);
    expect(queue.pending("other")).toHaveLength(1);
    const stored: unknown[] = JSON.parse(storage.getItem(`${EVIDENCE_KEY_PREFIX}${ACCOUNT}`) ?? "[]");
    expect(stored.every(isSetupEvidenceEntry)).toBe(true);
    expect(Object.keys((stored[0] as { event: object }).event)).toEqual(["attempt", "stage", "outcome", "code", "elapsedMs", "appVersion", "platform", "id", "occurredAt"]);
  });

  it.each([
    ["no account", "", "claude", {}],
    ["an engine outside the list", ACCOUNT, "kova", {}],
    ["a code with a capital letter", ACCOUNT, "claude", { code: "Start_failed" }],
    ["a code of 41 characters", ACCOUNT, "claude", { code: "a".repeat(41) }],
    ["an app version of 33 characters", ACCOUNT, "claude", { appVersion: "1".repeat(33) }],
    ["an attempt id with other letters", ACCOUNT, "claude", { attempt: "attempt-xyz" }],
    ["an attempt id of 7 characters", ACCOUNT, "claude", { attempt: "0123456" }],
    ["an unknown stage", ACCOUNT, "claude", { stage: "install" }],
    ["an unknown platform", ACCOUNT, "claude", { platform: "darwin" }],
    ["an elapsed time that is not a number", ACCOUNT, "claude", { elapsedMs: Number.NaN }],
  ])("drops %s silently", (_name, account, engine, overrides) => {
    queue.record(account, engine, record(overrides as Partial<SetupEvidenceRecord>));
    expect(queue.pending(ACCOUNT)).toEqual([]);
  });

  it("accepts an app version of 32 characters and an attempt id that is a time and hex digits", () => {
    queue.record(ACCOUNT, "pi", record({ appVersion: "1".repeat(32), attempt: "1767000000000-0a1b2c3d4e5f6a7b" }));
    expect(queue.pending(ACCOUNT)).toHaveLength(1);
  });

  it("keeps the newest 50 per account and forgets events older than 7 days", () => {
    for (let i = 0; i < 51; i += 1) {
      queue.record(ACCOUNT, "claude", record({ elapsedMs: i }));
      clock += 1;
    }
    const pending = queue.pending(ACCOUNT);
    expect(pending).toHaveLength(50);
    expect(pending[0]?.elapsedMs).toBe(1);
    // The first kept event was recorded at START + 1; exactly 7 days later it is still there, 1 ms after it is gone.
    clock = START + 1 + EVIDENCE_RETENTION_MS;
    expect(queue.pending(ACCOUNT)[0]?.elapsedMs).toBe(1);
    clock += 1;
    expect(queue.pending(ACCOUNT)[0]?.elapsedMs).toBe(2);
    expect(queue.pending(ACCOUNT)).toHaveLength(49);
  });

  it("reads invalid, foreign or unreadable stored values as nothing, and survives a failing storage", () => {
    const key = `${EVIDENCE_KEY_PREFIX}${ACCOUNT}`;
    storage.setItem(key, "{not json");
    expect(queue.pending(ACCOUNT)).toEqual([]);
    storage.setItem(key, JSON.stringify({ engine: "claude" }));
    expect(queue.pending(ACCOUNT)).toEqual([]);
    queue.record(ACCOUNT, "claude", record());
    const valid = JSON.parse(storage.getItem(key) ?? "[]") as unknown[];
    storage.setItem(key, JSON.stringify([{ engine: "claude", event: { id: "x" } }, { ...(valid[0] as object), event: { ...(valid[0] as { event: object }).event, occurredAt: "2026-13-45T10:00:00.000Z" } }, valid[0]]));
    expect(queue.pending(ACCOUNT)).toHaveLength(1);
    storage.failWrites = true;
    expect(() => queue.record(ACCOUNT, "claude", record())).not.toThrow();
  });
});

describe("uploading", () => {
  it("sends 23 claude and 3 grok events as claude 20, claude 3, grok 3 with the session's headers, then removes them", async () => {
    recordMany("grok", 3);
    recordMany("claude", 23);
    await expect(queue.flush(SESSION)).resolves.toBe("sent");
    expect(uploadShape()).toEqual([
      ["claude", 20],
      ["claude", 3],
      ["grok", 3],
    ]);
    expect(cloud.uploads[0]).toMatchObject({ token: "token-1", deviceId: "device-1", contentType: "application/json" });
    expect(cloud.uploads.every((u) => u.events.every((event) => isSetupEvidenceEntry({ engine: u.engine, event })))).toBe(true);
    expect(queue.pending(ACCOUNT)).toEqual([]);
    expect(storage.items.size).toBe(0);
    await expect(queue.flush(SESSION)).resolves.toBe("empty");
  });

  it("keeps what a refusal in the middle left unsent and backs off 30 s, 60 s, then resets after a full success", async () => {
    recordMany("claude", 23);
    recordMany("grok", 3);
    cloud.scriptUploads({ status: 204 }, { status: 500 });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    expect(queue.pending(ACCOUNT).map((e) => e.engine)).toEqual(["claude", "claude", "claude", "grok", "grok", "grok"]);

    clock += 29_999;
    await expect(queue.flush(SESSION)).resolves.toBe("deferred");
    clock += 1;
    cloud.scriptUploads({ status: 503 });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    clock += 59_999;
    await expect(queue.flush(SESSION)).resolves.toBe("deferred");
    clock += 1;
    await expect(queue.flush(SESSION)).resolves.toBe("sent");
    expect(queue.pending(ACCOUNT)).toEqual([]);

    // Reset: the next refusal waits 30 s again, not 120 s.
    recordMany("codex", 1);
    cloud.scriptUploads({ status: 429 });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    clock += 30_000;
    await expect(queue.flush(SESSION)).resolves.toBe("sent");
  });

  it("grows the back-off 30 s, 60 s, … to at most 30 min", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(evidenceRetryDelay)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000]);
  });

  it.each([404, 429, 500, 502])("backs off after %i", async (status) => {
    recordMany("claude", 1);
    cloud.scriptUploads({ status });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    await expect(queue.flush(SESSION)).resolves.toBe("deferred");
  });

  it.each([401, 403, 409])("keeps the events after %i without backing off", async (status) => {
    recordMany("claude", 2);
    cloud.scriptUploads({ status });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    expect(queue.pending(ACCOUNT)).toHaveLength(2);
    await expect(queue.flush({ ...SESSION, accessToken: "token-2" })).resolves.toBe("sent");
    expect(cloud.uploads.map((u) => u.token)).toEqual(["token-1", "token-2"]);
  });

  it("keeps the events without backing off when the cloud cannot be reached", async () => {
    recordMany("claude", 1);
    const unreachable = createSetupEvidenceQueue(storage, createCloudEvidenceTransport((url, init) => fetch(url, init), "http://127.0.0.1:1"), () => clock);
    await expect(unreachable.flush(SESSION)).resolves.toBe("kept");
    await expect(unreachable.flush(SESSION)).resolves.toBe("kept");
    expect(unreachable.pending(ACCOUNT)).toHaveLength(1);
  });

  it("drops a chunk answered 400 as sent and goes on with the next", async () => {
    recordMany("claude", 21);
    recordMany("cursor", 1);
    cloud.scriptUploads({ status: 400 }, { status: 200 }, { status: 503 });
    await expect(queue.flush(SESSION)).resolves.toBe("kept");
    expect(uploadShape()).toEqual([
      ["claude", 20],
      ["claude", 1],
      ["cursor", 1],
    ]);
    expect(queue.pending(ACCOUNT).map((e) => e.engine)).toEqual(["cursor"]);
  });

  it("answers kept without an account or token, and empty with nothing stored", async () => {
    recordMany("claude", 1);
    await expect(queue.flush({ ...SESSION, accessToken: "" })).resolves.toBe("kept");
    await expect(queue.flush({ deviceId: "device-1" })).resolves.toBe("kept");
    await expect(queue.flush({ ...SESSION, accountIdentifier: "nobody" })).resolves.toBe("empty");
    expect(cloud.uploads).toEqual([]);
  });

  it("runs one upload at a time, shares its result, and keeps events recorded meanwhile", async () => {
    recordMany("claude", 2);
    cloud.scriptUploads({ status: 204, delayMs: 150 });
    const first = queue.flush(SESSION);
    const second = queue.flush({ accountIdentifier: "other", accessToken: "t", deviceId: "d" });
    expect(second).toBe(first);
    queue.record(ACCOUNT, "codex", record());
    await expect(Promise.all([first, second])).resolves.toEqual(["sent", "sent"]);
    expect(cloud.uploads).toHaveLength(1);
    expect(queue.pending(ACCOUNT).map((e) => e.engine)).toEqual(["codex"]);
    await expect(queue.flush(SESSION)).resolves.toBe("sent");
  });
});
