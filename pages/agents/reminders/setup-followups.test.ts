import { describe, expect, it, vi } from "vitest";
import { translateKey } from "../../lib/l10n/index.js";
import { EMPTY_SETUP_FOLLOWUP, type SetupFollowup } from "../onboarding/onboarding-storage.js";
import { control, INSTALLED, NOW, presentation, readyWorker, row } from "../onboarding/readiness.fixture.js";
import { executionBlocked, fakeUpdates, installedOffline, loginRequired } from "./reminders.fixture.js";
import { buildSetupFollowups, type FollowupInputs } from "./setup-followups.js";
import type { SetupNoticeAcks } from "./setup-reminders-storage.js";

const en = (key: string) => translateKey(key, "en");

function build(overrides: Partial<FollowupInputs> = {}) {
  return buildSetupFollowups({
    control: null,
    actions: { run: vi.fn(), cancel: vi.fn() },
    updates: null,
    record: EMPTY_SETUP_FOLLOWUP,
    hasProject: false,
    acks: {},
    language: "en",
    folder: { busy: false, error: null },
    chooseFolder: vi.fn(),
    onManage: vi.fn(),
    now: NOW,
    ...overrides,
  });
}

const skipped: SetupFollowup = { projectSkipped: true, engines: [] };
const deferredClaude: SetupFollowup = { projectSkipped: false, engines: ["claude"] };

describe("building the follow-ups", () => {
  const cases: [string, Partial<FollowupInputs>, string[], string[]][] = [
    ["nothing deferred and nothing installed", { control: control() }, [], []],
    ["a skipped project without a folder", { record: skipped }, ["project:missing"], []],
    ["a skipped project once a folder is granted", { record: skipped, hasProject: true }, [], ["project"]],
    ["an installed engine whose bridge is offline", { control: installedOffline() }, ["connect:claude:yes:false:bridge"], []],
    ["the same engine explicitly disconnected", { control: installedOffline({ local: { ...INSTALLED, explicitlyDisconnected: true } }) }, [], []],
    ["an engine deferred in the wizard though not installed", { control: control({ rows: { claude: row({ programAvailable: false }) } }), record: deferredClaude }, ["connect:claude:no:false:bridge"], []],
    ["an engine of another account", { control: installedOffline({ presentation: presentation("installedOffline", { primaryAction: "reconnect", belongsToOtherAccount: true }) }) }, ["connect:claude:yes:true:bridge"], []],
    ["a pending login confirmation", { control: loginRequired() }, ["connect:claude:yes:false:login"], []],
    // Without an acknowledgement only a pending login keeps a connected engine unresolved; once
    // the execution follow-up is acknowledged, execution itself must be confirmed.
    ["execution blocked on a connected bridge", { control: executionBlocked() }, ["connect:claude:yes:false:execution"], ["connect:claude"]],
    ["execution blocked and acknowledged", { control: executionBlocked(), acks: { "connect:claude": "yes:false:execution" } }, ["connect:claude:yes:false:execution"], []],
    ["a fully ready engine", { control: readyWorker() }, [], ["connect:claude"]],
    ["a ready engine whose acknowledgement waits for the login", { control: readyWorker(), acks: { "connect:claude": "removed:yes:false:login" } }, [], ["connect:claude"]],
    ["a local bridge update", { updates: fakeUpdates({ codex: ["available", "rt-2"] }) }, ["bridge:codex:rt-2"], []],
    ["a bridge update that succeeded", { updates: fakeUpdates({ codex: ["succeeded", "rt-2"] }) }, [], []],
    ["an update phase without a notice target", { updates: { ...fakeUpdates({}), phase: () => "available" } }, [], []],
  ];
  it.each(cases)("%s", (_name, inputs, expected, resolved) => {
    const result = build(inputs);
    expect(result.notices.map((notice) => `${notice.id}:${notice.revision}`)).toEqual(expected);
    expect(result.resolved).toEqual(resolved);
  });

  it("keeps a connected engine unresolved while its stored kind's confirmation is missing", () => {
    // Connected and no login confirmation pending, but the sign-in itself is not yet observed.
    const unconfirmedLogin = readyWorker("claude", {}, { authentication: {} });
    const acks: SetupNoticeAcks = { "connect:claude": "yes:false:login" };
    expect(build({ control: unconfirmedLogin, acks }).resolved).toEqual([]);
    expect(build({ control: unconfirmedLogin, acks: {} }).resolved).toEqual(["connect:claude"]);
  });
});

describe("a follow-up's texts and actions", () => {
  it("runs an offered fix directly and cancels while it runs", () => {
    const actions = { run: vi.fn(), cancel: vi.fn() };
    const [direct] = build({ control: installedOffline(), actions }).notices;
    expect(direct?.title).toBe(`Claude Code · ${en("onboarding.followups.continueSetup")}`);
    expect(direct?.label).toBe(en("text.agentReconnect"));
    expect(direct?.urgent).toBe(false);
    direct?.run();
    expect(actions.run).toHaveBeenCalledWith("claude", "reconnect");
    const [running] = build({ control: installedOffline({ phase: "installing" as never }), actions }).notices;
    expect(running?.busy).toBe(true);
    running?.cancel?.();
    expect(actions.cancel).toHaveBeenCalledWith("claude");
  });

  it.each([
    ["a pending login confirmation", loginRequired(), "onboarding.followups.providerSignInIsRequired", true],
    ["blocked execution", executionBlocked(), "onboarding.followups.theBridgeIsConnectedBut", true],
  ] as const)("sends %s to the engine's review", (_name, current, detail, urgent) => {
    const onManage = vi.fn();
    const [notice] = build({ control: current, onManage }).notices;
    expect(notice?.detail).toBe(en(detail));
    expect(notice?.label).toBe(en("onboarding.followups.reviewSetup"));
    expect(notice?.urgent).toBe(urgent);
    notice?.run();
    expect(onManage).toHaveBeenCalledWith("claude");
  });

  it("never runs Codex's program install directly", () => {
    const codex = control({ rows: { codex: row({ programAvailable: false, presentation: presentation("notInstalled", { primaryAction: "installProgram" }) }) } });
    const onManage = vi.fn();
    const [notice] = build({ control: codex, record: { projectSkipped: false, engines: ["codex"] }, onManage }).notices;
    expect(notice?.label).toBe(en("onboarding.followups.reviewSetup"));
    notice?.run();
    expect(onManage).toHaveBeenCalledWith("codex");
  });

  it("titles an update that comes with the app and marks a failed one urgent", () => {
    const updates = fakeUpdates({ claude: ["cloudAvailable", "cloud:2.0.0"], grok: ["failed", "rt-9"] });
    const [cloud, failed] = build({ updates }).notices;
    expect(cloud?.title).toBe(`Claude Code · ${en("onboarding.followups.velmoraUpdateIncludesBridge")}`);
    expect(cloud?.urgent).toBe(false);
    expect(failed?.title).toContain(en("onboarding.followups.velmoraBridgeUpdate"));
    expect(failed?.urgent).toBe(true);
    failed?.run();
    expect(updates.select).toHaveBeenCalledWith("grok");
  });

  it("shows the folder error on the project follow-up as urgent", () => {
    const [project] = build({ record: skipped, folder: { busy: true, error: "denied" } }).notices;
    expect(project).toMatchObject({ detail: "denied", urgent: true, busy: true, label: en("onboarding.followups.chooseFolder") });
  });
});
