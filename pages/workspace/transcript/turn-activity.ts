// What the running turn does, read from the session's event log: whether the agent is
// replying, thinking or retrying its model call, and which tool calls still wait for a result.
import { asRecord, asText, contentText, firstPresent, type JsonRecord } from "./payload-readers.js";
import { toolCallKey } from "./transcript-events.js";
import type { SessionEvent } from "./transcript-types.js";

export type TurnResponse = "working" | "replying" | "thinking" | "reconnecting";

export interface RunningTool {
  /** The call id (`toolCallKey`). */
  readonly id: string;
  /** As the agent wrote it; "" when the call has none. */
  readonly name: string;
}

export interface TurnActivity {
  readonly response: TurnResponse;
  /** Calls without a result yet, in call order. */
  readonly tools: readonly RunningTool[];
}

const RETRY_KINDS = new Set(["llm/retry", "llm/retry-started"]);

// Note the order: `turn` before `turnId`, unlike the row reducer.
const turnOf = (p: JsonRecord): string => asText(firstPresent(p.turn, p.turnId, asRecord(p.message).turnId));
const stepOf = (p: JsonRecord): number | undefined => (Number.isSafeInteger(p.step) ? (p.step as number) : undefined);

function calledToolName(p: JsonRecord): string {
  return asText(firstPresent(p.name, p.toolName, asRecord(p.call).name, asRecord(p.toolCall).name));
}

function chunkResponse(p: JsonRecord): TurnResponse | null {
  if (contentText(p) !== "") return "replying";
  const chunk = asRecord(p.chunk);
  return chunk.type === "reasoning-delta" && typeof chunk.text === "string" && chunk.text !== "" ? "thinking" : null;
}

/** One pass over the log; each turn that a later turn followed stays closed. */
class ActivityReader {
  private response: TurnResponse = "working";
  private tools: RunningTool[] = [];
  private current = "";
  private highestStep = -1;
  private ended = false;
  private readonly closed = new Set<string>();

  constructor(private readonly activeTurnId: string | undefined) {}

  read(event: SessionEvent): void {
    const kind = asRecord(event).kind;
    const p = asRecord(asRecord(event).payload);
    const turn = turnOf(p);
    const step = stepOf(p);
    if (RETRY_KINDS.has(kind as string) && (turn === "" || step === undefined)) return;
    if (this.activeTurnId !== undefined && turn !== "" && turn !== this.activeTurnId) return;
    if (kind === "turn/start") {
      this.startTurn(turn);
      return;
    }
    if (turn !== "" && this.closed.has(turn)) return;
    if (turn !== "" && this.current !== "" && turn !== this.current) return;
    if (this.current === "") this.current = turn;
    if (this.ended) return;
    const key = toolCallKey(event);
    if (kind === "turn/end" || kind === "turn/failed") {
      this.reset();
      this.ended = true;
      return;
    }
    if (kind === "tool/result") {
      this.tools = this.tools.filter((tool) => tool.id !== key);
      return;
    }
    if (step !== undefined) {
      if (step < this.highestStep) return;
      if (step > this.highestStep) {
        this.highestStep = step;
        if (this.response === "reconnecting") this.response = "working";
      }
    }
    this.apply(kind, p, key);
  }

  private startTurn(turn: string): void {
    if (this.closed.has(turn)) return;
    if (this.current !== "" && this.current !== turn) this.closed.add(this.current);
    this.current = turn;
    this.highestStep = -1;
    this.ended = false;
    this.reset();
  }

  private reset(): void {
    this.response = "working";
    this.tools = [];
  }

  private apply(kind: unknown, p: JsonRecord, key: string): void {
    if (RETRY_KINDS.has(kind as string)) this.response = "reconnecting";
    else if (kind === "assistant/chunk") this.response = chunkResponse(p) ?? this.response;
    else if (kind === "assistant/message") this.response = "working";
    else if (kind === "tool/call") {
      this.response = "working";
      if (key !== "" && !this.tools.some((tool) => tool.id === key)) this.tools.push({ id: key, name: calledToolName(p) });
    }
  }

  activity(): TurnActivity {
    return { response: this.response, tools: [...this.tools] };
  }
}

/**
 * What the turn does after the log's last event. With an active turn id (an empty one
 * too), events of other turns are left out; events without a turn id always count.
 */
export function deriveTurnActivity(events: readonly SessionEvent[], activeTurnId?: string | null): TurnActivity {
  const reader = new ActivityReader(activeTurnId ?? undefined);
  for (const event of events) reader.read(event);
  return reader.activity();
}
