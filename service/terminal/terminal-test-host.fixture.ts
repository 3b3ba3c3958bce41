// A small terminal host for tests: a native peer in the host role and a host signalling client
// that make the offer when the room is ready, apply the controller's answer and candidates,
// admit a presented ticket with a context of the test's choosing, and send and keep frames.
import type { EncodedFrame, TerminalChannel, TerminalContext } from "../../shared/remote-terminal/index.js";
import { createMutex } from "../mutex.js";
import { RemoteSignalClient } from "../remote-controller/remote-signal-socket.js";
import type { SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalNativePeer } from "./native-peer.js";
import type { NativePeerEvent } from "./native-peer-wire.js";

export interface TestHostOptions {
  readonly executable: string;
  readonly context: TerminalContext;
  readonly signalToken: string;
  readonly endpoint: SignalEndpoint;
  /** The one ticket the host admits. */
  readonly ticket: string;
  /** The context the host admits the controller with; default `context`. */
  readonly admitted?: Readonly<Record<string, unknown>>;
}

export interface TestHost {
  /** The frames that reached the host, in order. */
  readonly frames: { readonly channel: TerminalChannel; readonly bytes: Uint8Array }[];
  /** The tickets presented to the host. */
  readonly tickets: unknown[];
  /** Failures of the host's own steps; a test expects none. */
  readonly failures: unknown[];
  send(frame: EncodedFrame): Promise<void>;
  close(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const { context } = options;
  const transportId = context.transportId;
  const peer = new TerminalNativePeer({ identity: { accountId: context.accountId, sessionId: transportId, generation: transportId }, executable: options.executable, isCurrent: () => true });
  const signal = new RemoteSignalClient({ sessionId: transportId, generation: transportId, role: "host", signalToken: options.signalToken, isCurrent: () => true, endpoint: options.endpoint });
  const host: TestHost = {
    frames: [],
    tickets: [],
    failures: [],
    send: async (frame) => void (await peer.sendFrame(frame.channel, frame.bytes)),
    close: async () => void (await Promise.allSettled([peer.close(), signal.close()])),
  };
  const serial = createMutex();
  const run = (work: () => Promise<unknown> | void): void => void serial(work).catch((error: unknown) => host.failures.push(error));
  let offer: string | null = null;
  let answered = false;

  run(() => peer.create("host", context.hostId, []));
  signal.onSignal((message) =>
    run(async () => {
      if (message.type === "roomReady") {
        // The controller may have missed an earlier offer: each room gets the same one again.
        offer ??= (await peer.offer()).sdp as string;
        signal.send({ type: "description", descriptionType: "offer", sdp: offer });
      } else if (message.type === "description" && message.descriptionType === "answer" && !answered) {
        answered = true;
        await peer.setDescription(message.sdp, "answer");
      } else if (message.type === "candidate") {
        await peer.addCandidate(message);
      }
    }),
  );
  peer.onEvent((event) => run(() => onPeerEvent(event as NativePeerEvent)));

  async function onPeerEvent(event: NativePeerEvent): Promise<void> {
    if (event.type === "peer.candidate") {
      signal.send({ type: "candidate", candidate: event.candidate as string, sdpMid: event.sdpMid as string, sdpMLineIndex: event.sdpMLineIndex as number });
    } else if (event.type === "peer.terminalAdmission") {
      host.tickets.push(event.ticket);
      const binds = event.ticket === options.ticket && event.hostId === context.hostId && event.transportId === transportId;
      if (binds) await peer.admit(event.admissionRequestId as string, (options.admitted ?? context) as TerminalContext);
    } else if (event.type === "peer.terminalFrame") {
      host.frames.push({ channel: event.channel as TerminalChannel, bytes: new Uint8Array(Buffer.from(event.hex as string, "hex")) });
    }
  }

  await signal.opened;
  return host;
}
