// Which pending question of the agent belongs to a connected-app authorization row: the row
// shows it inside its card, so the transcript does not show it a second time.
import type { PaperRow } from "../workspace/transcript/transcript-types.js";

type Interaction = Readonly<Record<string, unknown>>;

const APP_AUTH_PREFIX = "apps-auth:";

function isLiveOrUnmarked(status: unknown): boolean {
  return status === undefined || status === null || status === "live";
}

/** The first live question with exactly one question whose id is "apps-auth:" and the row's call id. */
export function findAppAuthQuestion<T extends Interaction>(row: Pick<PaperRow, "id" | "appAuthorization">, interactions: readonly T[]): T | undefined {
  if (row.appAuthorization === undefined || row.appAuthorization === null) return undefined;
  const callId = row.id.startsWith("tool-") ? row.id.slice("tool-".length) : row.id;
  const wanted = `${APP_AUTH_PREFIX}${callId}`;
  return interactions.find((interaction) => {
    if (interaction.kind !== "question" || !isLiveOrUnmarked(interaction.status)) return false;
    const questions = interaction.questions;
    if (!Array.isArray(questions) || questions.length !== 1) return false;
    const [question] = questions as unknown[];
    return typeof question === "object" && question !== null && (question as Record<string, unknown>).id === wanted;
  });
}
