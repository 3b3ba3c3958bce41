// A sidebar over fake stores: a cloud conversations store, a computer workspace and the
// contexts the sidebar reads, for the DOM tests.
import { vi } from "vitest";
import type { CloudPaperSession, CloudPaperSnapshot, CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { ShellWorkspace, WorkspaceSurface } from "../../workspace/shell-workspace.js";

/** A snapshot of the fake account that allows deleting, with the first session selected. */
export function fakePaper(sessions: readonly CloudPaperSession[], fields: Partial<CloudPaperSnapshot> = {}): CloudPaperSnapshot {
  return { version: 1, accountId: "acct-1", sessions, selected: sessions[0]?.id ?? "", canDeleteSessions: true, ...fields };
}

export function fakeCloud(sessions: readonly CloudPaperSession[], overrides: Partial<CloudPaperState> = {}): CloudPaperState {
  return {
    paper: fakePaper(sessions),
    ready: true,
    error: null,
    refreshFailed: false,
    setError: vi.fn(),
    navigate: vi.fn(),
    toolbarCommand: vi.fn(),
    reload: vi.fn(),
    revision: 0,
    stage: "dashboard",
    deleteTarget: null,
    deletingKey: null,
    deleteError: null,
    requestDelete: vi.fn(),
    confirmDelete: vi.fn(),
    cancelDelete: vi.fn(),
    ...overrides,
  };
}

export function fakeWorkspace(surface: WorkspaceSurface, overrides: Partial<ShellWorkspace> = {}): ShellWorkspace {
  return {
    accountId: "acct-1",
    preferences: { surface },
    setSurface: vi.fn(),
    startDraft: vi.fn(),
    select: vi.fn(),
    selected: null,
    refreshWorkspace: vi.fn(),
    ...overrides,
  };
}

export const CLOUD_SESSIONS: readonly CloudPaperSession[] = [
  { id: "agent:main:plans", title: "Trip plans" },
  { id: "agent:main:untitled", title: "New session" },
  { id: "main", title: "Main" },
];
