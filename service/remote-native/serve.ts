// "--serve": the native remote program as the peer of one terminal transport. It reads one
// JSON request per line on standard input and answers each with its one reply type; what the
// connection brings unasked (candidates, states, the channels opening, the other program's
// admission exchange and frames) goes out as events with a null request id. Frames cross
// standard input and output as lowercase hex and the channels as binary messages.
//
// Requests run one after another, in the order they came. A frame is sent as its request runs
// but accepted only once its channel has drained below the high-water mark, so a controller
// that reads slowly holds its host's output back instead of filling this process. The first
// fault ends the program with one "peer.error": its driver cannot trust it after that.

import { randomUUID } from "node:crypto";
import { isRecord, NativeError } from "../../shared/errors.js";
import { decodeFrame, isTerminalChannel, LIMITS, parseIpcJson, type TerminalChannel } from "../../shared/remote-terminal/index.js";
import { parseIceServers } from "../../pages/lib/remote-wire/remote-signal.js";
import { assertDataOnlyDescription, MAX_FRAME_HEX, NATIVE_PEER_VERSION, PEER_IDENTIFIER, responses, type PeerIdentity } from "../terminal/native-peer-wire.js";
import { encodeLinkMessage, isTicket, parseLinkMessage, type LinkMessage } from "./link-messages.js";
import { PeerLink, type Link, type LocalCandidate, type PeerLinkEvents, type PeerLinkOptions } from "./peer-link.js";
import { askPassword, checkPassword, passwordProgram, promptProgram, type CheckOutcome, type PromptOutcome } from "./password-prompt.js";

/** An input line longer than this (a description is at most 1 MiB) ends the program. */
export const MAX_INPUT_LINE_BYTES = 2_200_000;
/** Candidates that arrive before the other side's description are held back, up to this many. */
export const MAX_QUEUED_CANDIDATES = 64;
/** Frames of the host that reach a controller before the admitted context, up to this many. */
export const MAX_EARLY_FRAMES = 256;
/** Event text the driver has not yet read; past this the program gives up rather than grow. */
export const MAX_UNREAD_OUTPUT_BYTES = 16_777_216;

const FRAME_HEX = /^(?:[0-9a-f]{2})+$/;

type Role = "host" | "controller";
type Request = Readonly<Record<string, unknown>> & { readonly type: keyof typeof responses; readonly requestId: string };

/** The code a failure ends the program with: its own when it names one, else a failed operation. */
function faultCodeOf(error: unknown): string {
  return error instanceof NativeError ? error.code : "native_operation_failed";
}

export interface ServeIo {
  /** Writes event text; answers how many bytes wait unread. */
  write(text: string): number;
  /** Ends the program once what was written is out. */
  exit(code: number): void;
}

/** How this program asks its user for a password and has one checked; the tests give their own. */
export interface PasswordSides {
  /** Asks; the signal closes the prompt when the challenge has ended meanwhile. */
  ask(signal: AbortSignal): Promise<PromptOutcome>;
  check(secret: Buffer): Promise<CheckOutcome>;
}

export interface ServeOptions {
  readonly io: ServeIo;
  readonly passwords?: PasswordSides;
  /** See `PeerLinkOptions.hostAddresses`. */
  readonly hostAddresses?: readonly string[];
  readonly createLink?: (options: PeerLinkOptions, events: PeerLinkEvents) => Link;
}

export class PeerServer {
  readonly #options: ServeOptions;
  #buffer: Buffer = Buffer.alloc(0);
  #chain: Promise<void> = Promise.resolve();
  #ended = false;
  #identity: PeerIdentity | null = null;
  #role: Role | null = null;
  #hostId = "";
  #link: Link | null = null;
  #localDescription = false;
  #remoteDescription = false;
  #queuedCandidates: LocalCandidate[] = [];
  /** Controller: the ticket went out; the host's admitted context came back. */
  #admissionSent = false;
  /** Host: the one admission presented over this connection, until it is admitted. */
  #pendingAdmission: string | null = null;
  #admissionSeen = false;
  #admitted = false;
  #earlyFrames: [TerminalChannel, Buffer][] = [];
  /** Controller: a prompt is open. Host: a password is being checked. One at a time either way. */
  #passwordBusy = false;
  /** Controller: the challenge the open prompt answers, and how to close it. */
  #prompt: { readonly challengeId: string; readonly close: AbortController } | null = null;

  constructor(options: ServeOptions) {
    this.#options = options;
  }

  // ── Standard input ──────────────────────────────────────────────────────────

  input(chunk: Buffer): void {
    if (this.#ended) return;
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    let end = this.#buffer.indexOf(10);
    while (end !== -1 && !this.#ended) {
      const line = this.#buffer.subarray(0, end);
      this.#buffer = this.#buffer.subarray(end + 1);
      if (line.length > MAX_INPUT_LINE_BYTES) this.fail("message_too_large");
      else this.#line(line.toString("utf8"));
      end = this.#buffer.indexOf(10);
    }
    if (this.#buffer.length > MAX_INPUT_LINE_BYTES) this.fail("message_too_large");
  }

  /** The driver closed standard input: nothing more can be asked, so the connection ends. */
  inputEnded(): void {
    if (this.#ended) return;
    this.#ended = true;
    void this.#finish(0);
  }

  #line(text: string): void {
    let request: Request;
    try {
      request = this.#checkRequest(text);
    } catch (error) {
      this.fail(faultCodeOf(error));
      return;
    }
    this.#chain = this.#chain.then(() => (this.#ended ? undefined : this.#handle(request))).catch((error: unknown) => this.fail(faultCodeOf(error)));
  }

  #checkRequest(text: string): Request {
    let value: unknown;
    try {
      value = parseIpcJson(text);
    } catch {
      throw new NativeError("invalid_message");
    }
    if (!isRecord(value)) throw new NativeError("invalid_message");
    const identity = { accountId: value.accountId, sessionId: value.sessionId, generation: value.generation };
    if (!Object.values(identity).every((field) => typeof field === "string" && PEER_IDENTIFIER.test(field))) throw new NativeError("identity_mismatch");
    const own = this.#identity;
    if (own === null) this.#identity = identity as PeerIdentity;
    else if (own.accountId !== identity.accountId || own.sessionId !== identity.sessionId || own.generation !== identity.generation) throw new NativeError("identity_mismatch");
    // Checked after the identity, so that the error line can name this peer.
    if (value.version !== NATIVE_PEER_VERSION) throw new NativeError("unsupported_version");
    const { type, requestId } = value;
    if (typeof type !== "string" || !Object.hasOwn(responses, type) || typeof requestId !== "string" || !PEER_IDENTIFIER.test(requestId)) {
      throw new NativeError("invalid_message");
    }
    return value as Request;
  }

  // ── Standard output ─────────────────────────────────────────────────────────

  #write(requestId: string | null, type: string, fields: Readonly<Record<string, unknown>> = {}): void {
    const identity = this.#identity;
    if (identity === null) return;
    const head = { version: NATIVE_PEER_VERSION, accountId: identity.accountId, sessionId: identity.sessionId, generation: identity.generation, type, requestId };
    const unread = this.#options.io.write(`${JSON.stringify({ ...head, ...fields })}\n`);
    if (unread > MAX_UNREAD_OUTPUT_BYTES) this.fail("event_queue_full");
  }

  #reply(request: Request, fields?: Readonly<Record<string, unknown>>, type: string = responses[request.type]): void {
    if (!this.#ended) this.#write(request.requestId, type, fields);
  }

  #event(type: string, fields: Readonly<Record<string, unknown>>): void {
    if (!this.#ended) this.#write(null, type, fields);
  }

  /** Ends the program with its one error line; later faults say nothing more. */
  fail(code: string): void {
    if (this.#ended) return;
    this.#write(null, "peer.error", { code });
    this.#ended = true;
    void this.#finish(1);
  }

  async #finish(code: number): Promise<void> {
    await this.#link?.close().catch(() => undefined);
    this.#options.io.exit(code);
  }

  // ── Requests ────────────────────────────────────────────────────────────────

  async #handle(request: Request): Promise<void> {
    switch (request.type) {
      case "peer.create":
        return this.#create(request);
      case "peer.offer":
        return this.#describe(request, "offer");
      case "peer.answer":
        return this.#describe(request, "answer");
      case "peer.setDescription":
        return this.#setDescription(request);
      case "peer.addCandidate":
        return this.#addCandidate(request);
      case "peer.terminalAdmission":
        return this.#presentTicket(request);
      case "peer.terminalAdmit":
        return this.#admit(request);
      case "peer.terminalFrame":
        return this.#sendFrame(request);
      case "peer.terminalChallenge":
        return this.#passChallenge(request);
      case "peer.close":
        return this.#close(request);
    }
  }

  #linked(role?: Role): Link {
    if (this.#link === null || (role !== undefined && this.#role !== role)) throw new NativeError("invalid_state");
    return this.#link;
  }

  #create(request: Request): void {
    const { purpose, role, hostId, iceServers } = request;
    if (this.#link !== null) throw new NativeError("invalid_state");
    if (purpose !== "terminal" || (role !== "host" && role !== "controller") || typeof hostId !== "string" || !PEER_IDENTIFIER.test(hostId)) {
      throw new NativeError("invalid_message");
    }
    if (!Array.isArray(iceServers)) throw new NativeError("invalid_ice_server");
    let servers: { urls: string[]; username?: string; credential?: string }[] = [];
    try {
      if (iceServers.length > 0) servers = parseIceServers(iceServers).map((server) => ({ ...server, urls: [...server.urls] }));
    } catch {
      throw new NativeError("invalid_ice_server");
    }
    this.#role = role;
    this.#hostId = hostId;
    const options: PeerLinkOptions = { iceServers: servers, ...(this.#options.hostAddresses === undefined ? {} : { hostAddresses: this.#options.hostAddresses }) };
    this.#link = (this.#options.createLink ?? ((linkOptions, events) => new PeerLink(linkOptions, events)))(options, this.#linkEvents());
    this.#reply(request);
  }

  async #describe(request: Request, kind: "offer" | "answer"): Promise<void> {
    const link = this.#linked(kind === "offer" ? "host" : "controller");
    if (this.#localDescription) throw new NativeError("invalid_state");
    this.#localDescription = true;
    const sdp = kind === "offer" ? await link.offer() : await link.answer();
    assertOwnDescription(sdp);
    this.#reply(request, { sdp });
  }

  async #setDescription(request: Request): Promise<void> {
    const { sdp, descriptionType } = request;
    // The host offers and the controller answers; each side applies only the other's kind.
    const link = this.#linked(descriptionType === "offer" ? "controller" : descriptionType === "answer" ? "host" : undefined);
    if (descriptionType !== "offer" && descriptionType !== "answer") throw new NativeError("invalid_message");
    if (this.#remoteDescription) throw new NativeError("invalid_state");
    try {
      assertDataOnlyDescription(sdp);
    } catch {
      throw new NativeError("terminal_media_forbidden");
    }
    try {
      await link.setRemote(sdp, descriptionType);
    } catch {
      throw new NativeError("description_failed");
    }
    this.#remoteDescription = true;
    for (const candidate of this.#queuedCandidates.splice(0)) await this.#applyCandidate(link, candidate);
    this.#reply(request);
  }

  async #addCandidate(request: Request): Promise<void> {
    const link = this.#linked();
    const { candidate, sdpMid, sdpMLineIndex } = request;
    const midFits = sdpMid === null || typeof sdpMid === "string";
    const indexFits = sdpMLineIndex === null || (typeof sdpMLineIndex === "number" && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0);
    if (typeof candidate !== "string" || candidate.length === 0 || !midFits || !indexFits) throw new NativeError("invalid_candidate");
    const line: LocalCandidate = { candidate, sdpMid: (sdpMid as string | null) ?? "0", sdpMLineIndex: (sdpMLineIndex as number | null) ?? 0 };
    if (!this.#remoteDescription) {
      if (this.#queuedCandidates.length >= MAX_QUEUED_CANDIDATES) throw new NativeError("candidate_queue_full");
      this.#queuedCandidates.push(line);
      this.#reply(request, {}, "peer.candidateQueued");
      return;
    }
    await this.#applyCandidate(link, line);
    this.#reply(request);
  }

  async #applyCandidate(link: Link, candidate: LocalCandidate): Promise<void> {
    try {
      await link.addCandidate(candidate);
    } catch {
      throw new NativeError("invalid_candidate");
    }
  }

  #presentTicket(request: Request): void {
    const link = this.#linked("controller");
    if (!link.ready || this.#admissionSent) throw new NativeError("invalid_state");
    if (!isTicket(request.ticket) || !isRecord(request.context)) throw new NativeError("invalid_message");
    this.#admissionSent = true;
    this.#tell(link, { kind: "admission", ticket: request.ticket });
    this.#reply(request);
  }

  #admit(request: Request): void {
    const link = this.#linked("host");
    const { admissionRequestId, context } = request;
    if (this.#pendingAdmission === null || admissionRequestId !== this.#pendingAdmission) throw new NativeError("invalid_state");
    if (!isRecord(context)) throw new NativeError("invalid_message");
    this.#pendingAdmission = null;
    this.#admitted = true;
    this.#tell(link, { kind: "admitted", context });
    this.#reply(request);
  }

  #sendFrame(request: Request): void {
    const link = this.#linked();
    const { channel, hex } = request;
    if (!isTerminalChannel(channel) || typeof hex !== "string" || hex.length > MAX_FRAME_HEX || !FRAME_HEX.test(hex)) throw new NativeError("invalid_message");
    if (!this.#admitted) throw new NativeError("invalid_state");
    // Sent now, in request order; accepted once the channel has room again.
    link.send(channel, Buffer.from(hex, "hex")).then(
      () => this.#reply(request),
      (error: unknown) => this.fail(faultCodeOf(error)),
    );
  }

  #passChallenge(request: Request): void {
    const link = this.#linked("controller");
    const { challengeId } = request;
    if (typeof challengeId !== "string" || !PEER_IDENTIFIER.test(challengeId)) throw new NativeError("invalid_message");
    if (!this.#admitted) throw new NativeError("invalid_state");
    this.#reply(request);
    // The prompt runs beside the requests: frames go on while the user types.
    if (this.#passwordBusy) return this.#tell(link, { kind: "challengeDeclined", challengeId, outcome: "cancelled" });
    this.#passwordBusy = true;
    const prompt = { challengeId, close: new AbortController() };
    this.#prompt = prompt;
    void this.#passwords()
      .ask(prompt.close.signal)
      .then((answer) => {
        this.#passwordBusy = false;
        this.#prompt = null;
        // A prompt closed because its challenge ended has nothing to tell the host.
        if (this.#ended || prompt.close.signal.aborted) {
          if (answer.outcome === "entered") answer.secret.fill(0);
          return;
        }
        if (answer.outcome !== "entered") return this.#tell(link, { kind: "challengeDeclined", challengeId, outcome: answer.outcome });
        const secret = answer.secret.toString("base64");
        answer.secret.fill(0);
        this.#tell(link, { kind: "challenge", challengeId, secret });
      });
  }

  #passwords(): PasswordSides {
    return this.#options.passwords ?? { ask: (signal) => askPassword(promptProgram(process.env), process.env, signal), check: (secret) => checkPassword(passwordProgram(), secret) };
  }

  /** Host: the controller's user typed a password for a challenge; the system checks it. */
  #checkChallenge(challengeId: string, secret: string): void {
    if (this.#passwordBusy) return this.#event("peer.terminalAuthResult", { challengeId, outcome: "cancelled" });
    this.#passwordBusy = true;
    void this.#passwords()
      .check(Buffer.from(secret, "base64"))
      .then((outcome) => {
        this.#passwordBusy = false;
        this.#event("peer.terminalAuthResult", { challengeId, outcome });
      });
  }

  async #close(request: Request): Promise<void> {
    await this.#link?.close();
    this.#reply(request);
    this.#ended = true;
    this.#options.io.exit(0);
  }

  #tell(link: Link, message: LinkMessage): void {
    void link.send("terminal-control-v1", encodeLinkMessage(message)).catch((error: unknown) => this.fail(faultCodeOf(error)));
  }

  // ── What the connection brings ──────────────────────────────────────────────

  #linkEvents(): PeerLinkEvents {
    return {
      candidate: (candidate) => this.#event("peer.candidate", { ...candidate }),
      state: (state) => this.#event("peer.state", { state }),
      channels: (ready) => {
        this.#event("peer.terminalChannels", { ready });
        // A terminal cannot go on over a channel that closed under it.
        if (!ready) this.fail("terminal_channel_closed");
      },
      frame: (channel, bytes) => this.#guard(() => this.#remoteFrame(channel, bytes)),
      message: (text) => this.#guard(() => this.#remoteMessage(parseLinkMessage(text))),
      fault: (code) => this.fail(code),
    };
  }

  #guard(step: () => void): void {
    if (this.#ended) return;
    try {
      step();
    } catch (error) {
      this.fail(faultCodeOf(error));
    }
  }

  #remoteFrame(channel: TerminalChannel, bytes: Buffer): void {
    if (bytes.length === 0 || bytes.length > (channel === "terminal-control-v1" ? LIMITS.control : LIMITS.output)) throw new NativeError("message_too_large");
    if (this.#admitted) {
      this.#closeEndedPrompt(channel, bytes);
      this.#event("peer.terminalFrame", { channel, hex: bytes.toString("hex") });
      return;
    }
    // The host's output may overtake its admitted context on the other stream; a controller
    // holds it until the context is out. A host admits nothing unasked.
    if (this.#role !== "controller" || !this.#admissionSent) throw new NativeError("terminal_protocol");
    if (this.#earlyFrames.length >= MAX_EARLY_FRAMES) throw new NativeError("terminal_backpressure");
    this.#earlyFrames.push([channel, bytes]);
  }

  /**
   * Controller: the host's result for the challenge an open prompt answers means the challenge is
   * over (the console was unlocked, the time ran out, the page cancelled it), so the prompt closes.
   * The frame itself goes on unchanged; one this program cannot read is its driver's to judge.
   */
  #closeEndedPrompt(channel: TerminalChannel, bytes: Buffer): void {
    const prompt = this.#prompt;
    if (prompt === null || channel !== "terminal-control-v1") return;
    let header: Record<string, unknown>;
    try {
      header = decodeFrame(bytes, channel).header as Record<string, unknown>;
    } catch {
      return;
    }
    if (header.type === "authResult" && header.challengeId === prompt.challengeId) prompt.close.abort();
  }

  #remoteMessage(message: LinkMessage): void {
    if (this.#role === "host" && message.kind === "admission") {
      if (this.#admissionSeen) throw new NativeError("terminal_protocol");
      this.#admissionSeen = true;
      this.#pendingAdmission = `admission-${randomUUID()}`;
      const transportId = this.#identity?.sessionId;
      this.#event("peer.terminalAdmission", { hostId: this.#hostId, transportId, ticket: message.ticket, admissionRequestId: this.#pendingAdmission });
    } else if (this.#role === "host" && message.kind === "challenge") {
      if (!this.#admitted) throw new NativeError("terminal_protocol");
      this.#checkChallenge(message.challengeId, message.secret);
    } else if (this.#role === "host" && message.kind === "challengeDeclined") {
      if (!this.#admitted) throw new NativeError("terminal_protocol");
      this.#event("peer.terminalAuthResult", { challengeId: message.challengeId, outcome: message.outcome });
    } else if (this.#role === "controller" && message.kind === "admitted") {
      if (!this.#admissionSent || this.#admitted) throw new NativeError("terminal_protocol");
      this.#admitted = true;
      this.#event("peer.terminalAdmitted", { context: message.context });
      for (const [channel, bytes] of this.#earlyFrames.splice(0)) this.#event("peer.terminalFrame", { channel, hex: bytes.toString("hex") });
    } else {
      throw new NativeError("terminal_protocol");
    }
  }
}

/** This program's own description is data only too: werift adds no media line unasked. */
function assertOwnDescription(sdp: string): void {
  try {
    assertDataOnlyDescription(sdp);
  } catch {
    throw new NativeError("terminal_media_forbidden");
  }
}

/** Runs the serving loop on the process's standard streams. */
export function serve(hostAddresses: readonly string[] | undefined): void {
  const io: ServeIo = {
    write: (text) => {
      process.stdout.write(text);
      return process.stdout.writableLength;
    },
    exit: (code) => {
      process.stdout.write("", () => process.exit(code));
    },
  };
  const server = new PeerServer({ io, ...(hostAddresses === undefined ? {} : { hostAddresses }) });
  process.stdin.on("data", (chunk: Buffer) => server.input(chunk));
  process.stdin.on("end", () => server.inputEnded());
  process.stdout.on("error", () => process.exit(1));
  process.on("uncaughtException", () => server.fail("native_operation_failed"));
  process.on("unhandledRejection", () => server.fail("native_operation_failed"));
}
