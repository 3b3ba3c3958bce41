// Which runtime paths a page may reach through the service process. Everything outside
// these shapes is refused before any token leaves this process, so a page can never walk
// the runtime's internal routes (model pushes, account token) or smuggle a second path in.

const MAX_PATH_LENGTH = 8192;
const ENCODED_ATTACHMENT = /^\/v2\/sessions\/vc-[A-Za-z0-9-]+\/attachments\/sha256%3[Aa][0-9a-f]{64}$/;
const SESSION_EVENTS_ID = /^vc-[A-Za-z0-9-]+$/;

const isSession = (segment: string | undefined): boolean => segment !== undefined && segment.startsWith("vc-");
const present = (segment: string | undefined): boolean => segment !== undefined && segment !== "";

function pathPartOf(path: string): string {
  const mark = path.indexOf("?");
  return mark < 0 ? path : path.slice(0, mark);
}

/** The refusals that hold whatever the method: length, characters and path shape. */
function malformed(method: string, path: string, pathPart: string): boolean {
  if (path.length > MAX_PATH_LENGTH || /[\r\n#\\]/.test(path)) return true;
  if (!pathPart.startsWith("/") || pathPart.includes("//")) return true;
  if (pathPart.includes("%") && !(method === "GET" && ENCODED_ATTACHMENT.test(pathPart))) return true;
  return pathPart.split("/").some((segment) => segment === "." || segment === "..");
}

type Rule = (method: string, n: number, s: readonly (string | undefined)[]) => boolean | undefined;

// Each rule answers true (allowed), false (refused) or undefined (not this rule); the first
// rule with an answer decides.
const RULES: readonly Rule[] = [
  (m, n, [a]) => (m === "GET" && n === 1 && (a === "health" || a === "state" || a === "sessions" || a === "apps" || a === "activity")) || undefined,
  (m, n, [a]) => (m === "POST" && n === 1 && (a === "focus" || a === "computer-ops")) || undefined,
  (m, n, [a, b]) => (m === "POST" && n === 2 && ((a === "apps" && b === "action") || (a === "activity" && b === "clear"))) || undefined,
  (m, n, [a, b]) => (m === "GET" && n === 2 && a === "sessions" ? isSession(b) : undefined),
  (m, n, [a, b]) => (m === "GET" && n === 2 && a === "device-operations" && b === "outgoing") || undefined,
  (m, n, [a, b]) => (n === 2 && a === "computer-link" ? (m === "GET" ? b === "inbound" : m === "POST" ? ["stop", "disconnect", "stop-all", "stop-surface"].includes(b ?? "") : false) : undefined),
  (_m, _n, [a]) => (a !== "v2" ? false : undefined),
  (m, n, [, b]) => (m === "GET" && n === 2 && ["runtime", "capabilities", "notices", "references", "models"].includes(b ?? "")) || undefined,
  (m, n, [, b]) => (m === "POST" && n === 2 && ["sessions", "settings", "credentials"].includes(b ?? "")) || undefined,
  (m, n, [, b, c]) => (m === "GET" && n === 3 && b === "operations" ? present(c) : undefined),
  (_m, _n, [, b]) => (b !== "sessions" ? false : undefined),
  (m, n, [, , c, d]) => (m === "GET" && n === 4 && ["snapshot", "history", "references", "subagents", "models"].includes(d ?? "") ? isSession(c) : undefined),
  (m, n, [, , c, d]) => (m === "POST" && n === 4 && ["prompts", "cancel", "attachments", "actions"].includes(d ?? "") ? isSession(c) : undefined),
  (m, n, [, , c, d, e]) => (m === "GET" && n === 5 && d === "attachments" ? isSession(c) && present(e) : undefined),
  (m, n, [, , c, d, e]) => (m === "POST" && n === 5 && d === "queue" ? isSession(c) && present(e) : undefined),
  (m, n, [, , c, d, e, f]) => (m === "POST" && n === 6 && d === "interactions" && f === "respond" ? isSession(c) && present(e) : undefined),
  (m, n, [, , c, d, e, f]) => (m === "GET" && n === 6 && d === "subagents" && f === "history" ? isSession(c) && present(e) : undefined),
];

/** The page allow-list: `method` is already upper-case; `path` may carry a query. */
export function allowsRequest(method: string, path: string): boolean {
  const pathPart = pathPartOf(path);
  if (malformed(method, path, pathPart)) return false;
  const segments = pathPart.slice(1).split("/");
  for (const rule of RULES) {
    const verdict = rule(method, segments.length, segments);
    if (verdict !== undefined) return verdict;
  }
  return false;
}

/** The event-stream allow-list: exactly "/v2/sessions/<session id>/events", no query. */
export function allowsEvents(path: string): boolean {
  const pieces = path.split("/");
  return (
    pieces.length === 5 &&
    pieces[0] === "" &&
    pieces[1] === "v2" &&
    pieces[2] === "sessions" &&
    SESSION_EVENTS_ID.test(pieces[3] as string) &&
    pieces[4] === "events"
  );
}
