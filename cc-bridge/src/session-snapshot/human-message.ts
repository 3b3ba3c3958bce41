// Turning a raw user text from an agent's log into the human message or title a card shows.
// The logs are full of text that looks like a prompt but is not (tool and command wrappers,
// reminders, image placeholders, notes of other apps); such noise gives no message at all.

export const MAX_HUMAN_MESSAGE_CHARS = 400;
export const MAX_TITLE_CHARS = 120;

const ELLIPSIS = "\u2026";

// A note another app puts before a message one of its agents sends in a thread.
const DELEGATION_PREAMBLE = /^\s*\[T3 Code: the agent in T3 thread "[^"\r\n]*" sent this message, not the user\.\]\s*/;

// Each replaced by one space, in this order.
const IMAGE_PLACEHOLDERS: readonly RegExp[] = [
  /<image\b[^>]*>[\s\S]*?<\/image\s*>/gi,
  /<\/?image\b[^>]*>/gi,
  /!\[[^\]]*\]\([^)\n]*\)/g,
  /\[(?:images?|attachment|screenshot|photo)(?:[ \t]*#?\d+)?(?:[ \t]*[:：][^\]]*)?\]/gi,
];

// Tested on the trimmed text before white space is collapsed, so line breaks still count.
const NOISE: readonly RegExp[] = [
  /^<(?:skill|command-name|command-message|local-command|system_message|system-reminder|automated-notification)\b/i,
  /^\[(?:skill|mode|模式)[ \t]*[:：]/i,
  /^#[ \t]*skill\b/i,
  /^---[ \t]*\r?\nname:[ \t]*\S/i,
  /^\[(?:image|attachment|screenshot|photo)(?:[ \t]*#?\d+)?(?:[ \t]*[:：][^\]]*)?\]$/i,
  /^!\[[^\]]*\]\([^)]+\)$/,
  /^<image\b[^>]*>(?:(?!<\/image\s*>)[\s\S])*<\/image\s*>$/i,
  /^\[(?:system|auto-notification|automated|cron|scheduled|hook|message)\b[^\]]*\]/i,
  /^\[(?:synthetic-test|test-harness)\b/i,
  /^__synthetic_session__\b/i,
  /^<(?:task-notification|bash-input|bash-stdout|bash-stderr|environment_context|user_instructions|turn_aborted|heartbeat|codex_internal_context|in-app-browser-context|external_[\w-]+|send_user_message_question_reply)\b/i,
  /^# AGENTS\.md instructions\b/i,
  /^Base directory for this skill:/i,
  /^This session is being continued from a previous conversation/i,
  /^\[Request interrupted by user/i,
  /^Caveat: The messages below were generated/i,
  /^Side conversation boundary\.\s/i,
  /^Delegated task\s+node:delegated-task:/i,
  /^Update on pull request #\d+[ \t]*\([^)]*\),[ \t]*which T3 Code is watching for you:/i,
  /^Orca restarted\.\s+Resume the original unfinished user task/i,
];

/** The text without the delegation note of another app (only at the start, once). */
export function stripDelegationPreamble(text: string): string {
  // Each user text passes here several times; nearly none holds the note.
  if (!text.includes("[T3 Code: ")) return text;
  return text.replace(DELEGATION_PREAMBLE, "");
}

/** The text with image tags, Markdown images and bracketed placeholders replaced by spaces, trimmed. */
export function stripImagePlaceholders(text: string): string {
  // Every placeholder holds a "<" or a "["; most prompts have neither, and are only trimmed.
  if (!text.includes("<") && !text.includes("[")) return text.trim();
  return IMAGE_PLACEHOLDERS.reduce((rest, pattern) => rest.replace(pattern, " "), text).trim();
}

/**
 * The noise patterns that ignore case, as one alternation (each alternative keeps its own
 * anchor), and the others as they are: one test in place of twenty for every text.
 */
const NOISE_IGNORING_CASE = new RegExp(
  NOISE.filter((pattern) => pattern.flags === "i").map((pattern) => `(?:${pattern.source})`).join("|"),
  "i",
);
const NOISE_OTHERS = NOISE.filter((pattern) => pattern.flags !== "i");

export function isNoise(text: string): boolean {
  return NOISE_IGNORING_CASE.test(text) || NOISE_OTHERS.some((pattern) => pattern.test(text));
}

/**
 * The text when it has at most `maxChars` code points; otherwise its first `maxChars` - 1 code
 * points (at least one), trailing white space removed, and "…". Never cuts inside a character.
 */
export function truncateText(text: string, maxChars: number): string {
  // Code points never outnumber UTF-16 units, so a short text needs no counting.
  if (text.length <= maxChars) return text;
  const points = Array.from(text);
  if (points.length <= maxChars) return text;
  return points.slice(0, Math.max(1, maxChars - 1)).join("").trimEnd() + ELLIPSIS;
}

/** The displayable human message of a raw user text, or null for noise and non-text. */
export function filterHumanMessage(raw: unknown, maxChars: number = MAX_HUMAN_MESSAGE_CHARS): string | null {
  if (typeof raw !== "string") return null;
  const text = stripImagePlaceholders(stripDelegationPreamble(raw));
  if (text === "" || isNoise(text)) return null;
  return truncateText(collapseWhiteSpace(text), maxChars);
}

/** Any white space other than a lone space: the only text `collapseWhiteSpace` changes. */
const UNCOLLAPSED_WHITE_SPACE = /[^\S ]| {2}/;

/**
 * Every run of white space as one space. Split and joined rather than replaced: a global
 * replace leaves a chain of small pieces several times the text's size, and a read keeps
 * every message it worked out until it ends. A text with nothing to collapse is itself.
 */
function collapseWhiteSpace(text: string): string {
  return UNCOLLAPSED_WHITE_SPACE.test(text) ? text.split(/\s+/).join(" ") : text;
}

export function compactTitle(raw: unknown): string | null {
  return filterHumanMessage(raw, MAX_TITLE_CHARS);
}
