// A sidebar workspace for the sidebar's page tests: the given sessions and arrangement, two
// granted folders, "vc-a" selected, and every controller operation a mock.
import { vi } from "vitest";
import type { SidebarWorkspace } from "./sidebar-types.js";

export type FakeSidebarWorkspace = SidebarWorkspace & {
  [K in keyof SidebarWorkspace]: SidebarWorkspace[K] extends (...args: infer A) => infer R ? ReturnType<typeof vi.fn<(...args: A) => R>> : SidebarWorkspace[K];
};

export function fakeSidebarWorkspace(base: Pick<SidebarWorkspace, "sessions" | "preferences">, overrides: Partial<SidebarWorkspace> = {}): FakeSidebarWorkspace {
  return {
    ...base,
    grants: ["/work/app", "/work/site"],
    selected: "vc-a",
    cwd: "/work/app",
    selectedFolder: "cwd:/work/app",
    draftRevision: 1,
    pendingApprovals: {},
    select: vi.fn(),
    startDraft: vi.fn(),
    selectFolder: vi.fn(),
    editChrome: vi.fn(),
    editFolder: vi.fn(),
    moveSession: vi.fn(),
    reorderFolder: vi.fn(),
    addFolder: vi.fn(),
    rename: vi.fn(async () => undefined),
    renameFolder: vi.fn(),
    removeFolder: vi.fn(),
    ...overrides,
  } as FakeSidebarWorkspace;
}
