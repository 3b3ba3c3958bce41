// The cloud conversations the web host stand-in's dashboard lists, kept per account: each
// account finds its own copy of a seed the first time its dashboard asks, and a deletion
// removes a conversation from that account's copy only. The account is the one the dashboard's
// access token names.

export interface DashboardMessage {
  readonly role: "user" | "assistant";
  readonly text: string;
}

export interface DashboardConversation {
  readonly id: string;
  readonly title: string;
  /** When it last changed, ms since the epoch. */
  readonly updatedAt: number;
  readonly messages: readonly DashboardMessage[];
}

export type ConversationSeed = () => DashboardConversation[];

/** The two conversations the tests of the cloud view and panel know, without messages. */
export const TEST_CONVERSATIONS: ConversationSeed = () => [
  { id: "s-1", title: "First", updatedAt: Date.UTC(2026, 2, 2, 9), messages: [] },
  { id: "s-2", title: "Second", updatedAt: Date.UTC(2026, 2, 1, 17), messages: [] },
];

const HOUR = 3_600_000;

/** A development run's account: a few conversations of the last days, newest first. */
export const DEVELOPMENT_CONVERSATIONS: ConversationSeed = () => {
  const now = Date.now();
  const said = (role: DashboardMessage["role"], text: string): DashboardMessage => ({ role, text });
  return [
    {
      id: "cloud-trip",
      title: "Plan a spring trip to the coast",
      updatedAt: now - HOUR,
      messages: [
        said("user", "Plan a spring trip to the coast for three days, with some hiking."),
        said("assistant", "Here is a three-day plan with two hikes and a harbour walk. Day one: arrive, walk the harbour and the old town. Day two: the cliff path to the lighthouse. Day three: the forest loop, then lunch by the water."),
        said("user", "Which hike is easier?"),
        said("assistant", "The forest loop: about eight kilometres on wide paths with little climbing. The cliff path is shorter but steep in places."),
      ],
    },
    {
      id: "cloud-webhook",
      title: "Retry policy for the billing webhook",
      updatedAt: now - 5 * HOUR,
      messages: [
        said("user", "Our billing webhook sometimes runs twice. How should retries work?"),
        said("assistant", "Make the handler idempotent first: store each event id and skip one you have seen. Then retry with exponential backoff and a cap, and send what still fails to a queue you can replay."),
      ],
    },
    {
      id: "cloud-review",
      title: "Weekly review notes",
      updatedAt: now - 26 * HOUR,
      messages: [
        said("user", "Summarise this week: shipped the export, fixed two sign-in bugs, started the settings search."),
        said("assistant", "This week: the export shipped, two sign-in faults were fixed, and the settings search is under way. Next week: finish the search and review the onboarding texts."),
      ],
    },
    {
      id: "cloud-desks",
      title: "Compare three standing desks",
      updatedAt: now - 3 * 24 * HOUR,
      messages: [said("user", "Compare three standing desks under 600 for a small room."), said("assistant", "For a small room look for a frame narrower than 120 cm, a quiet dual motor and a height range that reaches your elbow height standing.")],
    },
    { id: "cloud-empty", title: "Ideas for the team offsite", updatedAt: now - 6 * 24 * HOUR, messages: [] },
  ];
};

/** The account a dashboard request's bearer token names, or null without one. */
export type BearerAccount = (authorization: string | undefined) => string | null;

export interface ConversationStore {
  list(account: string): readonly DashboardConversation[];
  /** Whether the account had that conversation, which is then gone. */
  remove(account: string, key: string): boolean;
}

export function createConversationStore(seed: ConversationSeed): ConversationStore {
  const byAccount = new Map<string, DashboardConversation[]>();
  const of = (account: string): DashboardConversation[] => {
    let kept = byAccount.get(account);
    if (kept === undefined) byAccount.set(account, (kept = seed()));
    return kept;
  };
  return {
    list: (account) => [...of(account)].sort((a, b) => b.updatedAt - a.updatedAt),
    remove(account, key) {
      const kept = of(account);
      const at = kept.findIndex((conversation) => conversation.id === key);
      if (at < 0) return false;
      kept.splice(at, 1);
      return true;
    },
  };
}

function keyOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const key = typeof parsed === "object" && parsed !== null ? (parsed as { key?: unknown }).key : undefined;
    return typeof key === "string" ? key : null;
  } catch {
    return null;
  }
}

/** The answer (status and JSON) of a request of the dashboard's own, or null for any other path. */
export function conversationAnswer(
  request: { readonly method: string; readonly path: string; readonly authorization: string | undefined; readonly body: string },
  paths: { readonly list: string; readonly remove: string },
  store: ConversationStore,
  accountOf: BearerAccount,
): { readonly status: number; readonly json: unknown } | null {
  if (request.path !== paths.list && request.path !== paths.remove) return null;
  // Without a sign-in the dashboard lists what an account of its own finds.
  const account = accountOf(request.authorization) ?? "";
  if (request.path === paths.list && request.method === "GET") return { status: 200, json: { conversations: store.list(account) } };
  if (request.path === paths.remove && request.method === "POST") {
    const key = keyOf(request.body);
    return key !== null && store.remove(account, key) ? { status: 200, json: { deleted: key } } : { status: 404, json: { error: "conversation_not_found" } };
  }
  return { status: 405, json: { error: "method_not_allowed" } };
}
