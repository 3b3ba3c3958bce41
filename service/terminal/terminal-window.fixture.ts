// A terminal window on the in-memory shell, with a cloud and links that a test drives: the
// page's calls are kept in order, sessions are numbered, and each link's callbacks and the
// frames and prompts it was given are in reach.
import vm from "node:vm";
import { vi } from "vitest";
import { TERMINAL_PAGE_CHANNEL } from "../../contract/ipc-contract.js";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import { encodeFrame, type TerminalChannel, type TerminalContext, type TerminalFrameHeader } from "../../shared/remote-terminal/index.js";
import { createMemoryShell, type MemoryPage, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutTerminalTestPage } from "../../stand-ins/terminal-page/test-page.js";
import type { TerminalLinkCallbacks } from "./terminal-attempts.js";
import type { TerminalCloseEvent } from "./terminal-close-log.js";
import type { IssuedTerminalSession } from "./terminal-cloud.js";
import { createTerminalWindow, type TerminalWindow } from "./terminal-window.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

export interface FakeLink {
  readonly session: IssuedTerminalSession;
  readonly callbacks: TerminalLinkCallbacks;
  readonly sent: { channel: TerminalChannel; bytes: Uint8Array }[];
  readonly prompts: string[];
  closed: boolean;
}

export interface WindowHarness {
  readonly memory: MemoryShell;
  readonly terminal: TerminalWindow;
  readonly page: MemoryPage;
  /** Every call into the page: method and argument. */
  readonly calls: [string, unknown][];
  readonly links: FakeLink[];
  readonly detached: string[];
  readonly closes: TerminalCloseEvent[];
  readonly requests: { path: string; method: string; body: unknown }[];
  /** What the next cloud requests answer (a value, or an error to throw); default pending. */
  readonly answers: (Record<string, unknown> | Error)[];
  current: boolean;
  ended: number;
  /** Makes the page's calls hang (true) or fail (an error). */
  pageCalls: "answer" | "hang" | Error;
  /** The n-th session's transport id. */
  transportId(n: number): string;
  post(message: unknown): void;
  /** Admits the newest link with its issued context (or another). */
  admit(context?: Partial<TerminalContext>): void;
  /** Lets timers and promises run for `ms`. */
  advance(ms?: number): Promise<void>;
  methods(): string[];
}

export function sessionNumber(n: number): string {
  return `6f1c2d3e-4a5b-4c6d-8e9f-${n.toString(16).padStart(12, "0")}`;
}

/** A page frame of the controller for the given context. */
export function pageFrame(type: string, fields: Record<string, unknown>, context: TerminalContext = CONTEXT): { channel: TerminalChannel; bytes: string } {
  const header = {
    v: 1,
    type,
    requestId: "req-1",
    transportId: context.transportId,
    hostId: context.hostId,
    managerEpoch: context.managerEpoch,
    policyVersion: context.policyVersion,
    stopGeneration: context.stopGeneration,
    ...fields,
  } as unknown as TerminalFrameHeader;
  const frame = encodeFrame(header);
  return { channel: frame.channel, bytes: Buffer.from(frame.bytes).toString("base64") };
}

export async function openTerminalWindow(options: { hostName?: string } = {}): Promise<WindowHarness> {
  const memory = createMemoryShell({ platform: "linux" });
  await memory.shell.app.whenReady();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const folder = layOutTerminalTestPage(temporaryFolder("terminal-window-"));
  let sessions = 0;
  const fakePage = Object.fromEntries(
    ["connecting", "start", "receive", "disconnect", "stopUpdate", "setLocale"].map((method) => [method, (value: unknown) => void h.calls.push([method, value])]),
  );
  const evaluate = (code: string): unknown => {
    if (h.pageCalls === "hang") return new Promise(() => undefined);
    if (h.pageCalls instanceof Error) throw h.pageCalls;
    return vm.runInNewContext(code, { VelmoraTerminalPage: fakePage });
  };
  const h: WindowHarness = {
    memory,
    terminal: undefined as unknown as TerminalWindow,
    page: undefined as unknown as MemoryPage,
    calls: [],
    links: [],
    detached: [],
    closes: [],
    requests: [],
    answers: [],
    current: true,
    ended: 0,
    pageCalls: "answer",
    transportId: sessionNumber,
    post: (message) => h.page.top.send(TERMINAL_PAGE_CHANNEL, message),
    admit(context) {
      const link = h.links.at(-1)!;
      link.callbacks.onReady({ ...link.session.context, ...context });
    },
    async advance(ms = 0) {
      await vi.advanceTimersByTimeAsync(ms);
      await h.terminal.attempts.delivery.settled();
      await vi.advanceTimersByTimeAsync(0);
    },
    methods: () => h.calls.map(([method]) => method),
  };
  const cloud = {
    current: () => h.current,
    async create(): Promise<IssuedTerminalSession> {
      sessions += 1;
      return { context: { ...CONTEXT, transportId: sessionNumber(sessions) }, ticket: "ticket", signalToken: "t".repeat(43), iceServers: [] };
    },
    async detach(sessionId: string) {
      h.detached.push(sessionId);
    },
    request(requestPath: string, method = "GET", body?: unknown): Promise<Record<string, unknown>> {
      h.requests.push({ path: requestPath, method, body });
      const answer = h.answers.shift();
      if (answer === undefined) return new Promise(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const shell = {
    ...memory.shell,
    windows: {
      ...memory.shell.windows,
      create: (windowOptions: Parameters<MemoryShell["shell"]["windows"]["create"]>[0]) => {
        const window = memory.shell.windows.create(windowOptions);
        memory.window(window).page.evaluate = evaluate;
        return window;
      },
    },
  };
  (h as { terminal: TerminalWindow }).terminal = await createTerminalWindow({
    shell,
    cloud,
    hostId: CONTEXT.hostId,
    hostName: options.hostName ?? "Build box",
    assets: folder,
    bridgeScript: "/bridge/terminal.js",
    locale: () => "de",
    reportClose: (event) => void h.closes.push(event),
    executable: "/nonexistent/peer",
    createLink: (session, callbacks) => {
      const link: FakeLink = { session, callbacks, sent: [], prompts: [], closed: false };
      h.links.push(link);
      return {
        send: async (channel, bytes) => void link.sent.push({ channel, bytes }),
        prompt: async (challengeId) => void link.prompts.push(challengeId),
        close: async () => void (link.closed = true),
      };
    },
    ended: () => void (h.ended += 1),
  });
  (h as { page: MemoryPage }).page = memory.window(h.terminal.window).page;
  await h.advance();
  return h;
}
