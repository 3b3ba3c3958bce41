import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RECORDS, T0 } from "../../contract/feedback-record.fixture.js";
import { runProcess, type RunProcess } from "../agents/run-process.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { DEFAULTS_TOOL, DOMAIN } from "../settings/mac-defaults.js";
import { tableOver } from "../ipc/handler-table.fixture.js";
import { bundleBuild, CORRELATION_KEY, createMacFeedbackService, osVersionFrom, type MacFeedbackDeps } from "./mac-feedback-service.js";
import { RECORD_FILE } from "./record-store.js";

let helper: StandInNative;
let home: string;
beforeAll(() => {
  helper = startStandInNative();
});
afterAll(() => helper.close());
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "velmora-feedback-home-"));
  await helper.script("standIn.settings", { state: { fail: {}, scope: null, permissions: { screenRecording: true, accessibility: false } } });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const appSupport = (): string => join(home, "Library", "Application Support", "Velmora");
const scopeOf = async (account: string): Promise<string> => ((await helper.script("feedback.accountScope", { accountIdentifier: account })) as { scope: string }).scope;

/** Runs the stand-in defaults tool, over its own store, wherever the service runs the system's. */
function defaultsStandIn(env: Record<string, string> = {}): { run: RunProcess; store: string; calls: string[][] } {
  const store = join(home, "defaults.json");
  const tool = standInProgram(join(home, "bin", "defaults"), "defaults/defaults.ts", { DEFAULTS_STAND_IN_STORE: store, ...env });
  const calls: string[][] = [];
  const run: RunProcess = (command, options) => {
    if (command === DEFAULTS_TOOL) calls.push([...(options.args ?? [])]);
    return runProcess(command === DEFAULTS_TOOL ? tool : command, options);
  };
  return { run, store, calls };
}

function service(overrides: Partial<MacFeedbackDeps> = {}) {
  return createMacFeedbackService({
    native: helper.native,
    appSupport: appSupport(),
    run: defaultsStandIn().run,
    version: "1.4.0",
    build: () => "812",
    packaged: false,
    arch: "arm64",
    systemVersion: () => "15.1",
    now: () => T0,
    ...overrides,
  });
}

describe("records under the helper's account scope", () => {
  it("keeps each account's record apart, in the development folder without a production keychain", async () => {
    const feedback = service();
    await feedback.replace("acct-a", RECORDS.uncertainTombstone);
    const file = join(appSupport(), "Development", "Feedback", RECORD_FILE);
    expect(JSON.parse(readFileSync(file, "utf8")).accountScope).toBe(await scopeOf("acct-a"));
    expect(await feedback.load("acct-a")).toEqual(RECORDS.uncertainTombstone);
    // Another account's load ends the record.
    expect(await feedback.load("acct-b")).toBeNull();
    expect(await feedback.load("acct-a")).toBeNull();
  });

  it("retains a record only for its own account, and with no account drops it", async () => {
    const feedback = service();
    await feedback.replace("acct-a", RECORDS.pendingIntent);
    await feedback.retain("acct-a");
    expect(await feedback.load("acct-a")).toEqual(RECORDS.pendingIntent);
    await feedback.retain("acct-b");
    expect(await feedback.load("acct-a")).toBeNull();
    await feedback.replace("acct-a", RECORDS.pendingIntent);
    await feedback.retain(null);
    expect(await feedback.load("acct-a")).toBeNull();
  });

  it.each([
    ["an empty identifier", ""],
    ["one over 256 code units", "x".repeat(257)],
    ["a number", 42],
  ])("refuses %s with feedback_account_invalid", async (_name, identifier) => {
    await expect(service().load(identifier)).rejects.toMatchObject({ code: "feedback_account_invalid" });
  });

  it("accepts an identifier of exactly 256 code units", async () => {
    await expect(service().load("x".repeat(256))).resolves.toBeNull();
  });

  it("refuses a bad record before asking the helper anything", async () => {
    await helper.script("standIn.settings", { state: { fail: { "feedback.accountScope": "should_not_be_asked" } } });
    await expect(service().replace("acct-a", { type: "uncertainTombstone", payload: {} })).rejects.toMatchObject({ code: "feedback_record_invalid" });
  });

  it("caches a scope per identifier and asks again after a failure", async () => {
    const feedback = service();
    await feedback.replace("acct-a", RECORDS.uncertainTombstone);
    await helper.script("standIn.settings", { state: { fail: { "feedback.accountScope": "helper_busy" } } });
    expect(await feedback.load("acct-a")).toEqual(RECORDS.uncertainTombstone);
    await expect(feedback.load("acct-c")).rejects.toMatchObject({ code: "feedback_scope_unavailable" });
    await helper.script("standIn.settings", { state: { fail: {} } });
    await expect(feedback.load("acct-c")).resolves.toBeNull();
  });

  it.each([
    ["an upper-case scope", { scope: "A".repeat(64) }],
    ["a short scope", { scope: "a".repeat(63) }],
  ])("answers feedback_scope_unavailable for %s", async (_name, state) => {
    await helper.script("standIn.settings", { state });
    await expect(service().load("acct-a")).rejects.toMatchObject({ code: "feedback_scope_unavailable" });
  });

  it("answers feedback_scope_unavailable when the helper may not run the scope method", async () => {
    const readOnly = startStandInNative({ mutations: false });
    try {
      await expect(service({ native: readOnly.native }).load("acct-a")).rejects.toMatchObject({ code: "feedback_scope_unavailable" });
    } finally {
      await readOnly.close();
    }
  });
});

describe("the store folder", () => {
  it("is the Feedback folder with a production keychain", async () => {
    const production = startProductionHelper();
    try {
      await service({ native: production.native }).replace("acct-a", RECORDS.uncertainTombstone);
      expect(existsSync(join(appSupport(), "Feedback", RECORD_FILE))).toBe(true);
      expect(existsSync(join(appSupport(), "Development"))).toBe(false);
    } finally {
      await production.close();
    }
  });

  it("is unavailable without a boolean productionKeychain, and the next call asks again", async () => {
    let hello: unknown = { protocol: 1 };
    const native = { ...helper.native, call: (method: string, params?: Record<string, unknown>) => (method === "system.hello" ? Promise.resolve(hello) : helper.native.call(method, params)) };
    const feedback = service({ native });
    await expect(feedback.retain(null)).rejects.toMatchObject({ code: "feedback_store_unavailable" });
    hello = { productionKeychain: false };
    await expect(feedback.retain(null)).resolves.toBeUndefined();
  });

  it("is located before an empty identifier is refused on retain", async () => {
    const native = { ...helper.native, call: () => Promise.reject(new Error("gone")) };
    await expect(service({ native }).retain("")).rejects.toMatchObject({ code: "feedback_store_unavailable" });
    await expect(service().retain("")).rejects.toMatchObject({ code: "feedback_account_invalid" });
  });
});

/** A helper whose handshake reports a production keychain: the stand-in reads that from its start environment. */
function startProductionHelper(): StandInNative {
  process.env.NATIVE_STAND_IN_PRODUCTION = "1";
  try {
    return startStandInNative();
  } finally {
    delete process.env.NATIVE_STAND_IN_PRODUCTION;
  }
}

describe("the environment", () => {
  const UUID = "3F2504E0-4F89-11D3-9A0C-0305E82C3301";

  it("reports the app, the system and the helper's permissions", async () => {
    await helper.script("standIn.settings", { state: { permissions: { screenRecording: true, accessibility: "yes" } } });
    const environment = await service({ arch: "x64", systemVersion: () => "14.6.1" }).environment();
    expect(environment).toMatchObject({
      app: { version: "1.4.0", build: "812", channel: "development" },
      system: { osVersion: { major: 14, minor: 6, patch: 1, build: null }, architecture: "x86_64" },
      permissions: { screenRecording: true, accessibility: null },
    });
  });

  it("has null permissions when the helper cannot say", async () => {
    await helper.script("standIn.settings", { state: { fail: { "permissions.status": "helper_busy" } } });
    expect((await service({ arch: "ia32" }).environment()).permissions).toEqual({ screenRecording: null, accessibility: null });
    expect((await service({ arch: "ia32" }).environment()).system.architecture).toBe("unknown");
  });

  it("reads a stored correlation id in lower case and keeps it for the process", async () => {
    const defaults = defaultsStandIn();
    writeFileSync(defaults.store, JSON.stringify({ [`${DOMAIN} ${CORRELATION_KEY}`]: ` ${UUID}\n` }));
    const feedback = service({ run: defaults.run, packaged: true });
    expect((await feedback.environment()).installCorrelationId).toBe(UUID.toLowerCase());
    expect((await feedback.environment()).app.channel).toBe("release");
    expect(defaults.calls).toEqual([["read", DOMAIN, CORRELATION_KEY]]);
  });

  it("makes and stores a new id only in a packaged application", async () => {
    const packaged = defaultsStandIn();
    const made = (await service({ run: packaged.run, packaged: true }).environment()).installCorrelationId;
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(JSON.parse(readFileSync(packaged.store, "utf8"))).toEqual({ [`${DOMAIN} ${CORRELATION_KEY}`]: made });
    expect((await service({ run: packaged.run, packaged: true }).environment()).installCorrelationId).toBe(made);

    rmSync(packaged.store);
    const development = defaultsStandIn();
    const first = await service({ run: development.run }).environment();
    const second = await service({ run: development.run }).environment();
    expect(first.installCorrelationId).not.toBe(second.installCorrelationId);
    expect(development.calls.every(([verb]) => verb === "read")).toBe(true);
    expect(existsSync(development.store)).toBe(false);
  });

  it.each([
    ["a text that is no UUID", { DEFAULTS_STAND_IN_READ: "not-a-uuid" }],
    ["a failing tool", { DEFAULTS_STAND_IN_EXIT: "1" }],
  ])("makes a new id when the tool answers %s", async (_name, env) => {
    const defaults = defaultsStandIn(env);
    expect((await service({ run: defaults.run }).environment()).installCorrelationId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("osVersionFrom and the bundle's build", () => {
  it.each([
    ["15.1", [15, 1, 0]],
    ["120.0", [99, 0, 0]],
    ["no digits", [0, 0, 0]],
    ["14.6.1.9", [14, 6, 1]],
    ["13a.x.7b", [13, 0, 7]],
    ["-1.2", [0, 2, 0]],
  ])("%s gives %j", (text, [major, minor, patch]) => {
    expect(osVersionFrom(text)).toEqual({ major, minor, patch, build: null });
  });

  it("reads CFBundleVersion from the Info.plist beside the executable's folder, else 0", () => {
    const contents = join(home, "Velmora.app", "Contents");
    mkdirSync(join(contents, "MacOS"), { recursive: true });
    const executable = join(contents, "MacOS", "Velmora");
    expect(bundleBuild(executable)).toBe("0");
    writeFileSync(join(contents, "Info.plist"), "<plist><dict><key>CFBundleShortVersionString</key><string>1.4.0</string>\n<key>CFBundleVersion</key>\n\t<string>812</string></dict></plist>");
    expect(bundleBuild(executable)).toBe("812");
    writeFileSync(join(contents, "Info.plist"), "<plist><dict><key>CFBundleShortVersionString</key><string>1.4.0</string></dict></plist>");
    expect(bundleBuild(executable)).toBe("0");
  });
});

describe("the feedback commands over the service", () => {
  it("load, replace, retain and environment answer through the table", async () => {
    const t = tableOver({ feedback: service() });
    await expect(t.call("feedback_record_replace", { accountIdentifier: "acct-a", record: RECORDS.uncertainTombstone })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("feedback_record_load", { accountIdentifier: "acct-a" })).resolves.toEqual({ ok: true, value: RECORDS.uncertainTombstone });
    await expect(t.call("feedback_record_replace", { accountIdentifier: "acct-a", record: { type: "x", payload: {} } })).resolves.toEqual({ ok: false, error: "feedback_record_invalid" });
    await expect(t.call("feedback_record_retain", { accountIdentifier: "" })).resolves.toEqual({ ok: false, error: "feedback_account_invalid" });
    await expect(t.call("feedback_record_retain", {})).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("feedback_record_load", { accountIdentifier: "acct-a" })).resolves.toEqual({ ok: true, value: null });
    const environment = await t.call("feedback_environment");
    expect(environment).toMatchObject({ ok: true, value: { app: { channel: "development" } } });
  });
});
