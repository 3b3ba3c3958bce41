// The scripted agent's app sign-in: a tool call that waits while the user authorizes an app
// in the browser, the way the real agent's "apps_connect" does. The authorization page named
// in the "apps/authorization" event is on the cloud's API origin, as the pages admit only
// that. A "connect" turn completes once the wait is over, as when the sign-in came back; a
// "reconnect" turn starts from an expired link and asks the live question "apps-auth:<call
// id>", and completes connected only when it is answered with the reconnect option. The
// connection it names is the runtime directory's own GitHub connection, which the sign-in
// leaves connected, so the desktop's connected-apps store sees what the agent reports.
import { appsDirectoryOf } from "./apps-routes.js";
import type { RuntimeModel } from "./runtime-model.js";
import type { JsonRecord, RuntimeSession } from "./runtime-types.js";

/** The option the desktop answers the question with, whatever its language. */
export const RECONNECT_OPTION = "重新连接并继续";
export const AUTHORIZE_PATH = "/api/v1/apps/authorize";
const LINK_LIFETIME_MS = 10 * 60_000;

/** What the sign-in script needs of the turn it runs in. */
export interface ScriptedTurn {
  readonly model: RuntimeModel;
  readonly sessionId: string;
  readonly turnId: string;
  live(): boolean;
  stream(parts: readonly string[], everyMs: number): Promise<boolean>;
  finish(parts: readonly string[]): void;
}

export interface AppAuthorizationTiming {
  /** How long a "connect" sign-in takes, from the link to the completed tool. */
  readonly authorizationMs: number;
  /** Between checks of the question's answer, and between chunks of the closing reply. */
  readonly approvalMs: number;
  readonly chunkMs: number;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function append(turn: ScriptedTurn, kind: string, payload: JsonRecord): void {
  const session = turn.model.sessions.get(turn.sessionId);
  if (session) turn.model.append(session, kind, { turnId: turn.turnId, ...payload });
}

function complete(turn: ScriptedTurn, callId: string, result: JsonRecord): void {
  append(turn, "tool/result", { callId, name: "apps_connect", result: JSON.stringify(result) });
}

/** The answers the "question/resolved" event of `interactionId` carries, once it is answered. */
function resolvedAnswers(session: RuntimeSession | undefined, interactionId: string): unknown[] | undefined {
  const event = session?.events.find((candidate) => candidate.kind === "question/resolved" && (candidate.payload as JsonRecord).interactionId === interactionId);
  if (event === undefined) return undefined;
  const answers = (event.payload as JsonRecord).answers;
  return Array.isArray(answers) ? answers : [];
}

const choseReconnect = (answers: readonly unknown[], questionId: string): boolean =>
  answers.some((answer) => {
    const record = (typeof answer === "object" && answer !== null ? answer : {}) as JsonRecord;
    return record.id === questionId && Array.isArray(record.selected) && record.selected.includes(RECONNECT_OPTION);
  });

async function awaitAnswer(turn: ScriptedTurn, interactionId: string, questionId: string, everyMs: number): Promise<boolean | null> {
  for (;;) {
    await wait(everyMs);
    if (!turn.live()) return null;
    const answers = resolvedAnswers(turn.model.sessions.get(turn.sessionId), interactionId);
    if (answers !== undefined) return choseReconnect(answers, questionId);
  }
}

/** The directory's GitHub connection, added when there is none, with a sign-in under way unless it is connected. */
function githubConnection(model: RuntimeModel): string {
  const directory = appsDirectoryOf(model);
  const listed = directory.read().connections as readonly JsonRecord[];
  const id = String(listed.find((connection) => connection.appId === "github")?.id ?? directory.act({ action: "add", appId: "github", auth: "oauth" }).id);
  if (directory.stateOf(id) !== "connected") directory.act({ action: "authorize", id });
  return id;
}

/** Leaves the directory's connection connected, as the sign-in that came back does. */
function finishSignIn(model: RuntimeModel, connectionId: string): void {
  const directory = appsDirectoryOf(model);
  if (directory.stateOf(connectionId) !== "connected") directory.finishInBrowser(connectionId);
}

/** Runs the sign-in of a turn whose message asked to connect ("reconnect": from an expired link). */
export async function scriptAppAuthorization(turn: ScriptedTurn, apiOrigin: string, reconnect: boolean, timing: AppAuthorizationTiming): Promise<void> {
  const callId = `apps-${turn.turnId}`;
  const connectionId = githubConnection(turn.model);
  const authorizationId = `auth-${turn.turnId}`;
  const url = new URL(AUTHORIZE_PATH, apiOrigin);
  url.searchParams.set("authorization", authorizationId);
  const expiresAt = new Date(Date.now() + (reconnect ? -60_000 : LINK_LIFETIME_MS)).toISOString();
  append(turn, "tool/call", { callId, name: "apps_connect", arguments: { app: "github" } });
  append(turn, "apps/authorization", {
    ...{ callId, app: "GitHub", appId: "github", url: url.href, expiresAt, connectionId, authorizationId },
    status: reconnect ? "expired" : "pending",
  });

  let connected: boolean | null;
  if (reconnect) {
    const interactionId = `question-${turn.turnId}`;
    const questionId = `apps-auth:${callId}`;
    const options = [{ label: RECONNECT_OPTION }, { label: "取消" }];
    turn.model.ask(turn.sessionId, { id: interactionId, kind: "question", questions: [{ id: questionId, question: "The GitHub link expired. Reconnect and continue?", options }] });
    connected = await awaitAnswer(turn, interactionId, questionId, timing.approvalMs);
  } else {
    await wait(timing.authorizationMs);
    connected = turn.live() ? true : null;
  }
  if (connected === null) return;
  if (connected) finishSignIn(turn.model, connectionId);
  complete(turn, callId, connected ? { connected: true, connectionId, app: "GitHub" } : { connected: false, authStatus: "cancelled" });
  const parts = connected ? ["GitHub is connected. ", "I can read your repositories now."] : ["The GitHub sign-in ", "was not continued."];
  if (await turn.stream(parts, timing.chunkMs)) turn.finish(parts);
}
