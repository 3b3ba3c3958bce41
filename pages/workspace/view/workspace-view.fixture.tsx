// The workspace view over a plain stand-in of the workspace record: tests set its fields and
// see every operation the view calls. The collaboration panel is a probe the test controls.
import { act, type ReactElement } from "react";
import { vi } from "vitest";
import type { CollaborationPanel } from "../../collaboration/use-collaboration-panel.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { ComputerWorkspace } from "../controller/workspace-types.js";
import type { PaperRow } from "../transcript/transcript-types.js";
import { ComputerWorkspaceView, type ComputerWorkspaceViewProps } from "./workspace-view.js";

export const SOURCE = `computer-${"b".repeat(64)}`;

export function scopeOf(selected: string | null): string {
  return JSON.stringify(["acct", selected ?? "new"]);
}

export function workspaceCalls() {
  return {
    setMode: vi.fn((_mode: string) => Promise.resolve()),
    exportHistory: vi.fn((_format: string) => Promise.resolve()),
    older: vi.fn(() => Promise.resolve()),
    retry: vi.fn(),
    reconnect: vi.fn(),
    refreshWorkspace: vi.fn(() => Promise.resolve()),
    respond: vi.fn((_interaction: unknown, _response: unknown) => Promise.resolve()),
    send: vi.fn((_mode?: string) => Promise.resolve()),
    cancel: vi.fn(() => Promise.resolve()),
    pickFolder: vi.fn(() => Promise.resolve()),
    addGrant: vi.fn(() => Promise.resolve()),
    removeGrant: vi.fn((_path: string) => Promise.resolve()),
    setAgentSnapshot: vi.fn(),
    taskControl: vi.fn(() => Promise.resolve()),
  };
}

export type WorkspaceCalls = ReturnType<typeof workspaceCalls>;

const EMPTY_TASK_VIEW = { todos: [], jobs: [], subagents: [], workflows: [], schedules: [], notices: [] };

const MODELS = {
  scope: "acct",
  catalog: { models: [{ provider: "kova", model: "kova~swift", name: "Swift", groupName: "Kova", inputModalities: ["text"] }], current: null, lastUsed: null, usage: [], partial: false },
  loading: false,
  stale: false,
  busy: false,
  selected: null,
  effective: { provider: "kova", model: "kova~swift" },
  substituted: false,
  available: true,
  blocked: false,
  pending: false,
  refresh: () => Promise.resolve(),
  choose: () => Promise.resolve(true),
  reconcile: () => Promise.resolve(),
  prepareSend: () => Promise.resolve(true),
  isBlocked: () => false,
};

/** A workspace that has loaded and shows nothing yet; `patch` sets any field. */
export function makeWorkspace(calls: WorkspaceCalls, patch: Partial<ComputerWorkspace> = {}): ComputerWorkspace {
  const selected = patch.selected === undefined ? null : patch.selected;
  const base = {
    client: { identity: { accountId: "acct", sourceDeviceId: SOURCE } },
    accountId: "acct",
    ready: true,
    runtimeReady: true,
    observing: true,
    observation: "connected",
    snapshotStale: false,
    recovery: null,
    loading: false,
    loadFailed: false,
    error: null,
    setError: vi.fn(),
    models: MODELS,
    sessions: [],
    selected,
    select: vi.fn(),
    preferences: { surface: "computer", folders: [], chrome: {}, folderChrome: {} },
    selectedFolder: "",
    selectFolder: vi.fn(),
    draftRevision: 0,
    pendingApprovals: {},
    agentTaskObservation: undefined,
    agentProgress: { session: { accessToken: "t", refreshToken: "r", accountIdentifier: "acct", email: null, expiresAt: 0 }, deviceId: "dev", enabled: false },
    events: [],
    rows: [],
    snapshot: null,
    interactions: [],
    taskView: EMPTY_TASK_VIEW,
    activity: { response: "idle", tools: [] },
    runningCommandIds: [],
    turnStartedAt: null,
    stopping: false,
    historyReady: true,
    latestHistoryLoaded: true,
    hasCachedHistory: false,
    hasMore: false,
    olderFailed: false,
    permission: "workspace-write",
    fullAccessRemembered: false,
    permissionLoading: false,
    cwd: "/home/ada/project",
    grants: ["/home/ada/project"],
    childHistory: null,
    followUpError: null,
    mentionCandidates: [],
    imageScope: scopeOf(selected),
    draft: "",
    setDraft: vi.fn(),
    attachments: [],
    removeAttachment: vi.fn(),
    droppedFiles: [],
    removeDroppedFile: vi.fn(),
    pickImages: vi.fn(() => Promise.resolve()),
    dropFiles: vi.fn(() => Promise.resolve()),
    readImage: vi.fn(() => Promise.resolve("data:image/png;base64,")),
    saveImage: vi.fn(() => Promise.resolve(true)),
    computerTarget: null,
    setComputerTarget: vi.fn(),
    chooseComputer: vi.fn(),
    prepareFirstTask: vi.fn(() => true),
    canSend: true,
    sending: false,
    sendUserMessage: vi.fn(() => Promise.resolve(true)),
    outgoing: null,
    undelivered: null,
    retryUndelivered: vi.fn(() => Promise.resolve()),
    queue: [],
    editQueued: vi.fn(() => Promise.resolve()),
    removeQueued: vi.fn(() => Promise.resolve()),
    addWorkspace: vi.fn(() => Promise.resolve(true)),
    chooseFirstProject: vi.fn(() => Promise.resolve(null)),
    rename: vi.fn(() => Promise.resolve()),
    setSurface: vi.fn(),
    editChrome: vi.fn(),
    moveSession: vi.fn(),
    addFolder: vi.fn(),
    editFolder: vi.fn(),
    renameFolder: vi.fn(),
    removeFolder: vi.fn(),
    reorderFolder: vi.fn(),
    openDraft: vi.fn(),
    startDraft: vi.fn(),
    openPresentedFile: vi.fn(() => Promise.resolve()),
    readChildHistory: vi.fn(() => Promise.resolve([])),
    loadSkills: vi.fn(() => Promise.resolve([])),
    insertMention: vi.fn(),
    ...calls,
  };
  return { ...base, ...patch } as unknown as ComputerWorkspace;
}

export function collaborationProbe(patch: Partial<CollaborationPanel> = {}) {
  const panel = {
    active: false,
    open: false,
    toggle: vi.fn(),
    close: vi.fn(),
    openSession: vi.fn(),
    pendingApprovalCount: 0,
    focusApproval: vi.fn(),
    readers: null,
    card: null,
    drawer: null,
    ...patch,
  };
  return { panel, use: () => panel };
}

export function userRow(id: string, text: string): PaperRow {
  return { id, role: "user", text };
}

export function assistantRow(id: string, text: string): PaperRow {
  return { id, role: "assistant", text };
}

export interface ViewHarness {
  readonly container: HTMLElement;
  readonly calls: WorkspaceCalls;
  workspace: ComputerWorkspace;
  update(patch: Partial<ComputerWorkspace>): void;
  section(): HTMLElement;
  scroller(): HTMLElement | null;
  button(name: string | RegExp): HTMLButtonElement;
}

/** Mounts the view; `update` replaces fields of the workspace and renders again. */
export function mountView(patch: Partial<ComputerWorkspace> = {}, props: Partial<ComputerWorkspaceViewProps> = {}): ViewHarness {
  const calls = workspaceCalls();
  let workspace = makeWorkspace(calls, patch);
  const element = (): ReactElement => <ComputerWorkspaceView workspace={workspace} roster={null} {...props} />;
  const mounted = mount(element());
  const harness: ViewHarness = {
    container: mounted.container,
    calls,
    get workspace() {
      return workspace;
    },
    set workspace(next) {
      workspace = next;
    },
    update(next) {
      const selected = next.selected === undefined ? workspace.selected : next.selected;
      workspace = { ...workspace, imageScope: next.imageScope ?? scopeOf(selected), ...next } as ComputerWorkspace;
      mounted.rerender(element());
    },
    section: () => mounted.container.querySelector("section.computer-workspace") as HTMLElement,
    scroller: () => mounted.container.querySelector<HTMLElement>(".paper-scroll"),
    button(name) {
      const found = Array.from(mounted.container.querySelectorAll("button")).find((button) => {
        const label = button.getAttribute("aria-label") ?? button.textContent ?? "";
        return typeof name === "string" ? label.trim() === name : name.test(label);
      });
      if (!found) throw new Error(`no button ${String(name)}`);
      return found;
    },
  };
  return harness;
}

export function click(element: Element): void {
  act(() => {
    (element as HTMLElement).click();
  });
}

export { settle };

/** Gives an element the layout jsdom does not compute. */
export function layout(element: HTMLElement, box: { scrollHeight?: number; clientHeight?: number }): void {
  if (box.scrollHeight !== undefined) Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => box.scrollHeight });
  if (box.clientHeight !== undefined) Object.defineProperty(element, "clientHeight", { configurable: true, get: () => box.clientHeight });
}
