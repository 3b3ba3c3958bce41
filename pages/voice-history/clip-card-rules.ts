// What a voice clip card reads off its clip: the agent it went to, its title, the terminal
// command that resumes its session, and how long ago it was recorded.
import { desktopI18n, translateKey } from "../lib/l10n/index.js";
import type { RelativeTimeUnit } from "../../shared/i18n/runtime.js";
import type { VoiceClip } from "./voice-clip.js";

export type VoiceClipAgent = "codex" | "claude" | "cursor" | "grok" | "openclaw" | "hermes" | "cloud";

const AGENT_MODES: Readonly<Record<string, VoiceClipAgent>> = {
  codex: "codex",
  claudecode: "claude",
  claude: "claude",
  cc: "claude",
  cursor: "cursor",
  "cursor-agent": "cursor",
  grok: "grok",
  grokbuild: "grok",
  openclaw: "openclaw",
  myopenclaw: "openclaw",
  hermes: "hermes",
  myhermes: "hermes",
};

export function voiceClipAgent(mode: string | null | undefined): VoiceClipAgent {
  const key = typeof mode === "string" ? mode.trim().toLowerCase() : "";
  return Object.hasOwn(AGENT_MODES, key) ? AGENT_MODES[key]! : "cloud";
}

export function isDictationClip(clip: Pick<VoiceClip, "source">): boolean {
  return clip.source === "dictation";
}

const SURFACE_KEYS: Readonly<Record<string, string>> = {
  remote_mac: "history-dictation.voiceHistory.remoteMac",
  remote_phone: "history-dictation.voiceHistory.remotePhone",
  mac_global: "history-dictation.voiceHistory.macGlobal",
};

export function clipTitle(clip: Pick<VoiceClip, "source" | "surface" | "sessionTitle">, language?: unknown): string {
  if (isDictationClip(clip)) {
    const base = translateKey("history-dictation.voiceHistory.base", language);
    const surface = clip.surface ?? "";
    if (!Object.hasOwn(SURFACE_KEYS, surface)) return base;
    const label = translateKey(SURFACE_KEYS[surface]!, language);
    return surface === "mac_global" ? label : `${base} · ${label}`;
  }
  const title = (clip.sessionTitle ?? "").trim();
  return title === "" ? translateKey("text.historyUntitledSession", language) : title;
}

/** The key as one POSIX shell word: bare when made of safe characters, else single-quoted. */
export function shellWord(key: string): string {
  if (/^[A-Za-z0-9_.:/-]+$/.test(key)) return key;
  return `'${key.replaceAll("'", "'\\''")}'`;
}

const CURSOR_SESSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The command that resumes the clip's agent session in a terminal, or nothing. */
export function resumeCommand(clip: Pick<VoiceClip, "sessionKey" | "mode">): string | null {
  const key = (clip.sessionKey ?? "").trim();
  // A key beginning with a dash would be read as an option of the agent's command, and no
  // quoting keeps the shell from passing it as one.
  if (key === "" || key === "new" || key.startsWith("-")) return null;
  const word = shellWord(key);
  switch (voiceClipAgent(clip.mode)) {
    case "claude":
      return `claude --resume ${word} --dangerously-skip-permissions`;
    case "codex":
      return `codex resume ${word} --dangerously-bypass-approvals-and-sandbox`;
    case "grok":
      return `grok --resume ${word} --always-approve`;
    case "cursor":
      return CURSOR_SESSION.test(key) ? `cursor-agent --resume ${word} --trust` : null;
    default:
      return null;
  }
}

/** Each unit with the size (in seconds) below which it is used, and its own length. */
const UNITS: readonly { readonly unit: RelativeTimeUnit; readonly below: number; readonly seconds: number }[] = [
  { unit: "second", below: 60, seconds: 1 },
  { unit: "minute", below: 3_600, seconds: 60 },
  { unit: "hour", below: 86_400, seconds: 3_600 },
  { unit: "day", below: 604_800, seconds: 86_400 },
  { unit: "week", below: 2_592_000, seconds: 604_800 },
  { unit: "month", below: Number.POSITIVE_INFINITY, seconds: 2_592_000 },
];

/** How long ago (or ahead) a time lies, in the locale's short numeric form; "—" for no time. */
export function relativeTime(time: string, now: number, locale?: unknown): string {
  const t = Date.parse(time);
  if (!Number.isFinite(t) || !Number.isFinite(now)) return "—";
  const seconds = (t - now) / 1000;
  const { unit, seconds: unitSeconds } = UNITS.find(({ below }) => Math.abs(seconds) < below)!;
  // Math.round sends halves toward positive infinity, so -1.5 becomes -1: toward the present.
  const value = Math.round(seconds / unitSeconds);
  return desktopI18n(locale).formatRelativeTime(value, unit, { style: "short", numeric: "always" });
}
