// The serving loop's rules for what the other program sends over the connection, and for the
// order and timing of its answers, on a link the test plays: the admission exchange in each
// role, host output that overtakes the admitted context, a prompt closed once the host ended
// its challenge, a frame accepted only once its channel has drained, and a channel that closes
// under a terminal.
import { describe, expect, it } from "vitest";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter, type TerminalChannel } from "../../shared/remote-terminal/index.js";
import type { Link, PeerLinkEvents } from "./peer-link.js";
import type { PromptOutcome } from "./password-prompt.js";
import { MAX_EARLY_FRAMES, PeerServer, type PasswordSides } from "./serve.js";

const IDENTITY = { accountId: "acct-1", sessionId: CONTEXT.transportId, generation: CONTEXT.transportId };

interface Played {
  readonly server: PeerServer;
  /** Every line the program wrote, parsed. */
  readonly out: Record<string, unknown>[];
  /** What the program sent to the other side: text messages and frames as hex. */
  readonly sent: [TerminalChannel, string][];
  readonly exits: number[];
  /** Settles the pending sends: the channel drained. */
  drain(): void;
  /** The link's events, as the connection would raise them. */
  link(): PeerLinkEvents;
  ask(type: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  lastError(): unknown;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The password its user types, as the stand-in prompt gives it; the host's check accepts only this one. */
const TYPED = "correct horse";
const typed64 = Buffer.from(TYPED).toString("base64");
const passwords: PasswordSides = {
  ask: async () => ({ outcome: "entered", secret: Buffer.from(TYPED) }),
  check: async (secret) => (secret.toString() === TYPED ? "success" : "invalid"),
};

async function play(role: "host" | "controller", options: { slowChannel?: boolean; passwords?: PasswordSides } = {}): Promise<Played> {
  const out: Record<string, unknown>[] = [];
  const sent: [TerminalChannel, string][] = [];
  const exits: number[] = [];
  const waiting: (() => void)[] = [];
  let events: PeerLinkEvents | null = null;
  let sequence = 0;
  const fake: Link = {
    ready: true,
    offer: async () => "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n",
    answer: async () => "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n",
    setRemote: async () => undefined,
    addCandidate: async () => undefined,
    send: (channel, data) => {
      sent.push([channel, typeof data === "string" ? data : data.toString("hex")]);
      return options.slowChannel === true && typeof data !== "string" ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve();
    },
    close: async () => undefined,
  };
  const server = new PeerServer({
    passwords: options.passwords ?? passwords,
    io: {
      write: (text) => {
        for (const line of text.split("\n").filter((part) => part !== "")) out.push(JSON.parse(line) as Record<string, unknown>);
        return 0;
      },
      exit: (code) => exits.push(code),
    },
    createLink: (_options, linkEvents) => {
      events = linkEvents;
      return fake;
    },
  });
  const ask = async (type: string, fields: Record<string, unknown> = {}) => {
    sequence += 1;
    server.input(Buffer.from(`${JSON.stringify({ version: 1, ...IDENTITY, type, requestId: `t${sequence}_${"0".repeat(32)}`, ...fields })}\n`));
    await tick();
    return out;
  };
  const played: Played = {
    server,
    out,
    sent,
    exits,
    drain: () => waiting.splice(0).forEach((resolve) => resolve()),
    link: () => events!,
    ask,
    lastError: () => out.findLast((line) => line.type === "peer.error")?.code,
  };
  await ask("peer.create", { purpose: "terminal", hostId: CONTEXT.hostId, role, iceServers: [] });
  return played;
}

const types = (out: Record<string, unknown>[]) => out.map((line) => line.type);
const hex = (text: string) => Buffer.from(text).toString("hex");

describe("the host's side of the admission exchange", () => {
  it("reports the presented ticket with this host and transport, admits once, and only then passes the controller's frames", async () => {
    const host = await play("host");
    await host.ask("peer.offer");
    host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1" }));
    const admission = host.out.at(-1)!;
    expect(admission).toMatchObject({ type: "peer.terminalAdmission", requestId: null, hostId: CONTEXT.hostId, transportId: CONTEXT.transportId, ticket: "ticket-1" });
    expect(admission.admissionRequestId).toMatch(/^admission-[0-9a-f-]{36}$/);

    // An admission id the program did not hand out admits nothing.
    const wrong = await play("host");
    wrong.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1" }));
    await wrong.ask("peer.terminalAdmit", { admissionRequestId: "admission-other", context: { ...CONTEXT } });
    await tick();
    expect([wrong.lastError(), wrong.exits]).toEqual(["invalid_state", [1]]);

    await host.ask("peer.terminalAdmit", { admissionRequestId: admission.admissionRequestId, context: { ...CONTEXT } });
    expect(host.sent).toEqual([["terminal-control-v1", JSON.stringify({ kind: "admitted", context: { ...CONTEXT } })]]);
    host.link().frame("terminal-control-v1", Buffer.from("frame"));
    expect(host.out.at(-1)).toMatchObject({ type: "peer.terminalFrame", requestId: null, channel: "terminal-control-v1", hex: hex("frame") });
    // A challenge's password is checked here; a declined one passes on why.
    const results: Record<string, unknown>[] = [];
    for (const [message, challengeId] of [
      [{ kind: "challenge", challengeId: "challenge-1", secret: typed64 }, "challenge-1"],
      [{ kind: "challenge", challengeId: "challenge-2", secret: Buffer.from("wrong").toString("base64") }, "challenge-2"],
      [{ kind: "challengeDeclined", challengeId: "challenge-3", outcome: "unsupported" }, "challenge-3"],
    ] as const) {
      host.link().message(JSON.stringify(message));
      await tick();
      results.push(host.out.filter((line) => line.type === "peer.terminalAuthResult" && line.challengeId === challengeId).at(-1)!);
    }
    expect(results.map((line) => line.outcome)).toEqual(["success", "invalid", "unsupported"]);
    // The password is in no line this program wrote.
    expect(JSON.stringify(host.out)).not.toContain(TYPED);
    expect(host.exits).toEqual([]);
  });

  it.each<[string, (host: Played) => void]>([
    ["a frame before any admission", (host) => host.link().frame("terminal-control-v1", Buffer.from("frame"))],
    ["a frame while the admission is still being checked", (host) => {
      host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1" }));
      host.link().frame("terminal-control-v1", Buffer.from("frame"));
    }],
    ["a second admission on one connection", (host) => {
      host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1" }));
      host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-2" }));
    }],
    ["a challenge before admission", (host) => host.link().message(JSON.stringify({ kind: "challenge", challengeId: "challenge-1", secret: typed64 }))],
    ["a challenge without its password", (host) => host.link().message(JSON.stringify({ kind: "challenge", challengeId: "challenge-1" }))],
    ["an admitted context sent to a host", (host) => host.link().message(JSON.stringify({ kind: "admitted", context: {} }))],
    ["a message with a field of its own", (host) => host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1", role: "host" }))],
    ["a ticket with a control character", (host) => host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket\n1" }))],
    ["a message that repeats a key", (host) => host.link().message('{"kind":"admission","ticket":"a","ticket":"b"}')],
    ["a text message on the output channel", (host) => host.link().fault("terminal_protocol")],
  ])("%s ends the program with terminal_protocol", async (_name, act) => {
    const host = await play("host");
    await host.ask("peer.offer");
    act(host);
    await tick();
    expect([host.lastError(), host.exits]).toEqual(["terminal_protocol", [1]]);
  });
});

describe("the controller's side of the admission exchange", () => {
  it("presents the ticket once the channels are ready, and passes host output that overtook the admitted context only after it, in order", async () => {
    const controller = await play("controller");
    await controller.ask("peer.terminalAdmission", { ticket: "ticket-1", context: { ...CONTEXT } });
    expect(controller.sent).toEqual([["terminal-control-v1", JSON.stringify({ kind: "admission", ticket: "ticket-1" })]]);
    controller.link().frame("terminal-output-v1", Buffer.from("first"));
    controller.link().frame("terminal-control-v1", Buffer.from("second"));
    expect(types(controller.out)).not.toContain("peer.terminalFrame");
    controller.link().message(JSON.stringify({ kind: "admitted", context: { ...CONTEXT } }));
    expect(controller.out.slice(-3).map((line) => [line.type, line.hex ?? line.context])).toEqual([
      ["peer.terminalAdmitted", { ...CONTEXT }],
      ["peer.terminalFrame", hex("first")],
      ["peer.terminalFrame", hex("second")],
    ]);
    await controller.ask("peer.terminalChallenge", { challengeId: "challenge-1" });
    await tick();
    // The typed password goes over the data channel, and nowhere this program writes.
    expect(controller.sent.at(-1)).toEqual(["terminal-control-v1", JSON.stringify({ kind: "challenge", challengeId: "challenge-1", secret: typed64 })]);
    expect(JSON.stringify(controller.out)).not.toContain(TYPED);
    expect(controller.exits).toEqual([]);
  });

  it("closes the open prompt when the host's result ends its challenge, passes the result on and tells the host nothing", async () => {
    const prompts: AbortSignal[] = [];
    const waitForClose = (signal: AbortSignal) => new Promise<PromptOutcome>((resolve) => signal.addEventListener("abort", () => resolve({ outcome: "cancelled" })));
    const controller = await play("controller", { passwords: { ...passwords, ask: (signal) => (prompts.push(signal), waitForClose(signal)) } });
    await controller.ask("peer.terminalAdmission", { ticket: "ticket-1", context: { ...CONTEXT } });
    controller.link().message(JSON.stringify({ kind: "admitted", context: { ...CONTEXT } }));
    await controller.ask("peer.terminalChallenge", { challengeId: "challenge-1" });
    const host = createFrameWriter({ context: CONTEXT, side: "host" });
    const result = (challengeId: string) => Buffer.from(host.write("authResult", { challengeId, outcome: "expired" }).bytes);
    // Another challenge's result, and bytes that are no frame, leave the prompt open.
    controller.link().frame("terminal-control-v1", result("challenge-0"));
    controller.link().frame("terminal-control-v1", Buffer.from("not a frame"));
    expect(prompts[0]!.aborted).toBe(false);
    const ended = result("challenge-1");
    controller.link().frame("terminal-control-v1", ended);
    expect(prompts[0]!.aborted).toBe(true);
    await tick();
    expect(controller.sent.slice(1)).toEqual([]);
    expect(controller.out.filter((line) => line.type === "peer.terminalFrame").at(-1)!.hex).toBe(ended.toString("hex"));
    // The next challenge gets a prompt of its own.
    await controller.ask("peer.terminalChallenge", { challengeId: "challenge-2" });
    expect(prompts).toHaveLength(2);
    expect(controller.exits).toEqual([]);
  });

  it.each<[string, PromptOutcome]>([
    ["cancelled", { outcome: "cancelled" }],
    ["unsupported", { outcome: "unsupported" }],
  ])("tells the host a challenge was declined when the prompt answers %s", async (outcome, answer) => {
    const controller = await play("controller", { passwords: { ...passwords, ask: async () => answer } });
    await controller.ask("peer.terminalAdmission", { ticket: "ticket-1", context: { ...CONTEXT } });
    controller.link().message(JSON.stringify({ kind: "admitted", context: { ...CONTEXT } }));
    await controller.ask("peer.terminalChallenge", { challengeId: "challenge-1" });
    await tick();
    expect(controller.sent.at(-1)).toEqual(["terminal-control-v1", JSON.stringify({ kind: "challengeDeclined", challengeId: "challenge-1", outcome })]);
  });

  it.each<[string, (controller: Played) => Promise<unknown>, string]>([
    ["host output before the ticket went out", async (controller) => controller.link().frame("terminal-output-v1", Buffer.from("x")), "terminal_protocol"],
    ["an admitted context before the ticket went out", async (controller) => controller.link().message(JSON.stringify({ kind: "admitted", context: {} })), "terminal_protocol"],
    ["a second ticket", (controller) => controller.ask("peer.terminalAdmission", { ticket: "ticket-2", context: {} }), "invalid_state"],
    ["a challenge before admission", (controller) => controller.ask("peer.terminalChallenge", { challengeId: "challenge-1" }), "invalid_state"],
    [
      `more than ${MAX_EARLY_FRAMES} frames ahead of the admitted context`,
      async (controller) => {
        for (let index = 0; index <= MAX_EARLY_FRAMES; index += 1) controller.link().frame("terminal-output-v1", Buffer.from("x"));
      },
      "terminal_backpressure",
    ],
  ])("%s ends the program with %s", async (name, act, code) => {
    const controller = await play("controller");
    if (!name.includes("before the ticket")) await controller.ask("peer.terminalAdmission", { ticket: "ticket-1", context: {} });
    await act(controller);
    await tick();
    expect([controller.lastError(), controller.exits]).toEqual([code, [1]]);
  });
});

describe("frames and channels", () => {
  it("sends a frame at once but accepts it only once its channel has drained", async () => {
    const host = await play("host", { slowChannel: true });
    host.link().message(JSON.stringify({ kind: "admission", ticket: "ticket-1" }));
    await host.ask("peer.terminalAdmit", { admissionRequestId: host.out.at(-1)!.admissionRequestId, context: {} });
    await host.ask("peer.terminalFrame", { channel: "terminal-output-v1", hex: "0a0b" });
    await host.ask("peer.terminalFrame", { channel: "terminal-output-v1", hex: "0c0d" });
    expect(host.sent.slice(1)).toEqual([
      ["terminal-output-v1", "0a0b"],
      ["terminal-output-v1", "0c0d"],
    ]);
    const accepted = () => host.out.filter((line) => line.type === "peer.terminalAccepted").length;
    expect(accepted()).toBe(1);
    host.drain();
    await tick();
    expect(accepted()).toBe(3);
  });

  it("a channel that closes under an open connection ends the program after saying so", async () => {
    const controller = await play("controller");
    controller.link().channels(true);
    controller.link().channels(false);
    await tick();
    expect(controller.out.slice(-3).map((line) => [line.type, line.ready ?? line.code])).toEqual([
      ["peer.terminalChannels", true],
      ["peer.terminalChannels", false],
      ["peer.error", "terminal_channel_closed"],
    ]);
    expect(controller.exits).toEqual([1]);
  });
});
