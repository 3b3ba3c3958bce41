// The personal model service of one owner against the OpenAI stand-in, on a fake clock: the
// heartbeat and Date are fake, the network is real loopback.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PERSONAL_MODEL_OWNER } from "../../contract/account-identity.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { createModelStores } from "../composition/model-stores.js";
import { scriptedNative, stopScriptedNatives } from "../native-mac/scripted-native.fixture.js";
import { followingBrowser, type FollowingBrowser } from "../../stand-ins/openai/browser.js";
import { NativeError } from "../../shared/errors.js";
import { failureOf, startOpenAi, type OpenAiFixture } from "./openai.fixture.js";
import { HEARTBEAT_MS, LEASE_MS, type PersonalModelLease } from "./personal-model-core.js";
import { createPersonalModelService, type PersonalModelStatus } from "./personal-model-service.js";
import { scopedPersonalModelService } from "./scoped-service.js";

const OWNER = "acct-1";
const KEY = `sk-${"k".repeat(40)}`;
const OTHER_KEY = `sk-${"o".repeat(40)}`;
let fixture: OpenAiFixture;

beforeAll(async () => {
  fixture = await startOpenAi({ apiKeys: { [KEY]: ["gpt-6.1-sol", "gpt-6-astra"], [OTHER_KEY]: ["gpt-6.1-sol"] } });
});
afterAll(() => fixture.openAi.close());

interface Harness {
  readonly service: ReturnType<typeof createPersonalModelService>;
  readonly leases: PersonalModelLease[];
  readonly browser: FollowingBrowser;
  stored: unknown;
  writes: number;
  account: string | null;
  leaseFailure: string | null;
  readFailure: string | null;
  nextKey: () => Promise<string | null>;
}

function harness(options: { follow?: boolean; stored?: unknown } = {}): Harness {
  const browser = followingBrowser(fixture.openAi.ca, options.follow ?? true);
  const h: Harness = {
    leases: [],
    browser,
    stored: options.stored ?? null,
    writes: 0,
    account: OWNER,
    leaseFailure: null,
    readFailure: null,
    nextKey: async () => KEY,
    service: undefined as never,
  };
  (h as { service: Harness["service"] }).service = createPersonalModelService({
    owner: OWNER,
    account: async () => h.account,
    read: async () => {
      if (h.readFailure !== null) throw new NativeError(h.readFailure);
      return structuredClone(h.stored);
    },
    write: async (record) => {
      h.writes += 1;
      h.stored = structuredClone(record);
    },
    open: (address) => browser.open(address),
    transport: fixture.transport,
    networkRoute: async () => ({ kind: "direct" }),
    lease: async (value) => {
      if (h.leaseFailure !== null) throw new NativeError(h.leaseFailure);
      h.leases.push(structuredClone(value));
    },
    importApiKey: () => h.nextKey(),
  });
  return h;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error("condition never held");
}

const planLeases = (h: Harness) => h.leases.filter((lease) => lease.provider === "chatgpt-plan" && !("clear" in lease));

/** The status once a running sign-in has ended. */
async function settledStatus(h: Harness): Promise<PersonalModelStatus> {
  for (let i = 0; i < 2000; i += 1) {
    const status = (await h.service.status()) as PersonalModelStatus;
    if (status.phase !== "authorizing") return status;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("the sign-in never ended");
}

async function connected(h: Harness): Promise<PersonalModelStatus> {
  expect((await h.service.connect()).phase).toBe("authorizing");
  await until(() => planLeases(h).length > 0);
  return (await h.service.status()) as PersonalModelStatus;
}

let live: Harness[] = [];
const make = (options?: Parameters<typeof harness>[0]) => {
  const h = harness(options);
  live.push(h);
  return h;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  Object.assign(fixture.openAi.settings, { accessLifetimeS: 3600, grantFailures: {}, subject: "user-standin-1", callbackQuery: null });
});
afterEach(() => {
  for (const h of live) h.service.dispose();
  live = [];
  vi.useRealTimers();
});

describe("the plan sign-in and its leases", () => {
  it("signs in, leases the access token for 90 s without the refresh token, and renews every 30 s", async () => {
    const h = make();
    const status = await connected(h);
    expect(status).toMatchObject({ available: true, phase: "connected", email: "person@example.test", selected: null, selectedSource: "chatgpt-plan", api: { phase: "disconnected", models: [] } });
    expect(status.models).toEqual([
      { id: "gpt-6.1-sol", name: "GPT-6.1 Sol", contextWindow: 400_000, inputModalities: ["text", "image"] },
      { id: "gpt-6-astra", name: "gpt-6-astra", contextWindow: 272_000, inputModalities: ["text", "image"] },
    ]);
    const stored = h.stored as { credential: { refreshToken: string; accessToken: string } };
    const first = planLeases(h)[0] as Extract<PersonalModelLease, { accessToken: string }>;
    expect(first).toMatchObject({ connectionId: status.connectionId, accessToken: stored.credential.accessToken, expiresAt: Date.now() + LEASE_MS, networkRoute: { kind: "direct" } });
    expect(JSON.stringify(h.leases)).not.toContain(stored.credential.refreshToken);
    expect(h.leases.some((lease) => "clear" in lease && lease.provider === "chatgpt-plan")).toBe(true);
    const before = planLeases(h).length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await until(() => planLeases(h).length > before);
    expect((planLeases(h).at(-1) as { expiresAt: number }).expiresAt).toBe(Date.now() + LEASE_MS);
  });

  it("leases a token that a 503 could not renew only until its own expiry, and fails it with 5 s left", async () => {
    fixture.openAi.settings.accessLifetimeS = 60;
    const h = make();
    fixture.openAi.settings.grantFailures = { refresh_token: Array.from({ length: 10 }, () => ({ status: 503, body: { error: "server_busy" } })) };
    const status = await connected(h);
    const expiry = (h.stored as { credential: { expiresAt: number } }).credential.expiresAt;
    expect(status.phase).toBe("connected");
    for (const lease of planLeases(h)) expect((lease as { expiresAt: number }).expiresAt).toBeLessThanOrEqual(expiry);
    await vi.advanceTimersByTimeAsync(55_000);
    const failed = (await h.service.status()) as PersonalModelStatus;
    expect(failed).toMatchObject({ phase: "error", error: "chatgpt_server_busy_http_503" });
    for (const lease of planLeases(h)) expect((lease as { expiresAt: number }).expiresAt).toBeLessThanOrEqual(expiry);
  });

  it("answers connect during a sign-in without a second one, and cancel restores the phase before it", async () => {
    const h = make({ follow: false });
    expect((await h.service.connect()).phase).toBe("authorizing");
    expect((await h.service.connect()).phase).toBe("authorizing");
    await until(() => h.browser.redirects.length === 1);
    expect(h.browser.opened).toHaveLength(1);
    expect(await h.service.cancel()).toMatchObject({ phase: "disconnected" });
    expect((await h.service.status()) as PersonalModelStatus).toMatchObject({ phase: "disconnected" });
    expect(h.leases).toEqual([]);
  });

  it("keeps the plan selection on a renewed sign-in of the same account and refuses another account", async () => {
    const h = make();
    const first = await connected(h);
    await h.service.select("gpt-6-astra", "chatgpt-plan");
    const leases = planLeases(h).length;
    await h.service.connect();
    await until(() => planLeases(h).length > leases);
    expect(await h.service.status()).toMatchObject({ phase: "connected", selected: "gpt-6-astra", connectionId: first.connectionId });
    expect(await h.service.selection()).toEqual({ provider: "chatgpt-plan", model: `${first.connectionId}~gpt-6-astra` });
    fixture.openAi.settings.subject = "someone-else";
    await h.service.connect();
    const ended = await settledStatus(h);
    // The refused sign-in changes nothing: the stored plan keeps being leased.
    expect(ended).toMatchObject({ phase: "connected", selected: "gpt-6-astra", connectionId: first.connectionId });
    expect((h.stored as { credential: { subject: string } }).credential.subject).toBe("user-standin-1");
  });

  it("clears a plan selection when signing in without a stored credential, but not an API one", async () => {
    const record = { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", credential: null, selected: "gpt-6.1-sol", selectedSource: "chatgpt-plan" };
    const plan = make({ stored: record });
    expect(await connected(plan)).toMatchObject({ selected: null });
    const api = make({ stored: { ...record, selectedSource: "openai-api" } });
    expect(await connected(api)).toMatchObject({ selected: "gpt-6.1-sol", selectedSource: "openai-api" });
    expect(new URL(plan.browser.opened[0] as string).searchParams.get("ext_agent_host_id")).toBe(record.hostId);
  });
});

describe("the API key", () => {
  const apiLeases = (h: Harness) => h.leases.filter((lease) => lease.provider === "openai-api" && !("clear" in lease));

  it("keeps the connection id and the selection when the same key is imported again", async () => {
    const h = make();
    const imported = (await h.service.importApi()) as PersonalModelStatus;
    expect(imported.api).toMatchObject({ phase: "connected", connectionId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(imported.api?.models.map((model) => (model as { id: string }).id)).toEqual(["gpt-6.1-sol", "gpt-6-astra"]);
    const id = imported.api?.connectionId as string;
    expect(apiLeases(h).at(-1)).toMatchObject({ connectionId: id, accessToken: KEY, expiresAt: Date.now() + LEASE_MS });
    await h.service.select("gpt-6-astra", "openai-api");
    expect(await h.service.importApi()).toMatchObject({ selected: "gpt-6-astra", selectedSource: "openai-api", api: { connectionId: id } });
    expect(await h.service.selection()).toEqual({ provider: "openai-api", model: `${id}~gpt-6-astra` });
    h.nextKey = async () => OTHER_KEY;
    const other = (await h.service.importApi()) as PersonalModelStatus;
    expect(other.api?.connectionId).not.toBe(id);
    expect(other.selected).toBeNull();
  });

  it("answers the status for a cancelled dialog and refuses a key that sees no supported model", async () => {
    const h = make();
    h.nextKey = async () => null;
    expect(await h.service.importApi()).toMatchObject({ api: { phase: "disconnected" } });
    h.nextKey = async () => `sk-${"z".repeat(30)}`;
    expect(await failureOf(h.service.importApi())).toBe("openai_api_catalog_http_401");
    expect((h.stored as { api?: unknown }).api).toBeUndefined();
  });

  it("tells a model missing from the API catalog apart in select and in selection", async () => {
    const h = make();
    h.nextKey = async () => OTHER_KEY;
    await h.service.importApi();
    expect(await failureOf(h.service.select("gpt-6-astra", "openai-api"))).toBe("chatgpt_model_unavailable");
    expect(await failureOf(h.service.select("gpt-6-astra", "somewhere"))).toBe("personal_model_source_invalid");
    expect(await failureOf(h.service.select(7, "openai-api"))).toBe("chatgpt_model_invalid");
    h.stored = { ...(h.stored as object), selected: "gpt-6-astra", selectedSource: "openai-api" };
    const reread = make({ stored: h.stored });
    expect(await failureOf(reread.service.selection())).toBe("openai_api_model_unavailable");
  });

  it("disconnects the key, clearing its selection and its lease, without failing on a refused clear", async () => {
    const h = make();
    await h.service.importApi();
    await h.service.select("gpt-6.1-sol", "openai-api");
    h.leaseFailure = "chatgpt_harness_connection_failed";
    expect(await h.service.disconnectApi()).toMatchObject({ selected: null, api: { phase: "disconnected", models: [], error: "openai_api_lease_clear_unconfirmed" } });
    expect(h.stored).not.toHaveProperty("api");
  });
});

describe("disconnecting, owners and stored records", () => {
  it.each([
    ["the key", "openai-api", (h: Harness) => h.service.importApi(), (h: Harness) => h.service.disconnectApi(), (s: PersonalModelStatus) => s.api?.error],
    ["the plan", "chatgpt-plan", connected, (h: Harness) => h.service.disconnect(), (s: PersonalModelStatus) => s.error],
  ] as const)("clears %s's unconfirmed removal once the runtime answers again, and not before", async (_side, provider, add, remove, errorOf) => {
    const h = make();
    await add(h);
    h.leaseFailure = "chatgpt_harness_connection_failed";
    expect(errorOf(await remove(h))).toMatch(/_lease_clear_unconfirmed$/);
    expect(errorOf(await h.service.status())).toMatch(/_lease_clear_unconfirmed$/);
    h.leaseFailure = null;
    h.leases.length = 0;
    expect(errorOf(await h.service.status())).toBeUndefined();
    expect(h.leases).toEqual([{ clear: true, provider }]);
    await h.service.status();
    expect(h.leases).toHaveLength(1);
  });

  it("disconnects the plan: clears the lease, revokes the refresh token and keeps the host id", async () => {
    const h = make();
    await connected(h);
    const before = h.stored as { hostId: string; credential: { refreshToken: string } };
    const status = (await h.service.disconnect()) as PersonalModelStatus;
    expect(status).toMatchObject({ phase: "disconnected", models: [] });
    expect(status).not.toHaveProperty("error");
    expect(h.leases.at(-1)).toEqual({ clear: true, provider: "chatgpt-plan" });
    expect(fixture.openAi.revoked).toContain(before.credential.refreshToken);
    expect(h.stored).toMatchObject({ owner: OWNER, hostId: before.hostId, credential: null });
  });

  it("replaces an unreadable record on disconnect, with a new host id and the revocation unconfirmed", async () => {
    const h = make({ stored: { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", credential: { clientId: "x" }, selected: null } });
    expect(await h.service.status()).toMatchObject({ phase: "error", error: "chatgpt_saved_connection_invalid" });
    expect(await h.service.disconnect()).toMatchObject({ phase: "disconnected", error: "chatgpt_revocation_unconfirmed" });
    expect((h.stored as { hostId: string }).hostId).toMatch(/^urn:uuid:/);
    expect((h.stored as { hostId: string }).hostId).not.toBe("urn:uuid:11111111-2222-4333-8444-555555555555");
  });

  it.each([
    ["another owner", { owner: "acct-2", hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", credential: null, selected: null }, "chatgpt_saved_connection_invalid"],
    ["no credential field", { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", selected: null }, "chatgpt_saved_connection_invalid"],
    ["an upper-case host id", { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-55555555555A", credential: null, selected: null }, "chatgpt_saved_connection_invalid"],
    ["a bad source", { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", credential: null, selected: null, selectedSource: "x" }, "personal_model_saved_connection_invalid"],
    ["a bad API key", { owner: OWNER, hostId: "urn:uuid:11111111-2222-4333-8444-555555555555", credential: null, selected: null, api: { connectionId: "1", key: KEY } }, "personal_model_saved_connection_invalid"],
    ["a text", "nope", "chatgpt_saved_connection_invalid"],
  ])("reports a record with %s as the plan's error", async (_case, stored, code) => {
    const h = make({ stored });
    expect(await h.service.status()).toMatchObject({ available: true, phase: "error", error: code });
    expect(h.writes).toBe(0);
  });

  it("reports a store that cannot decrypt, until a later read opens it (the keyring gave its key when asked again)", async () => {
    const h = make();
    h.readFailure = "credential_storage_unavailable";
    expect(await h.service.status()).toMatchObject({ phase: "error", error: "credential_storage_unavailable" });
    h.readFailure = null;
    const opened = await h.service.askKeyring();
    expect(opened).toMatchObject({ phase: "disconnected" });
    expect(opened).not.toHaveProperty("error");
  });

  it("fails an import whose owner changes or whose account is left while the dialog is open, writing nothing", async () => {
    const h = make();
    await h.service.status();
    const writes = h.writes;
    h.nextKey = async () => ((h.account = "acct-2"), KEY);
    expect(await failureOf(h.service.importApi())).toBe("personal_model_unavailable");
    h.account = OWNER;
    h.nextKey = async () => (h.service.leaveAccount(), KEY);
    expect(await failureOf(h.service.importApi())).toBe("personal_model_account_changed");
    expect(h.writes).toBe(writes);
    h.account = "acct-2";
    expect(await h.service.status()).toEqual({ available: false, phase: "disconnected", models: [], selected: null });
    expect(await h.service.selection()).toBeNull();
  });

  it("drops both sides when the heartbeat sees another owner, and stops after dispose", async () => {
    const h = make();
    await connected(h);
    await h.service.importApi();
    h.account = "acct-2";
    const leases = h.leases.length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    h.account = OWNER;
    await until(() => true);
    expect(h.leases.length).toBe(leases);
    h.service.dispose();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(h.leases.length).toBe(leases);
    expect(vi.getTimerCount()).toBe(0);
    expect(await h.service.status()).toMatchObject({ available: false });
  });
});

describe("scopedPersonalModelService", () => {
  it("follows the signed-in account, disposing the service of the previous owner", async () => {
    let account: string | null = "ACCT-UUID";
    const made: string[] = [];
    const disposed: string[] = [];
    const scoped = scopedPersonalModelService(
      async () => account,
      (owner) => {
        made.push(owner);
        return { ...createPersonalModelServiceStub(owner), dispose: () => disposed.push(owner) };
      },
    );
    account = "6F1C2D3E-4A5B-4C6D-8E7F-90A1B2C3D4E5";
    expect(await scoped.status()).toBe("6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5");
    expect(await scoped.selection()).toBe("6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5");
    account = "acct-2";
    expect(await scoped.status()).toBe("acct-2");
    account = null;
    expect(await failureOf(scoped.status())).toBe("account_required");
    expect(made).toEqual(["6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5", "acct-2"]);
    expect(disposed).toEqual(["6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5", "acct-2"]);
  });
});

function createPersonalModelServiceStub(owner: string) {
  const answer = async () => owner;
  return { status: answer, connect: answer, cancel: answer, importApi: answer, disconnectApi: answer, select: answer, selection: answer, disconnect: answer, askKeyring: answer, leaveAccount: () => undefined, dispose: () => undefined };
}

describe("the macOS record of earlier versions", () => {
  const folder = mkdtempSync(join(tmpdir(), "vpm-mac-"));
  afterAll(async () => {
    await stopScriptedNatives();
    rmSync(folder, { recursive: true, force: true });
  });

  it("is read once from the native helper for the built-in owner, then kept in the encrypted file", async () => {
    const record = {
      owner: PERSONAL_MODEL_OWNER,
      hostId: "urn:uuid:11111111-2222-4333-8444-555555555555",
      credential: null,
      selected: "gpt-6.1-sol",
      selectedSource: "openai-api",
      api: { connectionId: "a".repeat(32), key: KEY },
    };
    const helper = scriptedNative({ NATIVE_STAND_IN_PERSONAL_MODEL: JSON.stringify(record) });
    const stores = createModelStores({ platform: "darwin", secureStore: createMemoryShell({ platform: "darwin" }).shell.secureStore, userData: folder, native: helper.native });
    const leases: PersonalModelLease[] = [];
    const build = () => {
      const store = stores.personalModel(PERSONAL_MODEL_OWNER);
      const service = createPersonalModelService({
        account: async () => PERSONAL_MODEL_OWNER.toUpperCase(),
        read: () => store.read(),
        write: (value) => store.write(value),
        open: async () => undefined,
        transport: fixture.transport,
        networkRoute: async () => ({ kind: "direct" }),
        lease: async (value) => void leases.push(value),
      });
      live.push({ service } as Harness);
      return service;
    };
    expect(await build().status()).toMatchObject({ selected: "gpt-6.1-sol", selectedSource: "openai-api", api: { phase: "connected", connectionId: "a".repeat(32) } });
    expect(leases.at(-1)).toMatchObject({ provider: "openai-api", connectionId: "a".repeat(32), accessToken: KEY });
    expect(existsSync(stores.personalModelPath(PERSONAL_MODEL_OWNER))).toBe(true);
    expect(await build().status()).toMatchObject({ api: { connectionId: "a".repeat(32) } });
    expect((await helper.requests()).filter((request) => request.method === "personalModel.read")).toHaveLength(1);
  });
});
