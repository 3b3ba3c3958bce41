// A terminal page's messages: validated, then each carried out while the window is current,
// up to 64 at once, so a stop being polled or a link prompt waiting for the user never holds
// up the frames behind it. A refused or failed message ends the attempt it arrived in.

import { isRecord, NativeError } from "../../shared/errors.js";
import { assertContext, assertDirection, decodeFrame, isTerminalChannel } from "../../shared/remote-terminal/index.js";
import type { TerminalAttempts } from "./terminal-attempts.js";
import { copyTextAllowed, MAX_PAGE_FRAME_CHARS, terminalLinkAddress, terminalPageMessage, type TerminalPageMessage } from "./terminal-page-message.js";

export const MAX_MESSAGES_IN_HANDLING = 64;
export const STOP_FAST_ROUNDS = 29;
export const STOP_FAST_MS = 1_000;
export const STOP_SLOW_MS = 10_000;

/** The frame types a page may send; the rest are the host's or the native peer's own. */
export const TERMINAL_APPLICATION_TYPES: ReadonlySet<string> = new Set([
  "list",
  "create",
  "attach",
  "takeover",
  "input",
  "resize",
  "snapshotApplied",
  "outputAck",
  "detach",
  "rename",
  "status",
  "authRequest",
  "authCancel",
]);

export function terminalApplicationType(type: string): boolean {
  return TERMINAL_APPLICATION_TYPES.has(type);
}

export interface StopCloud {
  request(path: string, method?: string, body?: unknown): Promise<Record<string, unknown>>;
}

export interface PageHandlingDeps {
  readonly attempts: TerminalAttempts;
  readonly cloud: StopCloud;
  readonly hostId: string;
  writeClipboard(text: string): Promise<void>;
  /** Asks the user in a message box attached to the window; true for Open. */
  confirmLink(address: string): Promise<boolean>;
  openExternal(address: string): Promise<void>;
  closeWindow(): void;
}

const refuse = (code: string): never => {
  throw new NativeError(code);
};

/** Whether the answer's stop record confirms this very stop as terminated. */
export function terminalStopConfirmed(answer: unknown, stop: { stopId: string; ptyId: string; managerEpoch: string }): boolean {
  const record = isRecord(answer) ? answer.stop : undefined;
  return (
    isRecord(record) &&
    record.status === "terminated" &&
    record.stopId === stop.stopId &&
    record.ptyId === stop.ptyId &&
    record.managerEpoch === stop.managerEpoch
  );
}

export class TerminalPageHandling {
  #inHandling = 0;
  readonly #polling = new Set<string>();

  constructor(private readonly deps: PageHandlingDeps) {}

  get inHandling(): number {
    return this.#inHandling;
  }

  /** One message from the window's own page; the caller checked its sender. */
  take(value: unknown): Promise<void> {
    const { attempts } = this.deps;
    if (!attempts.current()) return Promise.resolve();
    const g = attempts.generation;
    if (this.#inHandling >= MAX_MESSAGES_IN_HANDLING) {
      attempts.disconnect(g, "terminal_page_backpressure");
      return Promise.resolve();
    }
    this.#inHandling += 1;
    return this.#handle(value, g)
      .catch(() => attempts.disconnect(g, "terminal_delivery_unknown"))
      .finally(() => {
        this.#inHandling -= 1;
      });
  }

  async #handle(value: unknown, g: number): Promise<void> {
    const message = terminalPageMessage(value);
    switch (message.type) {
      case "frame":
        return await this.#frame(message);
      case "challenge":
        if (!this.deps.attempts.admitted || !this.deps.attempts.link) return refuse("terminal_message");
        return await this.deps.attempts.link.prompt(message.challengeId);
      case "close":
        return this.deps.closeWindow();
      case "reconnect":
        return await this.deps.attempts.reconnect();
      case "copy":
        if (!copyTextAllowed(message.text)) return refuse("terminal_message");
        // A copy that reached no clipboard loses only that copy: the shell stays connected.
        return await this.deps.writeClipboard(message.text).catch(() => undefined);
      case "orientation":
      case "haptic":
        return;
      case "openLink":
        return await this.#openLink(message.url, g);
      case "stop":
        return await this.#stop(message);
    }
  }

  async #frame(message: Extract<TerminalPageMessage, { type: "frame" }>): Promise<void> {
    const { attempts } = this.deps;
    const link = attempts.link;
    const context = attempts.context;
    if (!attempts.admitted || !link || !context) return refuse("terminal_frame");
    if (message.bytes.length > MAX_PAGE_FRAME_CHARS || !isTerminalChannel(message.channel)) return refuse("terminal_frame");
    const bytes = Buffer.from(message.bytes, "base64");
    if (bytes.toString("base64") !== message.bytes) return refuse("terminal_frame");
    const frame = decodeFrame(bytes, message.channel);
    assertContext(frame.header, context);
    assertDirection(frame.header, "controller");
    if (!terminalApplicationType(frame.header.type)) return refuse("terminal_application_type");
    await link.send(message.channel, bytes);
  }

  async #openLink(url: string, g: number): Promise<void> {
    const address = terminalLinkAddress(url);
    const open = await this.deps.confirmLink(address);
    const { attempts } = this.deps;
    if (open && attempts.current() && attempts.generation === g) await this.deps.openExternal(address);
  }

  async #stop(message: Extract<TerminalPageMessage, { type: "stop" }>): Promise<void> {
    const { attempts } = this.deps;
    if (!attempts.context || attempts.context.managerEpoch !== message.managerEpoch) return refuse("terminal_stop");
    if (this.#polling.has(message.stopId)) return;
    this.#polling.add(message.stopId);
    try {
      await this.#pollStop(message);
    } finally {
      this.#polling.delete(message.stopId);
    }
  }

  async #pollStop(stop: Extract<TerminalPageMessage, { type: "stop" }>): Promise<void> {
    const { attempts, cloud } = this.deps;
    const host = encodeURIComponent(this.deps.hostId);
    const body = { stopId: stop.stopId, ptyId: stop.ptyId, managerEpoch: stop.managerEpoch };
    let created = false;
    for (let waits = 0; attempts.current(); waits += 1) {
      try {
        const answer = created
          ? await cloud.request(`remote-terminal/hosts/${host}/stops/${encodeURIComponent(stop.stopId)}`)
          : await cloud.request(`remote-terminal/hosts/${host}/stops`, "POST", body);
        created = true;
        if (!attempts.current()) return;
        if (terminalStopConfirmed(answer, stop)) return attempts.stopUpdate(stop.stopId, "terminated");
        attempts.stopUpdate(stop.stopId, "pending");
      } catch {
        if (attempts.current()) attempts.stopUpdate(stop.stopId, "unknown");
      }
      await new Promise((resolve) => setTimeout(resolve, waits < STOP_FAST_ROUNDS ? STOP_FAST_MS : STOP_SLOW_MS));
    }
  }
}
