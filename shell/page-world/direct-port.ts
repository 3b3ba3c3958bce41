// One end of a port pair the service process handed to this page, as the shell's world holds
// it. Its messages cross through the service process, which relays them to the page that
// holds the other end. When both ends are in pages of one engine and origin, the shell offers
// the two a channel of their own (a broadcast channel under a name only they were told), so
// that what the port carries no longer queues in the service process and both pages' crossings:
// a relay slower than a data channel that a port lends would otherwise gather a backlog that
// grows with the transfer. The move keeps the port's order: each end listens on the channel
// before it tells the other "ready", sends on it only after the other's "ready", and says
// "switch" on the relay before its first message on the channel, so that whatever it relayed
// earlier is delivered first.

export type PortSignal = "ready" | "switch";

export function isPortSignal(value: unknown): value is PortSignal {
  return value === "ready" || value === "switch";
}

/** How one end reaches the relay and its page. */
export interface PortRelay {
  /** A message of the page, relayed to the other end. */
  relay(message: unknown): void;
  /** A signal to the other end, relayed behind the messages relayed before it. */
  signal(signal: PortSignal): void;
  /** A message of the other end, handed to the page. */
  toPage(message: unknown): void;
}

/** The part of a broadcast channel one end uses. */
export interface DirectChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  close(): void;
}

interface Direct {
  readonly channel: DirectChannel;
  /** The other end listens: this end's messages go on the channel. */
  sending: boolean;
  /** The other end said "switch": its messages on the channel go to the page. */
  receiving: boolean;
  /** The other end's messages on the channel before its "switch", held in order. */
  readonly early: unknown[];
}

export class WorldPort {
  private direct: Direct | null = null;
  /** The other end's "ready" came before this end's offer. */
  private peerReady = false;

  constructor(private readonly io: PortRelay) {}

  /** A message the page posted on its end. */
  fromPage(message: unknown): void {
    if (this.direct?.sending) this.direct.channel.postMessage(message);
    else this.io.relay(message);
  }

  /** The shell offers the two ends `channel`: listen on it, then tell the other end. */
  offerDirect(channel: DirectChannel): void {
    if (this.direct) {
      channel.close();
      return;
    }
    const direct: Direct = { channel, sending: false, receiving: false, early: [] };
    this.direct = direct;
    channel.onmessage = (event) => {
      if (direct.receiving) this.io.toPage(event.data);
      else direct.early.push(event.data);
    };
    this.io.signal("ready");
    if (this.peerReady) this.startSending(direct);
  }

  onSignal(signal: PortSignal): void {
    const direct = this.direct;
    if (signal === "ready") {
      if (direct) this.startSending(direct);
      else this.peerReady = true;
      return;
    }
    if (!direct || direct.receiving) return;
    direct.receiving = true;
    for (const message of direct.early.splice(0)) this.io.toPage(message);
  }

  close(): void {
    this.direct?.channel.close();
    this.direct = null;
  }

  private startSending(direct: Direct): void {
    if (direct.sending) return;
    this.io.signal("switch");
    direct.sending = true;
  }
}
