// The delegated task of the runtime stand-in's scripted tour of computer-link cards: the
// cloud stand-in of a development run serves it, and the scripted agent's delegation result
// names it, so its card follows a task the cloud knows.
export const TOUR_LINK_TASK_ID = "lt_stand_in_tour_task_0001";

const STARTED = Date.now() - 90_000;

export const TOUR_LINK_TASK: Readonly<Record<string, unknown>> = Object.freeze({
  linkTaskId: TOUR_LINK_TASK_ID,
  status: "working",
  source: { deviceId: "this-computer", name: "This computer" },
  target: { deviceId: "stand-in-mac-studio", name: "Mac Studio", platform: "macos", remoteHostId: null, access: "full" },
  revision: 3,
  milestone: 2,
  milestones: [
    { seq: 1, at: STARTED, kind: "delivered" },
    { seq: 2, at: STARTED + 30_000, kind: "plan_item", text: "Run the unit tests" },
  ],
  createdAt: STARTED - 2000,
  updatedAt: STARTED + 30_000,
  deliveredAt: STARTED,
  canQueueWhenOnline: false,
  card: {
    revision: 2,
    observedAt: STARTED + 30_000,
    startedAt: STARTED,
    phase: "testing",
    title: "Run the test suite on the Mac",
    step: { tool: "bash", summary: "npm test" },
    plan: { done: 1, total: 2, items: [{ text: "Run the unit tests", status: "in_progress" }, { text: "Report the failures", status: "pending" }] },
    changes: { files: 0, add: 0, del: 0 },
    counts: { commands: 2, reads: 3, edits: 0 },
  },
});
