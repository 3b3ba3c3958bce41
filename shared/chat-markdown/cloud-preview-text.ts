// Reduces a cloud conversation's text to a short plain preview that is safe to keep on disk:
// no markup, no links or addresses, no e-mail addresses, no credentials and nothing that
// looks like a token. The same reduction runs in the pages and in the service process, and
// a stored text is believed only when reducing it again changes nothing.
//
// Every pattern here runs in time linear in the input: the ones that could otherwise
// rescan a long run of characters from each of its positions either start only at the
// beginning of such a run (a lookbehind), are bounded by the limits of what they describe
// (labels of a host name), or are written as one forward scan.

export const TEXT_LIMIT = 240;
/** Only this much of a text is looked at; the preview keeps far less. */
export const SCAN_LIMIT_UNITS = 8192;

/** Characters that end an address or a token in running text. */
const TAIL = String.raw`[^\s<>"'\x60]`;
const TAIL_RUN = new RegExp(`${TAIL}+`, "y");

// Step 2: markup.
const TAG = /<[^>]*>?/g;
const STRAY_CLOSE = />/g;

// Step 4 (fixed schemes and "www."); the "scheme://" form is a scan of its own.
const FIXED_SCHEMES = ["data:", "blob:", "file:", "mailto:", "tel:", "javascript:", "www."];

// Step 5: encoded scheme separators and scheme-relative addresses. The white space before a
// "//" stays (a line break before it keeps the lines apart).
const ENCODED_OR_RELATIVE = new RegExp(String.raw`\bhttps?%3a%2f%2f${TAIL}+|(?<=^|\s)\/\/${TAIL}+`, "gi");

// Step 6: e-mail addresses, host names under the common top-level domains, IPv4 addresses.
const ADDRESS_TAIL = String.raw`(?:[:/?#]${TAIL}*)?`;
const EMAIL = String.raw`(?<![a-z0-9._%+-])[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}`;
// A label holds at most 63 characters (the limit of host names). Of a name with more than 16
// labels before its top-level domain only the last 16 go, which leaves no address behind.
const LABEL = String.raw`[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?`;
const HOST = String.raw`(?<![a-z0-9])(?:${LABEL}\.){1,16}(?:com|net|org|ai|io|dev|app|edu|gov|cn)\b`;
const IPV4 = String.raw`\b\d{1,3}(?:\.\d{1,3}){3}\b`;
const ADDRESSES = new RegExp(`(?:${EMAIL}|${HOST}|${IPV4})${ADDRESS_TAIL}`, "gi");

// Step 7: authorization schemes with their credentials.
const AUTHORIZATION = /(?:authorization["']?\s*[:=]\s*["']?)?\b(?:bearer|basic)\s+[A-Za-z0-9_.+/=-]+/gi;

// Step 8: named secrets ("api_key": "…", password=…, X-Amz-Signature=…). The name is a whole
// run of word characters and hyphens, so it is looked for only where such a run begins.
const SECRET_NAME = String.raw`(?<![\w-])(?:[\w-]*(?:token|secret|api_key|api-key|apikey|password|signature)|x-amz-[\w-]*)`;
const NAMED_SECRET = new RegExp(String.raw`${SECRET_NAME}["']?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s,;]+)`, "gi");

// Step 9: token-like words, by the published prefixes of common API keys and by form.
const VENDOR_TOKEN = /\b(?:sk-|gh[pousr]_|github_pat_|xox[baprs]-)[\w-]*/g;
const WEB_TOKEN = /(?<![\w-])eyJ[\w-]*\.[\w-]+(?:\.[\w-]+)?/g;
const LONG_RUN = /(?<![A-Za-z0-9_+/=-])[A-Za-z0-9_+/=-]{32,}/g;

// Step 10.
const LINE_BREAK = /\r\n?/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

const isWordUnit = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isLetterUnit = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isSchemeUnit = (code: number): boolean => (isWordUnit(code) && code !== 95) || code === 43 || code === 46 || code === 45;

/** The end of a run of address characters that starts at `from` (at least one), or -1. */
function tailEnd(text: string, from: number): number {
  TAIL_RUN.lastIndex = from;
  return TAIL_RUN.test(text) ? TAIL_RUN.lastIndex : -1;
}

function startsWithIgnoringCase(text: string, prefix: string, at: number): boolean {
  return text.slice(at, at + prefix.length).toLowerCase() === prefix;
}

/**
 * Step 3: a Markdown link or image keeps only its bracketed label. One forward scan: when a
 * candidate fails, every "[" up to the point where it failed fails the same way.
 */
function keepLinkLabels(text: string): string {
  let out = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf("[", from);
    if (open < 0) break;
    let close = open + 1;
    while (close < text.length && text[close] !== "]" && text[close] !== "\n") close += 1;
    if (close >= text.length || text[close] === "\n") {
      from = close + 1;
      continue;
    }
    if (text[close + 1] !== "(") {
      from = close + 1;
      continue;
    }
    let end = close + 2;
    while (end < text.length && text[end] !== ")" && text[end] !== "\n") end += text[end] === "\\" && end + 1 < text.length && text[end + 1] !== "\n" ? 2 : 1;
    if (end >= text.length || text[end] !== ")") {
      from = end + 1;
      continue;
    }
    out += text.slice(copied, close + 1);
    copied = end + 1;
    from = end + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Step 4: addresses with a scheme ("name://…", the fixed schemes, "www."), each starting at a
 * word boundary. The scheme's run of characters is measured once however many of its
 * positions could start it.
 */
function removeSchemeAddresses(text: string): string {
  let out = "";
  let copied = 0;
  let runEnd = -1;
  let position = 0;
  while (position < text.length) {
    const code = text.charCodeAt(position);
    if (!isLetterUnit(code) || (position > 0 && isWordUnit(text.charCodeAt(position - 1)))) {
      position += 1;
      continue;
    }
    if (position >= runEnd) {
      runEnd = position;
      while (runEnd < text.length && isSchemeUnit(text.charCodeAt(runEnd))) runEnd += 1;
    }
    let end = text.startsWith("://", runEnd) ? tailEnd(text, runEnd + 3) : -1;
    for (const prefix of FIXED_SCHEMES) {
      if (end >= 0) break;
      if (startsWithIgnoringCase(text, prefix, position)) end = tailEnd(text, position + prefix.length);
    }
    if (end < 0) {
      position += 1;
      continue;
    }
    out += `${text.slice(copied, position)} `;
    copied = end;
    position = end;
    runEnd = -1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const HIGH_SURROGATE = /[\uD800-\uDBFF]/;

/** The first `limit` code points of a text; a surrogate that is not half of a pair counts as one. */
export function firstCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  // Without a high surrogate in them, the first `limit` units are `limit` code points.
  if (!HIGH_SURROGATE.test(head)) return head;
  const length = text.length;
  let units = 0;
  for (let count = 0; count < limit && units < length; count += 1) {
    const code = text.charCodeAt(units);
    units += 1;
    if (code >= 0xd800 && code <= 0xdbff && units < length) {
      const next = text.charCodeAt(units);
      if (next >= 0xdc00 && next <= 0xdfff) units += 1;
    }
  }
  return text.slice(0, units);
}

/** One pass of the reduction, in its fixed order. */
function reduceOnce(text: string, limit: number): string {
  let value = text.slice(0, SCAN_LIMIT_UNITS);
  value = value.replace(TAG, " ").replace(STRAY_CLOSE, " ");
  value = keepLinkLabels(value);
  value = removeSchemeAddresses(value);
  value = value.replace(ENCODED_OR_RELATIVE, " ");
  value = value.replace(ADDRESSES, " ");
  value = value.replace(AUTHORIZATION, " ");
  value = value.replace(NAMED_SECRET, " ");
  value = value.replace(VENDOR_TOKEN, " ").replace(WEB_TOKEN, " ").replace(LONG_RUN, " ");
  value = value.replace(LINE_BREAK, "\n").replace(CONTROL, " ");
  return firstCodePoints(value.trim(), limit).trimEnd();
}

/**
 * The preview form of a text: at most `limit` code points. Reducing can bring pieces together
 * that a pass must see again (a cut that ends a host name, a removal that makes a word
 * boundary), so passes repeat until the text no longer changes; after the first pass the text
 * is at most `limit` code points, so the repeats cost little.
 */
export function cloudPreviewText(text: string, limit: number = TEXT_LIMIT): string {
  let current = reduceOnce(text, limit);
  for (;;) {
    const next = reduceOnce(current, limit);
    if (next === current) return current;
    current = next;
  }
}

/** A non-empty text that is already in its preview form for `limit`. */
export function safeText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 2 * limit && cloudPreviewText(value, limit) === value;
}
