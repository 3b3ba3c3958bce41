// The page bridge the workspace controller's tests run against: the runtime stand-in's
// in-process face for "computer_request", plus a "computer_configure" that answers as the
// service process would (owner, roots, `runtimeReady` false, or a failure code). Answers
// can be held back and let go later, in any order, to show what arrives after a change; the
// stand-in's event streams can be scripted and given up as the relay would.
import type { NativeResult } from "../../../contract/ipc-contract.js";

type Json = Record<string, unknown>;

export interface StandInSession {
  readonly id: string;
  title: string;
  cwd: string;
  permissionMode: string;
  updatedAt: number;
  revision: number;
  readonly events: unknown[];
}

export interface RuntimeModel {
  readonly sessions: Map<string, StandInSession>;
  readonly faults: { add(...faults: object[]): void; clear(): void };
  createSession(fields: { title: string; cwd: string; permissionMode: string }): StandInSession;
  appendChild(session: StandInSession, childId: string, kind: string, payload: Json): unknown;
  append(session: StandInSession, kind: string, payload: Json): { readonly eventId: string; readonly nativeSeq: number };
  startTurn(session: StandInSession): string;
  finishTurn(sessionId: string, reply?: string): void;
  publishSnapshot(session: StandInSession): void;
  restartKernel(): void;
  /** Streams a scripted frame to the session's subscribers. */
  emit(sessionId: string, event: "snapshot" | "event" | "rebuild", data: unknown): void;
  kernelEpoch: string;
}

export interface StandInStreams {
  /** The relay giving up: one "error" frame to each of the session's streams, then their end. */
  failStreams(sessionId: string): void;
  readonly openStreams: number;
}

interface StandIn {
  RuntimeModel: new (options?: object) => RuntimeModel;
  createInProcessRuntime(model: RuntimeModel): StandInStreams & { pageBridge(platform?: string): { invoke(command: string, args?: Json): Promise<NativeResult> } };
}

const STAND_IN = "../../../stand-ins/computer-runtime/";
const load = async (name: string): Promise<Json> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

/** The service's answer to one configuration: a value, or a failure code. */
export type ConfigureOutcome = { readonly sourceDeviceId: string; readonly roots?: readonly string[]; readonly runtimeReady?: false } | { readonly error: string };

export interface Held {
  /** Lets the held answer reach the page. */
  release(): Promise<void>;
}

export interface RecordedRequest {
  readonly command: string;
  readonly args: Json;
}

export interface WorkspaceBridge {
  readonly model: RuntimeModel;
  readonly streams: StandInStreams;
  /** Every command the page sent, in order. */
  readonly calls: RecordedRequest[];
  /** What configurations answer from now on. */
  configureWith(outcome: ConfigureOutcome): void;
  /** Holds the next answer of a command (for "computer_request": whose path passes `match`). */
  hold(command: string, match?: (path: string) => boolean): Held;
  /** Every later call of the command fails with `code`; null answers it again. */
  refuse(command: string, code: string | null): void;
  /** Answers a service command the stand-in lacks (the dialogs, grants and images) from a script. */
  answer(command: string, reply: (args: Json) => unknown): void;
  /** `files.pathFor`: the path of each dropped file object; others have none. */
  readonly filePaths: Map<unknown, string>;
  configureCalls(): Json[];
  requests(path?: (path: string) => boolean): Json[];
  uninstall(): void;
}

export const SOURCE_DEVICE = `computer-${"a".repeat(64)}`;
export const ROOT = "/home/user/project";

interface Hold {
  readonly command: string;
  readonly match: (path: string) => boolean;
  gate?: Promise<void>;
  open?: () => void;
  taken: boolean;
}

/** Uploaded files are read from here: every path has bytes of its own, except those naming "missing". */
const readScriptedFile = (path: string): Uint8Array | undefined => (path.includes("missing") ? undefined : new TextEncoder().encode(`bytes of ${path}`));

export async function installWorkspaceBridge(options: { platform?: "darwin" | "linux"; now?: () => number; skills?: Json[] } = {}): Promise<WorkspaceBridge> {
  const standIn = { ...(await load("runtime-model.js")), ...(await load("in-process.js")) } as unknown as StandIn;
  let owner: { accountId: string; sourceDeviceId: string } | undefined;
  const model = new standIn.RuntimeModel({ owner: () => owner, now: options.now, skills: options.skills ?? [{ name: "review", description: "Reviews" }], readFile: readScriptedFile });
  const runtime = standIn.createInProcessRuntime(model);
  const base = runtime.pageBridge(options.platform ?? "linux");
  const calls: RecordedRequest[] = [];
  const holds: Hold[] = [];
  const refusals = new Map<string, string>();
  const scripted = new Map<string, (args: Json) => unknown>();
  const filePaths = new Map<unknown, string>();
  let outcome: ConfigureOutcome = { sourceDeviceId: SOURCE_DEVICE, roots: [ROOT] };

  const configure = (args: Json): NativeResult => {
    if ("error" in outcome) return { ok: false, error: outcome.error };
    const session = (args.session ?? {}) as Json;
    owner = { accountId: String(session.accountIdentifier), sourceDeviceId: outcome.sourceDeviceId };
    const value = { sourceDeviceId: outcome.sourceDeviceId, roots: outcome.roots ?? [], ...(outcome.runtimeReady === false ? { runtimeReady: false } : {}) };
    return { ok: true, value };
  };

  async function invoke(command: string, args: Json = {}): Promise<NativeResult> {
    calls.push({ command, args: structuredClone(args) });
    const refusal = refusals.get(command);
    if (refusal !== undefined) return { ok: false, error: refusal };
    const path = String((args.request as Json | undefined)?.path ?? "");
    const hold = holds.find((entry) => !entry.taken && entry.command === command && entry.match(path));
    if (hold !== undefined) hold.taken = true;
    const reply = scripted.get(command);
    const answer =
      command === "computer_configure" ? configure(args) : reply !== undefined ? scriptedAnswer(() => reply(args)) : await base.invoke(command, args);
    if (hold !== undefined) await hold.gate;
    return answer;
  }

  const global = globalThis as { velmora?: unknown };
  global.velmora = { ...(base as object), invoke, files: { pathFor: (file: unknown) => filePaths.get(file) ?? "" } };

  return {
    model,
    streams: runtime,
    calls,
    configureWith(next) {
      outcome = next;
    },
    hold(command, match = () => true) {
      const entry: Hold = { command, match, taken: false };
      entry.gate = new Promise<void>((resolve) => (entry.open = resolve));
      holds.push(entry);
      return {
        async release() {
          entry.open?.();
          for (let i = 0; i < 10; i += 1) await Promise.resolve();
        },
      };
    },
    answer(command, reply) {
      scripted.set(command, reply);
    },
    filePaths,
    refuse(command, code) {
      if (code === null) refusals.delete(command);
      else refusals.set(command, code);
    },
    configureCalls: () => calls.filter((call) => call.command === "computer_configure").map((call) => call.args),
    requests: (match = () => true) =>
      calls.filter((call) => call.command === "computer_request").map((call) => call.args.request as Json).filter((request) => match(String(request.path))),
    uninstall() {
      delete global.velmora;
    },
  };
}

/** A scripted reply: a thrown text is the command's failure code. */
function scriptedAnswer(reply: () => unknown): NativeResult {
  try {
    return { ok: true, value: reply() ?? null };
  } catch (failure) {
    return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
  }
}
