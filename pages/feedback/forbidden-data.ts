// The last guard before a problem report leaves the page: member names that would carry
// private content, and texts that look like links, credentials, addresses or home paths.
// Every pattern is written so that a failing attempt cannot re-scan the text it already
// passed (no nested or overlapping repeats), which keeps hostile texts linear.

export const MAX_SCAN_DEPTH = 32;

export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  "chat", "chatcontent", "transcript", "sessiontitle", "sessionkey", "filename", "cwd", "projectpath", "url",
  "screen", "screencontent", "screenshot", "screencapture", "clipboard", "typedtext", "accesstoken", "refreshtoken",
  "keychain", "env", "environment", "secret", "bridgeid", "engineagentid", "userid", "useruuid", "email",
  "controlleridentity", "remotesessionid", "ip", "ipaddress", "log", "logs", "rawlog", "rawlogs", "stacktrace",
  "rawerror", "rawerrormessage", "errormessage", "prompt", "clientprompt", "freetext",
]);

const B64URL = "[A-Za-z0-9_-]";
const ADDRESS = /@(?<=[A-Za-z0-9._%+-]@)[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/i;

// Each pattern begins with a literal so the engine can skip ahead to where it could match;
// what must stand before that literal is checked behind it. A run that can only end one way
// is taken whole by a look-ahead and a back-reference, so a failing match gives nothing back
// character by character.
export const FORBIDDEN_PATTERNS: readonly RegExp[] = [
  // A link of the schemes that reach the web or the disk.
  /(?:https?|file):\/\//i,
  // A bearer credential: one credential character after the white space is enough.
  /bearer(?=(\s+))\1[A-Za-z0-9._~+/=-]/i,
  // A compact token, starting where a run of base64url characters starts.
  new RegExp(`eyJ(?<=(?<!${B64URL})eyJ)(?=(${B64URL}*))\\1\\.(?=(${B64URL}+))\\2\\.${B64URL}+(?!${B64URL})`),
  // The opening armour line of a private key or certificate.
  /-----BEGIN (?:[A-Z ]*PRIVATE KEY|CERTIFICATE)-----/,
  // An e-mail address: a local part of at least one character is all the word needs before the at sign.
  ADDRESS,
  // A home folder or a drive path at the start of the text or after white space.
  /\/(?:Users|home)\/(?<=(?<!\S)\/(?:Users|home)\/)|:\\(?<=(?<!\S)[A-Za-z]:\\)/,
];

/** A member name as compared: its Unicode letters and digits only, in lower case. */
export function reducedName(name: string): string {
  return name.replace(/[^\p{L}\p{N}]+/gu, "").toLowerCase();
}

// A search for a literal runs at memory speed where a pattern that fails still walks the runs
// it meets, so each pattern is tried only on a text that holds a literal it cannot match
// without. (The credential pattern's literal has letters of either case, which the pattern's
// own search handles as fast as a prefilter would.)
const NEEDED_LITERALS: ReadonlyMap<RegExp, readonly string[]> = new Map([
  [FORBIDDEN_PATTERNS[0]!, ["://"]],
  [FORBIDDEN_PATTERNS[2]!, ["eyJ"]],
  [FORBIDDEN_PATTERNS[3]!, ["-----BEGIN "]],
  [ADDRESS, ["@"]],
  [FORBIDDEN_PATTERNS[5]!, ["/Users/", "/home/", ":\\"]],
]);

function mayMatch(pattern: RegExp, text: string): boolean {
  const literals = NEEDED_LITERALS.get(pattern);
  return literals === undefined || literals.some((literal) => text.includes(literal));
}

// --- A vendor's secret API key ------------------------------------------------------------
// "sk-" at the start of a word, then 16 or more key characters up to a word boundary. Words
// are read as Unicode reads them (UAX #29, as the platform's word segmenter gives them): a
// letter of the same word before "sk-" ("Gdańsk-…", "ésk-…") means no key, while a key
// written straight after Chinese or Japanese text, which puts no blank between words, is
// still one. Between two characters where either is no word character the boundary is the
// plain one, so on ASCII text this is exactly the reading with "\b".

const KEY_START = "sk-";
const KEY_CHARS = 16;
const KEY_RUN = /[A-Za-z0-9_-]*/y;
const DASH = 0x2d;
const WORD_CHAR = /[\p{L}\p{N}\p{M}\p{Pc}]/u;

let wordSegmenter: Intl.Segmenter | undefined;

/** Marks every position where a word ends or begins by Unicode's word rules. */
function unicodeWordBreaks(text: string): Uint8Array {
  wordSegmenter ??= new Intl.Segmenter("und", { granularity: "word" });
  const marks = new Uint8Array(text.length + 1);
  for (const { index } of wordSegmenter.segment(text)) marks[index] = 1;
  marks[text.length] = 1;
  return marks;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

function isWordCodePoint(point: number): boolean {
  if (point < 0x80) return (point >= 0x30 && point <= 0x39) || (point >= 0x41 && point <= 0x5a) || (point >= 0x61 && point <= 0x7a) || point === 0x5f;
  return WORD_CHAR.test(String.fromCodePoint(point));
}

/** Whether the whole character (code point) that ends at `end` is a word character. */
function wordCharBefore(text: string, end: number): boolean {
  if (end <= 0) return false;
  const start = end > 1 && isLowSurrogate(text.charCodeAt(end - 1)) ? end - 2 : end - 1;
  return isWordCodePoint(text.codePointAt(start)!);
}

/** Whether the whole character (code point) that starts at `start` is a word character. */
const wordCharAt = (text: string, start: number): boolean => start < text.length && isWordCodePoint(text.codePointAt(start)!);

/**
 * The last place inside the run of key characters text[from, to) where a dash meets another
 * key character: the only word boundaries within such a run, since Unicode never parts two
 * ASCII letters, digits or "_". Walks back over the run's last stretch only.
 */
function lastDashEdge(text: string, from: number, to: number): number {
  if (to - from < 2) return -1;
  const dashAtEnd = text.charCodeAt(to - 1) === DASH;
  let position = to - 1;
  while (position > from && (text.charCodeAt(position - 1) === DASH) === dashAtEnd) position -= 1;
  return position > from ? position : -1;
}

/** Finds keys in time linear in the text: each run of key characters is walked once. */
export function containsSecretKey(text: string): boolean {
  let at = text.indexOf(KEY_START);
  if (at < 0) return false;
  let breaks: Uint8Array | undefined;
  const isBoundary = (position: number): boolean => {
    const before = wordCharBefore(text, position);
    if (before !== wordCharAt(text, position)) return true;
    if (!before) return false;
    breaks ??= unicodeWordBreaks(text);
    return breaks[position] === 1;
  };
  // The run of key characters the current "sk-" begins, and the last word boundary in it.
  let runEnd = -1;
  let lastBoundary = -1;
  while (at >= 0) {
    const keyStart = at + KEY_START.length;
    if (keyStart > runEnd) {
      KEY_RUN.lastIndex = keyStart;
      KEY_RUN.test(text);
      runEnd = KEY_RUN.lastIndex;
      lastBoundary = isBoundary(runEnd) ? runEnd : lastDashEdge(text, keyStart, runEnd);
    }
    if (lastBoundary >= keyStart + KEY_CHARS && isBoundary(at)) return true;
    at = text.indexOf(KEY_START, at + 1);
  }
  return false;
}

function forbiddenText(text: string): boolean {
  return FORBIDDEN_PATTERNS.some((pattern) => mayMatch(pattern, text) && pattern.test(text)) || containsSecretKey(text);
}

function forbiddenAt(value: unknown, depth: number): boolean {
  if (depth > MAX_SCAN_DEPTH) return true;
  if (typeof value === "string") return forbiddenText(value);
  if (Array.isArray(value)) return value.some((element) => forbiddenAt(element, depth + 1));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).some(([name, member]) => FORBIDDEN_KEYS.has(reducedName(name)) || forbiddenAt(member, depth + 1));
  }
  return false;
}

/** True when any member name or text of a JSON value is forbidden, or it nests deeper than the scan looks. */
export function containsForbiddenData(value: unknown): boolean {
  return forbiddenAt(value, 0);
}
