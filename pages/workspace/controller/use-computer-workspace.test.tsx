// The workspace controller against the runtime stand-in behind a fake bridge: configuration
// and its retries, the session list, restoring and selecting, account changes, and every
// currency check shown with an answer that arrives after the change it must lose to.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { mount, settle, type Mounted } from "../../lib/render.fixture.js";
import type { ShellWorkspace } from "../shell-workspace.js";
import { cwdFolderKey } from "../sidebar/folder-keys.js";
import { workspaceStorageKey } from "../sidebar/workspace-preferences.js";
import { agentPermissionKey, agentSelectionKey, readAgentPermission, readAgentSelection } from "./agent-storage.js";
import { useComputerWorkspace } from "./use-computer-workspace.js";
import { installWorkspaceBridge, ROOT, SOURCE_DEVICE, type StandInSession, type WorkspaceBridge } from "./workspace-bridge.fixture.js";
import type { ComputerWorkspace } from "./workspace-types.js";

const ACCOUNT = "acct-1";
const OTHER = "acct-2";
const PAGE_DEVICE = "device-page-1";
const OWNER = { accountId: ACCOUNT, sourceDeviceId: SOURCE_DEVICE };

const desktopSession = (account = ACCOUNT, token = "token-1"): DesktopSession => ({
  accessToken: token,
  refreshToken: "refresh",
  accountIdentifier: account,
  email: null,
  expiresAt: Date.now() + 3_600_000,
});

interface Props {
  session: DesktopSession;
  deviceId?: string;
  active?: boolean;
  enabled?: boolean;
}

let latest: ComputerWorkspace;
/** Every record the controller rendered, oldest first. */
let renders: ComputerWorkspace[];

function Probe({ session, deviceId = PAGE_DEVICE, active = true, enabled = true }: Props) {
  latest = useComputerWorkspace(session, deviceId, active, enabled);
  renders.push(latest);
  return null;
}

let bridge: WorkspaceBridge;
let view: Mounted;
let clock = 1_000_000;

const show = (props: Partial<Props> = {}): Mounted => (view = mount(<Probe session={desktopSession()} {...props} />));
const update = (props: Partial<Props> = {}): void => view.rerender(<Probe session={desktopSession()} {...props} />);
const run = async <T,>(work: () => Promise<T>): Promise<T> => {
  let result: T | undefined;
  await act(async () => void (result = await work()));
  return result as T;
};
/** The failure's text; the renders it caused are flushed as well. */
const failureOf = async (work: () => Promise<unknown>): Promise<string> => {
  let text = "resolved";
  await act(async () => {
    await work().catch((failure: unknown) => void (text = failure instanceof Error ? failure.message : String(failure)));
  });
  return text;
};

function addSession(title: string, updatedAt: number, cwd = ROOT): StandInSession {
  const session = bridge.model.createSession({ title, cwd, permissionMode: "workspace-write" });
  session.updatedAt = updatedAt;
  return session;
}

beforeEach(async () => {
  localStorage.clear();
  renders = [];
  clock = 1_000_000;
  bridge = await installWorkspaceBridge({ now: () => (clock += 1) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
});

describe("configuration", () => {
  it("configures through the guard and rebuilds the client with the answered owner", async () => {
    show();
    expect(latest.ready).toBe(false);
    expect(latest.client.identity).toEqual({ accountId: ACCOUNT, sourceDeviceId: PAGE_DEVICE });
    await settle();
    expect(bridge.configureCalls()).toEqual([{ session: desktopSession(), deviceId: PAGE_DEVICE }].map((call) => ({ ...call, session: { ...call.session, expiresAt: expect.any(Number) } })));
    expect(latest).toMatchObject({ ready: true, runtimeReady: true, grants: [ROOT], cwd: ROOT, selectedFolder: cwdFolderKey(ROOT), recovery: null });
    expect(latest.client.identity).toEqual(OWNER);
    // Every request of the rebuilt client carries the answered owner.
    expect(bridge.requests((path) => path === "/sessions").at(-1)).toMatchObject(OWNER);
    const shell: ShellWorkspace = latest;
    expect(shell.accountId).toBe(ACCOUNT);
  });

  it("retries a runtime that is not ready on the schedule, without end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bridge.configureWith({ sourceDeviceId: SOURCE_DEVICE, roots: [ROOT], runtimeReady: false });
    show();
    await settle();
    expect(latest).toMatchObject({ ready: true, runtimeReady: false, canSend: false });
    const times: number[] = [];
    for (const wait of [1000, 1500, 2250, 3375, 5063, 30000, 30000]) {
      const before = bridge.configureCalls().length;
      await act(async () => void (await vi.advanceTimersByTimeAsync(wait - 1)));
      expect(bridge.configureCalls()).toHaveLength(before);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      expect(bridge.configureCalls()).toHaveLength(before + 1);
      await settle();
      times.push(wait);
      expect(latest.recovery).toBe(bridge.configureCalls().length >= 6 ? "replyUnavailable" : "reconnecting");
    }
    // A ready answer ends the retries and the recovery.
    bridge.configureWith({ sourceDeviceId: SOURCE_DEVICE, roots: [ROOT] });
    await act(async () => void (await vi.advanceTimersByTimeAsync(30000)));
    await settle();
    expect(latest).toMatchObject({ runtimeReady: true, recovery: null });
    const calls = bridge.configureCalls().length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(120000)));
    expect(bridge.configureCalls()).toHaveLength(calls);
  });

  it.each(["computer_session_invalid", "owner_mismatch", "invalid_device_id", "computer_auth_superseded", "computer_runtime_owner_unavailable"])(
    "counts a %s failure and tries again after 1000 ms",
    async (code) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      bridge.configureWith({ error: code });
      show();
      await settle();
      expect(latest).toMatchObject({ ready: false, recovery: "reconnecting" });
      bridge.configureWith({ sourceDeviceId: SOURCE_DEVICE, roots: [ROOT] });
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      await settle();
      expect(latest).toMatchObject({ ready: true, runtimeReady: true, recovery: null });
    },
  );

  it("keeps a configured workspace on its last identity when a later configuration fails", async () => {
    show();
    await settle();
    bridge.configureWith({ error: "computer_auth_superseded" });
    update({ session: desktopSession(ACCOUNT, "token-2") });
    await settle();
    expect(latest).toMatchObject({ ready: true, recovery: "reconnecting" });
    expect(latest.client.identity).toEqual(OWNER);
  });

  it("only configures again for a refreshed token or a new device id", async () => {
    const session = addSession("Plans", 5);
    show();
    await settle();
    act(() => latest.select(session.id));
    const before = latest.client;
    update({ session: desktopSession(ACCOUNT, "token-2") });
    await settle();
    update({ session: desktopSession(ACCOUNT, "token-2"), deviceId: "device-page-2" });
    await settle();
    expect(bridge.configureCalls().map((call) => [(call.session as DesktopSession).accessToken, call.deviceId])).toEqual([
      ["token-1", PAGE_DEVICE],
      ["token-2", PAGE_DEVICE],
      ["token-2", "device-page-2"],
    ]);
    expect(latest.selected).toBe(session.id);
    expect(latest.sessions.map((listed) => listed.id)).toEqual([session.id]);
    expect(latest.client).not.toBe(before);
  });

  it("drops an answer that a newer configuration or an account change overtook", async () => {
    const held = bridge.hold("computer_configure");
    show();
    await settle();
    bridge.configureWith({ sourceDeviceId: `computer-${"b".repeat(64)}`, roots: ["/newer"] });
    update({ session: desktopSession(ACCOUNT, "token-2") });
    await settle();
    await run(() => held.release());
    expect(latest.client.identity.sourceDeviceId).toBe(`computer-${"b".repeat(64)}`);
    expect(latest.grants).toEqual(["/newer"]);

    const late = bridge.hold("computer_configure");
    update({ session: desktopSession(ACCOUNT, "token-3") });
    update({ session: desktopSession(OTHER), enabled: false });
    await run(() => late.release());
    expect(latest).toMatchObject({ accountId: OTHER, ready: false, grants: [] });
  });

  it("runs nothing while disabled", async () => {
    show({ enabled: false });
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(latest).toMatchObject({ ready: false, runtimeReady: false, observing: false, canSend: false });
  });
});

describe("the session list and restoring the stored choice", () => {
  it("polls every 8000 ms while shown, and stops while not", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    show();
    await settle();
    const reads = () => bridge.requests((path) => path === "/sessions").length;
    expect(reads()).toBe(1);
    addSession("Later", 9);
    await act(async () => void (await vi.advanceTimersByTimeAsync(8000)));
    expect(reads()).toBe(2);
    expect(latest.sessions.map((session) => session.title)).toEqual(["Later"]);
    // A poll that reads the same list keeps the list the page holds, so nothing drawn from it draws again.
    const held = latest.sessions;
    await act(async () => void (await vi.advanceTimersByTimeAsync(8000)));
    expect(reads()).toBe(3);
    expect(latest.sessions).toBe(held);
    update({ active: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(40000)));
    expect(reads()).toBe(3);
  });

  it("reads the list once configured while another page shows, as after a reopening there, and polls only once shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    addSession("Kept", 5);
    show({ active: false });
    await settle();
    const reads = () => bridge.requests((path) => path === "/sessions").length;
    expect(reads()).toBe(1);
    expect(latest.sessions.map((session) => session.title)).toEqual(["Kept"]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(40000)));
    expect(reads()).toBe(1);
    update({ active: true });
    await settle();
    expect(reads()).toBe(2);
    update({ active: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(40000)));
    expect(reads()).toBe(2);
  });

  it("opens the newest titled session, by id for equal times, when the stored choice no longer fits", async () => {
    const archived = addSession("Archived", 50);
    addSession("New session", 40);
    const [b, a] = [addSession("Beta", 30), addSession("Alpha", 30)].sort((x, y) => (x.id < y.id ? -1 : 1));
    localStorage.setItem(workspaceStorageKey(ACCOUNT), JSON.stringify({ chrome: { [archived.id]: { archived: true } } }));
    localStorage.setItem(agentSelectionKey(OWNER) as string, archived.id);
    show();
    await settle();
    expect(latest.selected).toBe((b ?? a)?.id);
    expect(bridge.requests((path) => path === "/focus").map((request) => request.body)).toEqual([expect.objectContaining({ sessionId: latest.selected })]);
  });

  it.each([
    ["the stored draft, though sessions exist", "vc-draft", true],
    ["no titled session", undefined, false],
  ])("stays on the composer for %s and stores vc-draft", async (_name, stored, withTitled) => {
    if (withTitled) addSession("Plans", 10);
    addSession("  ", 20);
    if (stored !== undefined) localStorage.setItem(agentSelectionKey(OWNER) as string, stored);
    show();
    await settle();
    expect(latest.selected).toBeNull();
    expect(readAgentSelection(OWNER)).toBe("vc-draft");
  });

  it("restores once per account, not again for a new owner, and not after the user acted", async () => {
    const first = addSession("First", 10);
    const second = addSession("Second", 20);
    localStorage.setItem(agentSelectionKey(OWNER) as string, first.id);
    show();
    await settle();
    expect(latest.selected).toBe(first.id);
    act(() => latest.select(null));
    bridge.configureWith({ sourceDeviceId: `computer-${"b".repeat(64)}`, roots: [ROOT] });
    update({ deviceId: "device-page-2" });
    await settle();
    expect(latest.selected).toBeNull();

    // A new account restores afresh, unless the user chose before the list arrived.
    const held = bridge.hold("computer_request", (path) => path === "/sessions");
    update({ session: desktopSession(OTHER) });
    await settle();
    act(() => latest.select(second.id));
    await run(() => held.release());
    await settle();
    expect(latest.selected).toBe(second.id);
  });
});

describe("selecting", () => {
  it("focuses, stores the choice and takes the listed working folder; the same session again does nothing", async () => {
    const session = addSession("Plans", 10, "/home/user/other");
    show();
    await settle();
    act(() => latest.select(session.id));
    expect(latest).toMatchObject({ selected: session.id, cwd: "/home/user/other", selectedFolder: cwdFolderKey("/home/user/other") });
    expect(readAgentSelection(OWNER)).toBe(session.id);
    await settle();
    expect(latest).toMatchObject({ permission: "workspace-write", permissionLoading: false });
    const focus = bridge.requests((path) => path === "/focus").length;
    const rendered = renders.length;
    act(() => latest.select(session.id));
    expect(bridge.requests((path) => path === "/focus")).toHaveLength(focus);
    expect(renders.length - rendered).toBeLessThanOrEqual(1);
    act(() => latest.select("vc-unlisted"));
    expect(latest).toMatchObject({ cwd: "", permission: null });
    await settle();
  });

  it("resets the composer on every null selection, with the first grant as working folder", async () => {
    show();
    await settle();
    for (let round = 0; round < 2; round += 1) {
      act(() => latest.selectFolder("folder:x", "/elsewhere"));
      expect(latest.cwd).toBe("/elsewhere");
      act(() => latest.select(null));
      expect(latest).toMatchObject({ selected: null, cwd: ROOT, permission: "workspace-write" });
    }
    expect(readAgentSelection(OWNER)).toBe("vc-draft");
  });

  it("opens a draft on a folder's path and starts one with an empty draft", async () => {
    const session = addSession("Plans", 10, "/home/user/listed");
    show();
    await settle();
    act(() => latest.select(session.id));
    act(() => latest.openDraft(undefined, cwdFolderKey("/home/user/listed")));
    expect(latest).toMatchObject({ selected: null, cwd: "/home/user/listed", selectedFolder: cwdFolderKey("/home/user/listed"), draftRevision: 1 });
    act(() => latest.openDraft(undefined, "cwd:/home/user/unknown"));
    expect(latest.cwd).toBe("/home/user/unknown");
    act(() => latest.setDraft("half a thought"));
    act(() => latest.openDraft("/given"));
    expect(latest).toMatchObject({ cwd: "/given", draft: "half a thought", draftRevision: 3 });
    act(() => latest.startDraft());
    expect(latest).toMatchObject({ draft: "", draftRevision: 4 });
    await settle();
  });
});

describe("an account change", () => {
  it("resets every field before any work of the new account runs", async () => {
    const session = addSession("Plans", 10);
    show();
    await settle();
    act(() => latest.select(session.id));
    act(() => latest.setDraft("@pla"));
    act(() => latest.setSurface("cloud"));
    await settle();
    const held = bridge.hold("computer_request", (path) => path === "/sessions");
    const callsBefore = bridge.calls.length;
    renders = [];
    update({ session: desktopSession(OTHER) });
    const first = renders[0] as ComputerWorkspace;
    expect(first).toMatchObject({
      accountId: OTHER,
      ready: false,
      selected: null,
      sessions: [],
      events: [],
      grants: [],
      cwd: "",
      selectedFolder: "",
      draft: "",
      permission: "workspace-write",
      mentionCandidates: [],
      error: null,
      preferences: { surface: "computer" },
    });
    expect(first.client.identity).toEqual({ accountId: OTHER, sourceDeviceId: PAGE_DEVICE });
    // The old account's stream is let go directly; the new account's first command is its configuration.
    const after = bridge.calls.slice(callsBefore).map((call) => call.command);
    expect(after[0]).toBe("computer_unsubscribe");
    expect(after.filter((command) => command !== "computer_unsubscribe")[0]).toBe("computer_configure");
    await run(() => held.release());
  });
});

describe("currency checks: answers that arrive after the change lose", () => {
  it("a detail answer of an earlier selection, or one older than setMode", async () => {
    const [a, b] = [addSession("A", 10), addSession("B", 20)];
    show();
    await settle();
    act(() => latest.select(null));
    bridge.model.sessions.get(a.id)!.permissionMode = "danger-full-access";
    // A selection that starts no load of its own: the composer.
    const toComposer = bridge.hold("computer_request", (path) => path === `/sessions/${a.id}`);
    act(() => latest.select(a.id));
    await settle();
    act(() => latest.select(null));
    await run(() => toComposer.release());
    expect(latest).toMatchObject({ selected: null, permission: "workspace-write" });

    const heldA = bridge.hold("computer_request", (path) => path === `/sessions/${a.id}`);
    act(() => latest.select(a.id));
    await settle();
    bridge.model.sessions.get(b.id)!.permissionMode = "read-only";
    act(() => latest.select(b.id));
    await settle();
    await run(() => heldA.release());
    expect(latest).toMatchObject({ selected: b.id, permission: "read-only" });

    const heldB = bridge.hold("computer_request", (path) => path === `/sessions/${b.id}`);
    act(() => void latest.refreshWorkspace());
    await settle();
    await run(() => latest.setMode("danger-full-access"));
    bridge.model.sessions.get(b.id)!.cwd = "/moved";
    await run(() => heldB.release());
    expect(latest).toMatchObject({ permission: "danger-full-access", cwd: ROOT, fullAccessRemembered: true, permissionLoading: false });

    // Of two overlapping mode changes, the later one stays.
    const firstMode = bridge.hold("computer_request", (path) => path.endsWith("/actions"));
    let slow!: Promise<void>;
    act(() => void (slow = latest.setMode("read-only")));
    await settle();
    await run(() => latest.setMode("workspace-write"));
    await run(() => firstMode.release());
    await run(() => slow);
    expect(latest).toMatchObject({ permission: "workspace-write", fullAccessRemembered: false });
    expect(readAgentPermission(OWNER)).toBe("workspace-write");
  });

  it("a session list of the previous account", async () => {
    addSession("Old", 10);
    show();
    await settle();
    const held = bridge.hold("computer_request", (path) => path === "/sessions");
    act(() => void latest.refreshWorkspace().catch(() => undefined));
    update({ session: desktopSession(OTHER), enabled: false });
    await run(() => held.release());
    expect(latest.sessions).toEqual([]);
  });

  it("a rename that ran into an account change stores no title, and its failure is dropped", async () => {
    const session = addSession("Plans", 10);
    show();
    await settle();
    const held = bridge.hold("computer_request", (path) => path.endsWith("/actions"));
    let renamed!: Promise<void>;
    // The stand-in streams the rename's snapshot at once, so the call starts inside act.
    act(() => void (renamed = latest.rename(session.id, "Trip")));
    // Away and back: the account is current again, but the rename began before the change.
    update({ session: desktopSession(OTHER) });
    await settle();
    update({ session: desktopSession(ACCOUNT) });
    await settle();
    await run(() => held.release());
    await run(() => renamed);
    expect(localStorage.getItem(workspaceStorageKey(ACCOUNT))).toBeNull();
    expect(latest.preferences.chrome).toEqual({});

    await run(() => latest.rename(session.id, "Trip"));
    expect(latest.preferences.chrome[session.id]).toEqual({ title: "Trip" });
    expect(bridge.model.sessions.get(session.id)?.title).toBe("Trip");
  });

  it("a subagent history read that a newer read overtook", async () => {
    const session = addSession("Plans", 10);
    bridge.model.appendChild(session, "child-1", "assistant/message", { turnId: "t1", step: 1, message: { id: "m1", role: "assistant", content: "first child" } });
    bridge.model.appendChild(session, "child-2", "assistant/message", { turnId: "t2", step: 1, message: { id: "m2", role: "assistant", content: "second child" } });
    show();
    await settle();
    act(() => latest.select(session.id));
    await settle();
    const held = bridge.hold("computer_request", (path) => path.includes("/subagents/child-1/"));
    const older = latest.taskControl({ kind: "subagentHistory", id: "child-1" });
    await run(() => latest.taskControl({ kind: "subagentHistory", id: "child-2" }));
    await run(() => held.release());
    await run(() => older);
    expect(latest.childHistory?.id).toBe("child-2");
    expect(latest.childHistory?.rows.map((row) => row.text)).toEqual(["second child"]);

    // A read whose selection went away answers nothing.
    const away = bridge.hold("computer_request", (path) => path.includes("/subagents/child-1/"));
    const gone = latest.readChildHistory("child-1");
    act(() => latest.select(null));
    await run(() => away.release());
    expect(await gone).toEqual([]);
  });

  it("reference candidates of an older query", async () => {
    const [plans] = [addSession("Plans", 10), addSession("Platform", 20), addSession("Planet", 30)];
    show();
    await settle();
    act(() => latest.select(plans!.id));
    await settle();
    const held = bridge.hold("computer_request", (path) => path.includes("/references?q=Pla") && !path.endsWith("q=Plat"));
    act(() => latest.setDraft("see @Pla"));
    await settle();
    act(() => latest.setDraft("see @Plat"));
    await settle();
    await run(() => held.release());
    expect(latest.mentionCandidates.map((candidate) => candidate.mention)).toEqual([expect.stringContaining("@session:")]);
    expect(latest.mentionCandidates).toHaveLength(1);
    act(() => latest.insertMention(latest.mentionCandidates[0]!));
    expect(latest.draft).toMatch(/^see @session:vc-/);
    expect(latest.mentionCandidates).toEqual([]);
  });
});

describe("stored choices and failing writes", () => {
  it("uses one key for a UUID account id in either case", () => {
    const upper = { accountId: " 0D9C1F4E-8A0B-4B43-9B1E-2F9D9C6A0001 ", sourceDeviceId: "dev" };
    const lower = { accountId: "0d9c1f4e-8a0b-4b43-9b1e-2f9d9c6a0001", sourceDeviceId: "dev" };
    expect(agentSelectionKey(upper)).toBe(agentSelectionKey(lower));
    expect(agentPermissionKey(upper)).toBe(agentPermissionKey(lower));
    expect(agentSelectionKey({ accountId: "Name", sourceDeviceId: "dev" })).not.toBe(agentSelectionKey({ accountId: "name", sourceDeviceId: "dev" }));
    expect(agentSelectionKey(lower)).toBe(`velmora.agent.selection.v1.${btoa(lower.accountId)}.${btoa("dev")}`);
    expect(agentPermissionKey(lower)).toBe(`velmora.agent.permission.v1.${JSON.stringify([lower.accountId, "dev"])}`);
    expect(agentSelectionKey({ accountId: "  ", sourceDeviceId: "dev" })).toBeNull();
  });

  it("logs a failing choice write, keeps the mode in force when its default cannot be stored, and keeps the surface for the page", async () => {
    const session = addSession("Plans", 10);
    show();
    await settle();
    act(() => latest.select(null));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    act(() => latest.select(session.id));
    expect(latest.selected).toBe(session.id);
    expect(warn).toHaveBeenCalledWith("[velmora] agent_selection_write_failed: quota");
    await settle();

    expect(await failureOf(() => latest.setMode("read-only"))).toBe("permission_preference_unavailable");
    expect(latest.permission).toBe("read-only");
    expect(bridge.model.sessions.get(session.id)?.permissionMode).toBe("read-only");

    act(() => latest.setSurface("cloud"));
    expect(latest.preferences.surface).toBe("cloud");
    expect(() => latest.editFolder("folder:x", { collapsed: true })).toThrow("quota");
    expect(latest.preferences.folderChrome).toEqual({});
  });
});

describe("session operations", () => {
  it("refuses a blank or repeated folder name and stores nothing", async () => {
    show();
    await settle();
    expect(() => latest.addFolder("   ")).toThrow(expect.objectContaining({ key: "workspace-core.folder-name-required" }));
    expect(localStorage.getItem(workspaceStorageKey(ACCOUNT))).toBeNull();
    act(() => latest.addFolder(" Trips "));
    expect(latest).toMatchObject({ selectedFolder: "folder:Trips", preferences: { folders: ["Trips"] } });
    expect(() => latest.addFolder("Trips")).toThrow(expect.objectContaining({ key: "workspace-core.folder-name-exists" }));
    act(() => latest.renameFolder("folder:Trips", "Travel"));
    expect(latest.selectedFolder).toBe("folder:Travel");
    act(() => latest.removeFolder("folder:Travel"));
    expect(latest).toMatchObject({ selectedFolder: "", preferences: { folders: [] } });
  });

  it("reads skills within 8000 ms, and refuses without session, folder and grants", async () => {
    bridge.configureWith({ sourceDeviceId: SOURCE_DEVICE, roots: [] });
    show();
    await settle();
    const before = bridge.requests().length;
    expect(await failureOf(() => latest.loadSkills())).toBe("workspace_required");
    expect(bridge.requests()).toHaveLength(before);
    act(() => latest.selectFolder("cwd:/w", "/w"));
    expect(await run(() => latest.loadSkills())).toEqual([expect.objectContaining({ name: "review" })]);
    expect(bridge.requests().at(-1)?.path).toBe("/v2/capabilities?cwd=%2Fw");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = bridge.hold("computer_request", (path) => path.startsWith("/v2/capabilities"));
    const outcome = latest.loadSkills().then(
      () => "resolved",
      (failure: Error) => failure.message,
    );
    await act(async () => void (await vi.advanceTimersByTimeAsync(7999)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(await outcome).toBe("capabilities_timeout");
    await held.release();
  });

  it("keeps the draft and says so when a follow-up without a text is not confirmed", async () => {
    const session = addSession("Plans", 10);
    show();
    await settle();
    act(() => latest.select(session.id));
    await settle();
    act(() => latest.setDraft("  go on  "));
    bridge.model.faults.add({ pathEndsWith: "/actions", effect: { kind: "fail", status: 500, errorCode: "internal" } });
    await run(() => latest.taskControl({ kind: "subagentFollowUp", id: "child-1" }));
    expect(latest).toMatchObject({ followUpError: "subagent_prompt_unconfirmed", draft: "  go on  " });
    await run(() => latest.taskControl({ kind: "subagentFollowUp", id: "child-1" }));
    expect(latest).toMatchObject({ followUpError: null, draft: "" });
    const sent = bridge.requests((path) => path.endsWith("/actions")).at(-1)?.body as Record<string, unknown>;
    expect(sent).toMatchObject({ action: "subagent.prompt", payload: { childSessionId: "child-1", text: "go on" } });

    bridge.model.faults.add({ pathEndsWith: "/actions", effect: { kind: "fail", status: 500, errorCode: "internal" } });
    expect(await failureOf(() => latest.taskControl({ kind: "subagentFollowUp", id: "child-1" }, "typed"))).toMatch(/^internal/);
  });

  it("opens only a file a row presented, and sets the mode only once configured", async () => {
    const held = bridge.hold("computer_configure");
    show();
    await settle();
    expect(await failureOf(() => latest.setMode("read-only"))).toBe("computer_not_ready");
    await run(() => held.release());
    expect(await failureOf(() => latest.openPresentedFile("row-1", "/tmp/a.txt"))).toBe("presented_file_unavailable");
    await run(() => latest.setMode("read-only"));
    expect(latest).toMatchObject({ permission: "read-only", fullAccessRemembered: false });
    expect(localStorage.getItem(agentPermissionKey(OWNER) as string)).toBe("read-only");
  });
});

describe("the core's account check", () => {
  it("drops a session list that answers after the account changed, even past the guard", async () => {
    const { WorkspaceCore } = await import("./workspace-core.js");
    const { ComputerSessionClient } = await import("../client/session-client.js");
    const { refreshSessions } = await import("./session-actions.js");
    const core = new WorkspaceCore(ACCOUNT, PAGE_DEVICE, () => undefined);
    let answer: (value: unknown) => void = () => undefined;
    core.client = new ComputerSessionClient(OWNER, () => new Promise((resolve) => (answer = resolve)));
    const read = refreshSessions(core);
    core.resetForAccount(OTHER, PAGE_DEVICE);
    answer({ ok: true, sessions: [{ id: "vc-1", title: "Old", updatedAt: 1 }] });
    await read;
    expect(core.state).toMatchObject({ accountId: OTHER, sessions: [], sessionsLoaded: false });
  });

  it("stores no title for a rename that began before an account change, even away and back", async () => {
    const { WorkspaceCore } = await import("./workspace-core.js");
    const { ComputerSessionClient } = await import("../client/session-client.js");
    const { renameSession } = await import("./session-actions.js");
    const core = new WorkspaceCore(ACCOUNT, PAGE_DEVICE, () => undefined);
    let answer: (value: unknown) => void = () => undefined;
    const transport = (request: { body?: Readonly<Record<string, unknown>> }) =>
      new Promise((resolve) => (answer = () => resolve({ ok: true, receipt: { state: "accepted", sessionId: "vc-1", operationId: request.body?.operationId } })));
    core.client = new ComputerSessionClient(OWNER, transport);
    const renamed = renameSession(core, "vc-1", "Trip");
    core.resetForAccount(OTHER, PAGE_DEVICE);
    core.resetForAccount(ACCOUNT, PAGE_DEVICE);
    answer(undefined);
    await renamed;
    expect(core.state.preferences.chrome).toEqual({});
    expect(localStorage.getItem(workspaceStorageKey(ACCOUNT))).toBeNull();
  });
});
