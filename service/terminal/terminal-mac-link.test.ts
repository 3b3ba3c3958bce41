// The macOS link against the stand-in native helper as a real child process, with a
// signalling client the test plays.
import { afterAll, describe, expect, it } from "vitest";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { createFrameWriter } from "../../shared/remote-terminal/index.js";
import { scriptedNative, stopScriptedNatives, type ScriptedNative } from "../native-mac/scripted-native.fixture.js";
import type { TerminalLink, TerminalLinkCallbacks } from "./terminal-attempts.js";
import { macHelperLink, MAX_MAC_WORK_ITEMS, type MacLinkSignal } from "./terminal-mac-link.js";

afterAll(() => stopScriptedNatives());

function fakeSignal() {
  let open!: () => void;
  let close!: () => void;
  const listeners = new Set<(signal: RemoteSignal) => void>();
  const signal = {
    sent: [] as RemoteSignal[],
    opened: new Promise<void>((resolve) => (open = resolve)),
    closed: new Promise<never>((resolve) => (close = resolve as () => void)) as MacLinkSignal["closed"],
    onSignal: (listener: (signal: RemoteSignal) => void) => (listeners.add(listener), () => listeners.delete(listener)),
    send: (value: RemoteSignal) => void signal.sent.push(value),
    close: async () => undefined,
    open: () => open(),
    end: () => close(),
    deliver: (value: RemoteSignal) => listeners.forEach((listener) => listener(value)),
  };
  return signal;
}

interface Run {
  readonly helper: ScriptedNative;
  readonly signal: ReturnType<typeof fakeSignal>;
  readonly link: TerminalLink;
  readonly ready: unknown[];
  readonly frames: Uint8Array[];
  readonly ends: string[];
  live: boolean;
}

async function start(env: Record<string, string> = {}): Promise<Run> {
  const helper = scriptedNative(env);
  const signal = fakeSignal();
  const run = { helper, signal, ready: [] as unknown[], frames: [] as Uint8Array[], ends: [] as string[], live: true } as Run;
  const callbacks: TerminalLinkCallbacks = {
    isLive: () => run.live,
    onReady: (context) => void run.ready.push(context),
    onFrame: (_channel, bytes) => void run.frames.push(bytes),
    onDisconnect: (reason) => void run.ends.push(reason),
  };
  const link = await macHelperLink({ native: helper.native, createSignal: () => signal })(
    { context: CONTEXT, ticket: "ticket-1", signalToken: "s".repeat(43), iceServers: [] },
    callbacks,
  );
  (run as { link: TerminalLink }).link = link;
  return run;
}

const event = (run: Run, name: string, data: Record<string, unknown>) => run.helper.script("standIn.terminalEvent", { event: name, data });
const calls = async (run: Run) => ((await run.helper.script("standIn.terminalCalls")) as { method: string; params: Record<string, unknown> }[]);

describe("the macOS terminal link", () => {
  it("starts the helper's controller, answers the host's offer, trades candidates, and relays checked frames both ways", async () => {
    const run = await start();
    try {
      await expect.poll(async () => (await calls(run)).map((call) => call.method)).toEqual(["terminal.controller.start"]);
      expect((await calls(run))[0]!.params).toEqual({ accountId: CONTEXT.accountId, controllerId: CONTEXT.controllerId, hostId: CONTEXT.hostId, transportId: CONTEXT.transportId, ticket: "ticket-1", iceServers: [] });
      run.signal.open();
      run.signal.deliver({ type: "description", descriptionType: "offer", sdp: "offer-sdp" });
      run.signal.deliver({ type: "candidate", candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
      await event(run, "terminal.controller.candidate", { transportId: CONTEXT.transportId, candidate: { candidate: "mine", sdpMid: "0", sdpMLineIndex: 0 } });
      await expect.poll(() => run.signal.sent).toEqual([
        { type: "description", descriptionType: "answer", sdp: "v=0\r\ns=stand-in answer\r\n" },
        { type: "candidate", candidate: "mine", sdpMid: "0", sdpMLineIndex: 0 },
      ]);
      await event(run, "terminal.controller.admitted", { transportId: "another", context: { ...CONTEXT, transportId: "another" } });
      await event(run, "terminal.controller.admitted", { transportId: CONTEXT.transportId, context: CONTEXT });
      await expect.poll(() => run.ready).toEqual([CONTEXT]);
      const fromHost = createFrameWriter({ context: CONTEXT, side: "host" }).write("listed", { sessions: [] });
      await event(run, "terminal.controller.frame", { transportId: CONTEXT.transportId, channel: fromHost.channel, bytes: Buffer.from(fromHost.bytes).toString("base64") });
      await expect.poll(() => run.frames.length).toBe(1);
      const out = createFrameWriter({ context: CONTEXT, side: "controller" }).write("list", {});
      await run.link.send(out.channel, out.bytes);
      await run.link.prompt("challenge-1");
      const methods = (await calls(run)).map((call) => call.method);
      expect(methods).toEqual([
        "terminal.controller.start",
        "terminal.controller.description",
        "terminal.controller.candidate",
        "terminal.controller.frame",
        "terminal.controller.verify",
      ]);
      expect((await calls(run))[2]!.params).toEqual({ transportId: CONTEXT.transportId, candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
      expect(run.ends).toEqual([]);
      await run.link.close();
      await expect.poll(async () => (await calls(run)).at(-1)?.method).toBe("terminal.controller.close");
    } finally {
      await run.link.close();
    }
  });

  it.each<[string, (run: Run) => Promise<unknown>, string]>([
    [
      "a host frame that fails the checks",
      async (run) => {
        const wrong = createFrameWriter({ context: CONTEXT, side: "controller" }).write("list", {});
        await event(run, "terminal.controller.frame", { transportId: CONTEXT.transportId, channel: wrong.channel, bytes: Buffer.from(wrong.bytes).toString("base64") });
      },
      "terminal_protocol",
    ],
    ["the helper's controller ending", (run) => event(run, "terminal.controller.closed", { transportId: CONTEXT.transportId }), "terminal_closed"],
    ["the host asking to restart", async (run) => run.signal.deliver({ type: "restartRequest" }), "terminal_peer_closed"],
    ["an answer where an offer belongs", async (run) => run.signal.deliver({ type: "description", descriptionType: "answer", sdp: "x" }), "terminal_transport_failed"],
    ["the signalling closing", async (run) => run.signal.end(), "terminal_signal_closed"],
  ])("ends the attempt on %s", async (_name, cause, reason) => {
    const run = await start();
    try {
      run.signal.open();
      await expect.poll(async () => (await calls(run)).length, { timeout: 10_000 }).toBe(1);
      await cause(run);
      await expect.poll(() => run.ends, { timeout: 10_000 }).toEqual([reason]);
    } finally {
      await run.link.close();
    }
  });

  it("ends the attempt when the helper cannot start its controller, and runs none of its work", async () => {
    const run = await start({ NATIVE_STAND_IN_FAMILIES: JSON.stringify({ terminal: { fail: { "terminal.controller.start": "start_refused" } } }) });
    try {
      run.signal.open();
      run.signal.deliver({ type: "candidate", candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
      await expect.poll(() => run.ends, { timeout: 10_000 }).toEqual(["terminal_native_start_failed"]);
      run.signal.end();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(run.ends).toEqual(["terminal_native_start_failed"]);
      expect((await calls(run)).map((call) => call.method)).toEqual(["terminal.controller.start"]);
    } finally {
      await run.link.close();
    }
  });

  it("holds 128 items in its work chain and ends the attempt at the 129th", async () => {
    const run = await start();
    try {
      await run.helper.script("standIn.terminal", { delays: { "terminal.controller.candidate": "hang" } });
      run.signal.open();
      await expect.poll(async () => (await calls(run)).length).toBe(1);
      for (let n = 0; n < MAX_MAC_WORK_ITEMS; n += 1) run.signal.deliver({ type: "candidate", candidate: `c${n}`, sdpMid: "0", sdpMLineIndex: 0 });
      expect(run.ends).toEqual([]);
      run.signal.deliver({ type: "candidate", candidate: "one more", sdpMid: "0", sdpMLineIndex: 0 });
      expect(run.ends).toEqual(["terminal_backpressure"]);
    } finally {
      await run.link.close();
    }
  });
});
