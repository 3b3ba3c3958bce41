// The scripted agent's delegation: one "agent_send" tool call per scripted delegation, each
// completed with the task the cloud stand-in then reports progress for, and a short reply.
import { SCRIPTED_DELEGATIONS, scriptedDelegationIds } from "../cloud/scripted-delegations.js";
import type { JsonRecord } from "./runtime-types.js";
import type { ScriptedTurn } from "./scripted-app-authorization.js";

function append(turn: ScriptedTurn, kind: string, payload: JsonRecord): void {
  const session = turn.model.sessions.get(turn.sessionId);
  if (session) turn.model.append(session, kind, { turnId: turn.turnId, ...payload });
}

export async function scriptDelegation(turn: ScriptedTurn, chunkMs: number): Promise<void> {
  for (const delegation of SCRIPTED_DELEGATIONS) {
    if (!turn.live()) return;
    const callId = `delegate-${delegation.source}-${turn.turnId}`;
    append(turn, "tool/call", { callId, name: "agent_send", arguments: { engine: delegation.source, prompt: delegation.title } });
    append(turn, "tool/result", { callId, name: "agent_send", result: JSON.stringify(scriptedDelegationIds(delegation.source, turn.turnId)) });
  }
  const parts = ["I handed the work ", "to Claude Code and Codex."];
  if (await turn.stream(parts, chunkMs)) turn.finish(parts);
}
