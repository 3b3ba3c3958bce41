// A name the user gave (a folder, a host, a session, a model) set among the app's own words in
// one plain string: window titles, notifications, labels for assistive technology, message
// boxes. Wrapped in a first-strong isolate, the name takes its direction from its own first
// letter and its bidirectional controls end with it, so a right-to-left override in a folder
// name can no longer turn the words after it around. Pages that draw the name in an element of
// its own use `<bdi>` instead.

const ISOLATE_OPENERS = new Set(["\u2066", "\u2067", "\u2068"]);
const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

/**
 * `name` between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE. A pop inside the name with
 * nothing of the name's own to close is dropped (it would close this isolate early), and an
 * isolate the name opens without closing is closed before the end (else the closing pop would
 * end that one, and the app's words would stay inside the name's).
 */
export function isolateName(name: string): string {
  let open = 0;
  let body = "";
  for (const char of name) {
    if (ISOLATE_OPENERS.has(char)) open += 1;
    else if (char === POP_DIRECTIONAL_ISOLATE) {
      if (open === 0) continue;
      open -= 1;
    }
    body += char;
  }
  return `${FIRST_STRONG_ISOLATE}${body}${POP_DIRECTIONAL_ISOLATE.repeat(open)}${POP_DIRECTIONAL_ISOLATE}`;
}
