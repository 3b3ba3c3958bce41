// The link of a terminal window on macOS: the native helper runs the controller's peer, and
// the service process signals for it. One work chain serialises the signalling and helper
// work of the attempt; helper events of another transport, and everything once the attempt
// is no longer live, are dropped.

import { isRecord, NativeError } from "../../shared/errors.js";
import { assertContext, assertDirection, decodeFrame, isTerminalChannel } from "../../shared/remote-terminal/index.js";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { RemoteSignalClient, type RemoteSignalClientOptions } from "../remote-controller/remote-signal-socket.js";
import type { SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import type { TerminalContext } from "../../shared/remote-terminal/index.js";
import type { TerminalLink, TerminalLinkCallbacks, TerminalLinkFactory } from "./terminal-attempts.js";
import type { IssuedTerminalSession } from "./terminal-cloud.js";

export const MAX_MAC_WORK_ITEMS = 128;

export type MacLinkSignal = Pick<RemoteSignalClient, "opened" | "closed" | "onSignal" | "send" | "close">;

export interface MacLinkOptions {
  readonly native: Pick<MacNative, "call" | "onEvent">;
  readonly signalEndpoint?: SignalEndpoint;
  readonly createSignal?: (options: RemoteSignalClientOptions) => MacLinkSignal;
}

class MacTerminalLink implements TerminalLink {
  readonly #unsubscribe: (() => void)[] = [];
  readonly #transportId: string;
  readonly #context: TerminalContext;
  readonly #signal: MacLinkSignal;
  readonly #started: Promise<boolean>;
  #chain: Promise<void> = Promise.resolve();
  #items = 0;
  #closed = false;

  constructor(
    private readonly native: MacLinkOptions["native"],
    session: IssuedTerminalSession,
    private readonly callbacks: TerminalLinkCallbacks,
    createSignal: (options: RemoteSignalClientOptions) => MacLinkSignal,
    endpoint: SignalEndpoint | undefined,
  ) {
    const { context } = session;
    this.#context = context;
    this.#transportId = context.transportId;
    this.#started = native
      .call("terminal.controller.start", {
        accountId: context.accountId,
        controllerId: context.controllerId,
        hostId: context.hostId,
        transportId: this.#transportId,
        ticket: session.ticket,
        iceServers: session.iceServers,
      })
      .then(
        () => true,
        () => {
          callbacks.onDisconnect("terminal_native_start_failed");
          return false;
        },
      );
    this.#signal = createSignal({
      sessionId: this.#transportId,
      generation: this.#transportId,
      role: "controller",
      signalToken: session.signalToken,
      isCurrent: callbacks.isLive,
      ...(endpoint ? { endpoint } : {}),
    });
    this.#subscribe();
    void this.#started.then((started) => {
      if (started) void this.#signal.closed.then(() => this.#end("terminal_signal_closed"));
    });
  }

  #end(reason: string): void {
    if (this.callbacks.isLive()) this.callbacks.onDisconnect(reason);
  }

  #subscribe(): void {
    const own = (data: unknown): data is Record<string, unknown> => isRecord(data) && data.transportId === this.#transportId && this.callbacks.isLive() && !this.#closed;
    this.#unsubscribe.push(
      this.native.onEvent("terminal.controller.admitted", (data) => {
        if (own(data) && isRecord(data.context)) this.callbacks.onReady(data.context as unknown as TerminalContext);
      }),
      this.native.onEvent("terminal.controller.frame", (data) => {
        if (own(data)) this.#frame(data);
      }),
      this.native.onEvent("terminal.controller.candidate", (data) => {
        if (own(data) && isRecord(data.candidate)) {
          const candidate = data.candidate;
          this.#enqueue(async () => {
            await this.#signal.opened;
            this.#signal.send({ ...(candidate as object), type: "candidate" } as RemoteSignal);
          });
        }
      }),
      this.native.onEvent("terminal.controller.closed", (data) => {
        if (own(data)) this.#end("terminal_closed");
      }),
      this.#signal.onSignal((signal) => this.#enqueue(() => this.#onSignal(signal))),
    );
  }

  #frame(data: Record<string, unknown>): void {
    const { channel, bytes } = data;
    if (!isTerminalChannel(channel) || typeof bytes !== "string") return;
    try {
      const raw = new Uint8Array(Buffer.from(bytes, "base64"));
      const frame = decodeFrame(raw, channel);
      assertContext(frame.header, this.#context);
      assertDirection(frame.header, "host");
      this.callbacks.onFrame(channel, raw);
    } catch {
      this.#end("terminal_protocol");
    }
  }

  async #onSignal(signal: RemoteSignal): Promise<void> {
    switch (signal.type) {
      case "description": {
        if (signal.descriptionType !== "offer") throw new NativeError("terminal_offer");
        const answer = await this.native.call("terminal.controller.description", { transportId: this.#transportId, description: { type: "offer", sdp: signal.sdp } });
        const sdp = isRecord(answer) ? answer.sdp : undefined;
        if (typeof sdp !== "string") throw new NativeError("terminal_answer");
        if (this.callbacks.isLive()) this.#signal.send({ type: "description", descriptionType: "answer", sdp });
        return;
      }
      case "candidate":
        await this.native.call("terminal.controller.candidate", {
          transportId: this.#transportId,
          candidate: { candidate: signal.candidate, sdpMid: signal.sdpMid, sdpMLineIndex: signal.sdpMLineIndex },
        });
        return;
      case "close":
      case "restartRequest":
        return this.#end("terminal_peer_closed");
      default:
        return;
    }
  }

  /** Queues one item; more than 128 waiting ends the attempt. */
  #enqueue(work: () => Promise<void>): void {
    if (this.#items >= MAX_MAC_WORK_ITEMS) return this.#end("terminal_backpressure");
    this.#items += 1;
    this.#chain = this.#chain
      .then(async () => {
        if (!(await this.#started) || !this.callbacks.isLive() || this.#closed) return;
        await work();
      })
      .catch(() => this.#end("terminal_transport_failed"))
      .finally(() => {
        this.#items -= 1;
      });
  }

  get waitingItems(): number {
    return this.#items;
  }

  async send(channel: string, bytes: Uint8Array): Promise<void> {
    await this.native.call("terminal.controller.frame", { transportId: this.#transportId, channel, bytes: Buffer.from(bytes).toString("base64") });
  }

  async prompt(challengeId: string): Promise<void> {
    await this.native.call("terminal.controller.verify", { transportId: this.#transportId, challengeId });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await Promise.allSettled([this.#signal.close(), this.native.call("terminal.controller.close", { transportId: this.#transportId })]);
  }
}

/** Links through the macOS native helper. */
export function macHelperLink(options: MacLinkOptions): TerminalLinkFactory {
  const createSignal = options.createSignal ?? ((signalOptions) => new RemoteSignalClient(signalOptions));
  return (session, callbacks) => new MacTerminalLink(options.native, session, callbacks, createSignal, options.signalEndpoint);
}
