// What the app knows of its agents' work when it is about to quit or update: idle,
// running, or unknown when no timely answer came.
export type AgentActivity = "idle" | "running" | "unknown";
