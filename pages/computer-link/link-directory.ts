// The computer-link directory: the user's computers with their presence and link settings,
// this computer's own setting, and the agents that may take a task handed to one of them.
// The cloud's answers are decoded strictly (see link-decode.ts); the composer and the
// workspace read the directory held by the page's computer-link value.
import {
  flag,
  isLinkRecord,
  list,
  optionalBoolean,
  optionalChoice,
  optionalNumber,
  optionalString,
  requiredBoolean,
  requiredNumber,
  requiredRecord,
  requiredString,
  requireRecord,
  type LinkRecord,
} from "./link-decode.js";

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

/** Agents whose tasks take no appended messages once started. */
const APPENDLESS_ENGINES: ReadonlySet<string> = new Set<LinkEngine>(["opencode", "rada", "dsh", "pi"]);

export function isLinkEngine(id: unknown): id is LinkEngine {
  return typeof id === "string" && Object.hasOwn(LINK_ENGINE_NAMES, id);
}

export function linkEngineName(id: LinkEngine): string;
export function linkEngineName(id: string): string | null;
export function linkEngineName(id: string): string | null {
  return isLinkEngine(id) ? LINK_ENGINE_NAMES[id] : null;
}

export function isAppendlessLinkEngine(id: string): boolean {
  return APPENDLESS_ENGINES.has(id);
}

/** One computer's link setting as the cloud stores it. */
export interface LinkSetting {
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly revision: number;
  readonly updatedAt: number | null;
  /** "full" or "off" where the cloud has the access model; null where it has not. */
  readonly access: string | null;
  /** Access was switched off when the link moved to full access. */
  readonly legacyNotice: boolean;
  readonly accessChangedAt: number | null;
}

export const LINK_UNAVAILABLE_REASONS = ["disabled", "agent_offline", "update_required", "observe_only"] as const;
export type LinkUnavailableReason = (typeof LINK_UNAVAILABLE_REASONS)[number];

export interface LinkComputerLink {
  readonly enabled: boolean;
  /** Agents that take delegated tasks there (link engine ids only). */
  readonly receivers?: readonly string[];
  // Always set by the decoder; lists made by hand (previews, tests) may leave them out.
  readonly supported?: boolean | null;
  readonly observe?: boolean;
  readonly delegate?: boolean;
  readonly access?: string | null;
  readonly legacyNotice?: boolean | null;
}

/**
 * One computer of the directory. The decoder sets every field; the members the composer
 * reads are the required ones, so lists made by hand may leave the others out.
 */
export interface LinkComputer {
  readonly deviceId: string;
  readonly name: string;
  readonly platform?: string;
  readonly remoteHostId?: string | null;
  /** The cloud's overall verdict; when null or absent, the agent's presence stands for it. */
  readonly online?: boolean | null;
  readonly velmoraAgent: { readonly online: boolean; readonly lastSeenAt: number | null };
  readonly link: LinkComputerLink;
  /** Why the computer cannot take work. */
  readonly reason?: LinkUnavailableReason | null;
}

/** The directory of the user's computers as the link model holds it. */
export interface LinkDirectory {
  /** This computer's own setting; absent in lists made by hand. */
  readonly thisDevice?: LinkSetting | null;
  readonly computers: readonly LinkComputer[];
}

export function decodeLinkSetting(value: unknown): LinkSetting {
  const path = "setting";
  const record = requireRecord(value, path);
  return {
    deviceId: requiredString(record, "deviceId", path),
    enabled: requiredBoolean(record, "enabled", path),
    revision: requiredNumber(record, "revision", path),
    updatedAt: optionalNumber(record, "updatedAt"),
    access: optionalString(record, "access"),
    legacyNotice: flag(record, "legacyNotice"),
    accessChangedAt: optionalNumber(record, "accessChangedAt"),
  };
}

/** Governed by the link access switch when true, else by the plain on/off switch. */
export function isLinkSettingConsistent(setting: LinkSetting): boolean {
  return setting.access !== null && setting.enabled === (setting.access === "full");
}

function decodeComputerLink(record: LinkRecord, path: string): Required<LinkComputerLink> {
  const receivers = Array.isArray(record.receivers) ? (record.receivers as unknown[]).filter(isLinkEngine) : [];
  return {
    enabled: requiredBoolean(record, "enabled", path),
    supported: optionalBoolean(record, "supported"),
    observe: requiredBoolean(record, "observe", path),
    delegate: requiredBoolean(record, "delegate", path),
    access: optionalString(record, "access"),
    legacyNotice: optionalBoolean(record, "legacyNotice"),
    receivers,
  };
}

export function decodeLinkComputer(value: unknown, path = "computer"): LinkComputer {
  const record = requireRecord(value, path);
  const deviceId = requiredString(record, "deviceId", path);
  const name = requiredString(record, "name", path);
  const platform = requiredString(record, "platform", path);
  const remoteHostId = optionalString(record, "remoteHostId");
  const agent = requiredRecord(record, "velmoraAgent", path);
  const velmoraAgent = { online: requiredBoolean(agent, "online", `${path}.velmoraAgent`), lastSeenAt: optionalNumber(agent, "lastSeenAt") };
  const link = decodeComputerLink(requiredRecord(record, "link", path), `${path}.link`);
  return { deviceId, name, platform, remoteHostId, velmoraAgent, link, reason: optionalChoice(record, "reason", LINK_UNAVAILABLE_REASONS), online: optionalBoolean(record, "online") };
}

export function decodeLinkDirectory(value: unknown): LinkDirectory {
  const path = "directory";
  const record = requireRecord(value, path);
  // The own setting is decoded as a setting of its own, so its errors name paths under "setting".
  const thisDevice = record.thisDevice === undefined || record.thisDevice === null ? null : decodeLinkSetting(record.thisDevice);
  return { thisDevice, computers: list(record, "computers", path, decodeLinkComputer) };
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
  const directory = value.directory;
  const computers = isLinkRecord(directory) && Array.isArray(directory.computers) ? (directory.computers as LinkComputer[]) : null;
  return {
    directory: computers ? { computers } : null,
    refresh: () => refresh.call(value),
    generation: typeof value.generation === "number" ? value.generation : 0,
  };
}
