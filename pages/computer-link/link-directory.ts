// The computer-link directory as the composer reads it: the user's other computers with
// their presence and link settings, and the agents that may take a task handed to them.

export interface LinkComputer {
  readonly deviceId: string;
  readonly name: string;
  /** The computer's own presence; when absent, its agent's presence stands for it. */
  readonly online?: boolean;
  readonly velmoraAgent: { readonly online: boolean; readonly lastSeenAt: number | null };
  readonly link: { readonly enabled: boolean; readonly receivers?: readonly string[] };
  readonly reason?: "disabled" | "agent_offline" | "update_required" | "observe_only";
}

/** The agents a computer-link task can go to, with the names the link shows for them. */
const LINK_ENGINE_NAMES = {
  velmora: "Velmora Agent",
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor",
  grok: "Grok Build",
  opencode: "OpenCode",
  rada: "Rada Code",
  dsh: "DeepSeek Harness",
  pi: "Pi",
} as const;

export type LinkEngine = keyof typeof LINK_ENGINE_NAMES;
export const LINK_ENGINES = Object.freeze(Object.keys(LINK_ENGINE_NAMES) as LinkEngine[]);

export function isLinkEngine(id: unknown): id is LinkEngine {
  return typeof id === "string" && Object.hasOwn(LINK_ENGINE_NAMES, id);
}

export function linkEngineName(id: LinkEngine): string {
  return LINK_ENGINE_NAMES[id];
}

/** The directory of the user's computers as the link model holds it. */
export interface LinkDirectory {
  readonly computers: readonly LinkComputer[];
}

/** What the workspace reads of the page's computer link. */
export interface ComputerLinkDirectory {
  /** None until the directory has loaded. */
  readonly directory: LinkDirectory | null;
  /** Reloads the directory; a failure keeps the last one. */
  refresh(): void | Promise<void>;
  /** Raised whenever the directory model is reset. */
  readonly generation: number;
}

/** Reads the directory members of a link value, whatever else the value holds. */
export function readComputerLinkDirectory(value: { readonly [member: string]: unknown } | null | undefined): ComputerLinkDirectory | null {
  if (!value || typeof value.refresh !== "function") return null;
  const refresh = value.refresh as () => void | Promise<void>;
  const directory = value.directory as { computers?: unknown } | null | undefined;
  const computers = directory && typeof directory === "object" && Array.isArray(directory.computers) ? (directory.computers as LinkComputer[]) : null;
  return {
    directory: computers ? { computers } : null,
    refresh: () => refresh.call(value),
    generation: typeof value.generation === "number" ? value.generation : 0,
  };
}
