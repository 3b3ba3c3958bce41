// The coding agents Kova can hand work to, in the one order every agent list of the roster,
// the dispatch bar and the onboarding's finish follows.
export const AGENT_ORDER = ["claude", "codex", "cursor", "grok", "opencode", "rada", "dsh", "pi"] as const;
export type RosterAgentId = (typeof AGENT_ORDER)[number];

export function isRosterAgent(value: unknown): value is RosterAgentId {
  return typeof value === "string" && (AGENT_ORDER as readonly string[]).includes(value);
}
