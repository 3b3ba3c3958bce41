// A scripted agent for the runtime stand-in, so that a development run and the browser tests
// can chat end to end: every turn a user message starts gets a reply streamed in chunks. A
// message that mentions "approval" first asks for an approval and answers once it is
// settled; one that mentions "long" streams slowly for a long while, so it can be stopped or
// have messages queued behind it; one that mentions "connect" waits for an app sign-in (see
// scripted-app-authorization.ts); one that mentions "delegate" hands work to two agents (see
// scripted-delegation.ts); one that mentions "screen" controls another computer's screen and
// one that mentions "windows" drives app windows on this one, and one that mentions "tour" uses
// every computer-link tool once (see scripted-computer-control.ts).
// A turn that ends early (stopped) ends its script.
import type { RuntimeModel } from "./runtime-model.js";
import type { RuntimeSession } from "./runtime-types.js";
import { scriptAppAuthorization, type ScriptedTurn } from "./scripted-app-authorization.js";
import { scriptAppWindows, scriptLinkTour, scriptScreenControl } from "./scripted-computer-control.js";
import { scriptDelegation } from "./scripted-delegation.js";

export const STAND_IN_AGENT_VARIABLE = "VELMORA_STAND_IN_AGENT";

export interface ScriptedAgentTiming {
  /** Between two chunks of an ordinary reply. */
  readonly chunkMs: number;
  /** Between two chunks of a long turn. */
  readonly longChunkMs: number;
  readonly longChunks: number;
  /** Before the approval is asked for, and between checks of its answer. */
  readonly approvalMs: number;
  /** How long an app sign-in of a "connect" message takes. */
  readonly authorizationMs: number;
}

export const SCRIPTED_AGENT_TIMING: ScriptedAgentTiming = Object.freeze({ chunkMs: 120, longChunkMs: 1000, longChunks: 40, approvalMs: 250, authorizationMs: 8000 });

/** Where the scripted sign-in pages are: the cloud's API origin the pages were built against. */
export const STAND_IN_API_ORIGIN_VARIABLE = "VELMORA_CLOUD_API_ORIGIN";
// The release build's cloud API origin, for a run that names none.
const RELEASE_API_ORIGIN = "https://api.velmora.app";

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply to an ordinary message, in the words it is streamed by. */
export function scriptedReply(text: string): string[] {
  const quoted = text.trim().replace(/\s+/g, " ").slice(0, 120);
  const reply = `You said: “${quoted}”. I am Kova, the stand-in agent of this development run. I read your message and I am answering in a few streamed parts, so you can watch the reply arrive.`;
  return reply.split(/(?<= )/);
}

class TurnScript implements ScriptedTurn {
  constructor(
    readonly model: RuntimeModel,
    readonly sessionId: string,
    readonly turnId: string,
    private readonly timing: ScriptedAgentTiming,
  ) {}

  private session(): RuntimeSession | undefined {
    return this.model.sessions.get(this.sessionId);
  }

  /** The turn is still the session's running turn. */
  live(): boolean {
    return this.session()?.activeTurnId === this.turnId;
  }

  private chunk(text: string): void {
    const session = this.session();
    if (session) this.model.append(session, "assistant/chunk", { turnId: this.turnId, step: 1, chunk: { text } });
  }

  async stream(parts: readonly string[], everyMs: number): Promise<boolean> {
    for (const part of parts) {
      await wait(everyMs);
      if (!this.live()) return false;
      this.chunk(part);
    }
    return true;
  }

  finish(parts: readonly string[]): void {
    if (this.live()) this.model.finishTurn(this.sessionId, parts.join(""));
  }

  async reply(text: string): Promise<void> {
    const parts = scriptedReply(text);
    if (await this.stream(parts, this.timing.chunkMs)) this.finish(parts);
  }

  async longTurn(): Promise<void> {
    const parts = Array.from({ length: this.timing.longChunks }, (_, index) => `Working through step ${index + 1}.\n\n`);
    if (await this.stream(parts, this.timing.longChunkMs)) this.finish(parts);
  }

  async approval(): Promise<void> {
    await wait(this.timing.approvalMs);
    if (!this.live()) return;
    const id = `approval-${this.turnId}`;
    this.model.ask(this.sessionId, { id, kind: "approval", toolName: "bash", reason: "Run the project's tests (npm test)" });
    for (;;) {
      await wait(this.timing.approvalMs);
      if (!this.live()) return;
      const status = this.session()?.interactions.find((interaction) => interaction.id === id)?.status;
      if (status === undefined) continue;
      const parts = status === "settled" ? ["Thanks. ", "The tests ran: ", "12 passed, ", "0 failed."] : ["The approval ", "was not answered."];
      if (await this.stream(parts, this.timing.chunkMs)) this.finish(parts);
      return;
    }
  }
}

/** Answers every turn a user message starts; answers the function that stops answering. */
export function attachScriptedAgent(model: RuntimeModel, timing: ScriptedAgentTiming = SCRIPTED_AGENT_TIMING, apiOrigin: string = RELEASE_API_ORIGIN): () => void {
  return model.onTurnStarted((sessionId, turnId, text) => {
    const script = new TurnScript(model, sessionId, turnId, timing);
    const lower = text.toLowerCase();
    // The first of these words that the message mentions picks its script.
    const scripts: readonly [string, () => Promise<void>][] = [
      ["approval", () => script.approval()],
      ["long", () => script.longTurn()],
      ["connect", () => scriptAppAuthorization(script, apiOrigin, lower.includes("reconnect"), timing)],
      ["delegate", () => scriptDelegation(script, timing.chunkMs)],
      ["tour", () => scriptLinkTour(script, timing.chunkMs)],
      ["screen", () => scriptScreenControl(script, timing.chunkMs)],
      ["windows", () => scriptAppWindows(script, timing.chunkMs)],
    ];
    const run = (scripts.find(([word]) => lower.includes(word))?.[1] ?? (() => script.reply(text)))();
    void run.catch(() => undefined);
  });
}
