// Valid cloud answers of the computer link, for the decoder, client and model tests; each
// case lays its fault over one of these.

export const setting = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({ deviceId: "this-computer", enabled: false, revision: 4, ...overrides });

export const computer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  deviceId: "mac-studio",
  name: "Mac Studio",
  platform: "macos",
  velmoraAgent: { online: true, lastSeenAt: 1_700_000_000_000 },
  link: { enabled: true, observe: true, delegate: true, receivers: ["velmora", "claude"] },
  ...overrides,
});

export const directory = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({ thisDevice: setting(), computers: [computer()], ...overrides });

export const card = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  revision: 3,
  observedAt: 10,
  startedAt: 5,
  phase: "editing",
  title: "Fix the build",
  changes: { files: 2, add: 10, del: 3 },
  counts: { commands: 1, reads: 4, edits: 2 },
  plan: { done: 1, total: 3, items: [{ text: "read", status: "completed" }, { text: "edit", status: "in_progress" }, { text: "test", status: "pending" }] },
  ...overrides,
});

export const LINK_TASK_ID = "lt_0123456789abcdef";

export const task = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  linkTaskId: LINK_TASK_ID,
  status: "working",
  source: { deviceId: "this-computer", name: "Laptop" },
  target: { deviceId: "mac-studio", name: "Mac Studio", platform: "macos" },
  revision: 7,
  milestone: 2,
  milestones: [
    { seq: 1, at: 1, kind: "sent" },
    { seq: 2, at: 2, kind: "delivered" },
  ],
  createdAt: 1,
  updatedAt: 2,
  canQueueWhenOnline: false,
  card: card(),
  ...overrides,
});

export const observation = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  v: 1,
  status: "ok",
  computer: { deviceId: "mac-studio", name: "Mac Studio", platform: "macos" },
  agents: [{ kind: "velmora", state: "running", plan: { done: 1, total: 2 } }],
  machine: { cpuPercent: 20, cpuCount: 8, memory: { usedBytes: 1, totalBytes: 2 }, uptimeSeconds: 60, processes: [{ name: "node", cpuPercent: 3, memoryBytes: 4 }], verdict: { level: "light" } },
  ...overrides,
});

export const screenRecord = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  operationId: "op_screen_1",
  sessionId: "ss_1",
  computer: { deviceId: "mac-studio", name: "Mac Studio" },
  phase: "active",
  ...overrides,
});
