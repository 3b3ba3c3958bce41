// A stand-in for the native terminal peer program, started with "--serve" by the laid-out
// executable (native-peer-folder.ts). It reads one JSON request per line, answers as its
// script says (peer-script.ts) or with the reply the wire asks for, and logs its start
// (arguments and the environment it was given) and every request line.
//
// With a relay port it also plays the peer-to-peer link: its descriptions name a peer id, and
// once it has applied the other side's description and one of its candidates it asks the
// loopback relay (peer-relay.ts) to join the two. Over that link the admission ticket, the
// admitted context, frames and challenge outcomes reach the other program, which reports them
// as the events the real program writes.

import { randomUUID } from "node:crypto";
import { appendFileSync, readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { logFileOf, PEER_ATTRIBUTE, scriptFileOf, type PeerLogEntry, type PeerScript, type PeerStep, type PeerWrite } from "./peer-script.js";

interface Boot {
  readonly executable: string;
  readonly env: Record<string, string>;
  readonly argv: string[];
}

const boot: Boot = (globalThis as { __terminalPeerStandIn?: Boot }).__terminalPeerStandIn ?? {
  executable: process.argv[1] ?? "",
  env: { ...process.env } as Record<string, string>,
  argv: process.argv.slice(2),
};
const script = JSON.parse(readFileSync(scriptFileOf(boot.executable), "utf8")) as PeerScript;
const steps = new Map(Object.entries(script.steps ?? {}).map(([type, list]) => [type, [...list]]));

const log = (entry: PeerLogEntry): void => appendFileSync(logFileOf(boot.executable), `${JSON.stringify(entry)}\n`);
log({ start: { argv: boot.argv, env: boot.env } });

const REPLIES: Readonly<Record<string, string>> = {
  "peer.create": "peer.created",
  "peer.offer": "peer.description",
  "peer.answer": "peer.description",
  "peer.setDescription": "peer.descriptionApplied",
  "peer.addCandidate": "peer.candidateSubmitted",
  "peer.terminalAdmission": "peer.terminalAccepted",
  "peer.terminalAdmit": "peer.terminalAccepted",
  "peer.terminalFrame": "peer.terminalAccepted",
  "peer.terminalChallenge": "peer.terminalAccepted",
  "peer.close": "peer.closed",
};

type Request = Record<string, unknown> & { type: string; requestId: string };

let identity: Record<string, unknown> = {};
const send = (text: string): void => void process.stdout.write(text);
const emit = (fields: Record<string, unknown>): void => send(`${JSON.stringify({ version: 1, ...identity, requestId: null, ...fields })}\n`);

/** The link to the other program through the relay, and what this side knows of it. */
const link = {
  peerId: randomUUID(),
  role: "",
  hostId: "",
  socket: null as Socket | null,
  remotePeer: null as string | null,
  remoteCandidate: false,
  asked: false,
  admissions: 0,
};

const toRelay = (message: unknown): void => void link.socket?.write(`${JSON.stringify(message)}\n`);

function joinRelay(): void {
  if (script.relayPort === undefined || link.socket !== null) return;
  link.socket = connect(script.relayPort, "127.0.0.1");
  link.socket.on("error", () => emit({ type: "peer.state", state: "failed" }));
  createInterface({ input: link.socket }).on("line", (text) => fromRelay(JSON.parse(text) as Record<string, Record<string, unknown>>));
  toRelay({ join: link.peerId });
}

function askForLink(): void {
  if (link.asked || link.remotePeer === null || !link.remoteCandidate) return;
  link.asked = true;
  toRelay({ link: link.remotePeer });
}

function fromRelay(message: Record<string, Record<string, unknown>>): void {
  if (message.linked !== undefined) {
    emit({ type: "peer.state", state: "connected" });
    if (link.role === "controller") emit({ type: "peer.terminalChannels", ready: true });
    return;
  }
  const pass = message.pass ?? {};
  if (pass.admission !== undefined) {
    link.admissions += 1;
    const { ticket } = pass.admission as { ticket: unknown };
    emit({ type: "peer.terminalAdmission", hostId: link.hostId, transportId: identity.sessionId, ticket, admissionRequestId: `admission-${link.admissions}` });
  } else if (pass.admitted !== undefined) {
    emit({ type: "peer.terminalAdmitted", context: (pass.admitted as { context: unknown }).context });
  } else if (pass.frame !== undefined) {
    emit({ type: "peer.terminalFrame", ...pass.frame });
  } else if (pass.authResult !== undefined) {
    emit({ type: "peer.terminalAuthResult", ...pass.authResult });
  }
}

function description(kind: "offer" | "answer"): string {
  return ["v=0", `o=- ${link.peerId} 2 IN IP4 127.0.0.1`, "s=-", "t=0 0", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", `a=stand-in ${kind}`, `${PEER_ATTRIBUTE}${link.peerId}`, ""].join("\r\n");
}

function ownCandidate(): void {
  if (script.relayPort !== undefined) emit({ type: "peer.candidate", candidate: `candidate:1 1 tcp 1 127.0.0.1 ${script.relayPort} typ host`, sdpMid: "0", sdpMLineIndex: 0 });
}

/** The unscripted reply's fields, and what happens once it is out. */
function unscripted(request: Request): { fields: Record<string, unknown>; after?: () => void } {
  const type = REPLIES[request.type];
  switch (request.type) {
    case "peer.create":
      link.role = String(request.role);
      link.hostId = String(request.hostId);
      return { fields: { type }, after: joinRelay };
    case "peer.offer":
    case "peer.answer":
      return { fields: { type, sdp: description(request.type === "peer.offer" ? "offer" : "answer") }, after: ownCandidate };
    case "peer.setDescription": {
      const named = String(request.sdp).split(/\r?\n/).find((line) => line.startsWith(PEER_ATTRIBUTE));
      link.remotePeer = named === undefined ? null : named.slice(PEER_ATTRIBUTE.length);
      return { fields: { type }, after: askForLink };
    }
    case "peer.addCandidate": {
      // A candidate that comes before the other side's description is held back, as a real stack does.
      const held = link.remotePeer === null;
      link.remoteCandidate = true;
      return { fields: { type: held ? "peer.candidateQueued" : type }, after: askForLink };
    }
    case "peer.terminalAdmission":
      return { fields: { type }, after: () => toRelay({ pass: { admission: { ticket: request.ticket, context: request.context } } }) };
    case "peer.terminalAdmit":
      return { fields: { type }, after: () => toRelay({ pass: { admitted: { context: request.context } } }) };
    case "peer.terminalFrame":
      return { fields: { type }, after: () => toRelay({ pass: { frame: { channel: request.channel, hex: request.hex } } }) };
    case "peer.terminalChallenge":
      return { fields: { type }, after: () => toRelay({ pass: { authResult: { challengeId: request.challengeId, outcome: "unsupported" } } }) };
    case "peer.close":
      return { fields: { type }, after: () => process.stdout.write("", () => process.exit(0)) };
    default:
      return { fields: { type: "peer.error", code: "invalid_message" } };
  }
}

function write(item: PeerWrite, reply: Record<string, unknown>): void {
  if (item === "reply") {
    send(`${JSON.stringify(reply)}\n`);
  } else if ("raw" in item) {
    send(item.raw);
  } else {
    const line: Record<string, unknown> = { ...reply, ...item.line };
    for (const key of item.omit ?? []) delete line[key];
    send(`${JSON.stringify(line)}\n`);
  }
}

function answer(request: Request, step: PeerStep | undefined): void {
  const { fields, after } = unscripted(request);
  const reply = { version: 1, ...identity, requestId: request.requestId, ...fields };
  for (const item of step?.write ?? ["reply"]) write(item, reply);
  if (step?.exit !== undefined) {
    const code = step.exit;
    process.stdout.write("", () => process.exit(code));
    return;
  }
  after?.();
}

function onLine(text: string): void {
  log({ request: text });
  let request: Request;
  try {
    request = JSON.parse(text) as Request;
  } catch {
    emit({ type: "peer.error", code: "invalid_message" });
    return;
  }
  identity = { accountId: request.accountId, sessionId: request.sessionId, generation: request.generation };
  const step = steps.get(request.type)?.shift();
  if (step?.delayMs !== undefined) setTimeout(() => answer(request, step), step.delayMs);
  else answer(request, step);
}

if (script.readInput === false) {
  // Nothing is read, so nothing would keep the program running until it is killed.
  setInterval(() => undefined, 1 << 30);
} else {
  const input = createInterface({ input: process.stdin });
  input.on("line", onLine);
  input.on("close", () => process.exit(0));
}
