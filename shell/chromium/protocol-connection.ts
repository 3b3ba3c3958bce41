// The shell's own connection to the engine's browser protocol, on the engine's pipe. The
// command channel of the pages travels here, on sessions the shell attached itself, with no
// per-call machinery between the page and the service process. Everything the shell does to
// its engine goes here. A test's automation library may be a second client of the same pipe
// (the shell itself never joins one): its messages are passed through with their ids
// renumbered, and the events of its sessions go to it, those of the shell's sessions to the shell.
//
// Everything that arrives is handled synchronously and in the order it came, answers
// included (`call`), so a session's frame, context and navigation records are always up to
// date with the calls that follow them.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** One message of the protocol, as it travels. */
interface Message {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** A command of the protocol, by its name. */
export type Command = keyof ProtocolMapping.Commands;
/** What a command is sent with; optional in the type, as commands whose fields are all optional take none. */
export type ParamsOf<M extends Command> = ProtocolMapping.Commands[M]["paramsType"] extends [] ? Record<string, never> : ProtocolMapping.Commands[M]["paramsType"][0];
export type ResultOf<M extends Command> = ProtocolMapping.Commands[M]["returnType"];
/** An event of the protocol, by its name. */
export type EventName = keyof ProtocolMapping.Events;
export type EventOf<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

export type AnswerHandler<R = unknown> = (result: R | undefined, error: Error | null) => void;

export interface ProtocolSession {
  /** The session's id on the connection ("" for the connection's root). */
  readonly id: string;
  readonly closed: boolean;
  send<M extends Command>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>>;
  /** Sends without waiting; the answer, if wanted, is handed over in order with the session's events. */
  call<M extends Command>(method: M, params?: ParamsOf<M>, onAnswer?: AnswerHandler<ResultOf<M>>): void;
  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void;
  onClose(listener: () => void): void;
  /** Lets go of the session's target. */
  detach(): void;
}

/** The other client of the pipe (the automation library), spoken to in the protocol's text. */
export interface PipeClient {
  send(text: string): void;
  close(): void;
}

export interface ProtocolConnection {
  readonly root: ProtocolSession;
  /** A session the shell attached (its id from an attach answer). */
  session(id: string): ProtocolSession;
  /** Feeds one message from the engine. */
  receive(text: string): void;
  /** The engine's side ended: every session closes and every waiting call fails. */
  end(): void;
  readonly ended: boolean;
  /** Joins the automation library: its messages go out with `fromClient`; what is its comes back on `client`. */
  joinClient(client: PipeClient): { fromClient(text: string): void; left(): void };
  /**
   * Keeps targets of the shell's own from the automation library: a target `hidden` names that
   * attaches under one of the library's sessions is let go at once, and the library never hears of it.
   */
  hideFromClient(hidden: (target: { readonly targetId: string; readonly type: string; readonly parentFrameId?: string | undefined }) => boolean): void;
}

interface Pending {
  readonly onAnswer: AnswerHandler | null;
  readonly sessionId: string;
}

class ConnectionEnded extends Error {
  constructor() {
    super("the engine's connection ended");
  }
}

/** What the connection holds between messages: the calls waiting for answers, the sessions, the client. */
class ConnectionState {
  nextId = 1;
  ended = false;
  client: PipeClient | null = null;
  hidden: Parameters<ProtocolConnection["hideFromClient"]>[0] | null = null;
  readonly pending = new Map<number, Pending>();
  // Ids of the client's commands on the wire, to its own ids.
  readonly clientIds = new Map<number, number>();
  readonly sessions = new Map<string, SessionImpl>();
  readonly root: SessionImpl;

  constructor(readonly write: (text: string) => void) {
    this.root = new SessionImpl(this, "");
    this.sessions.set("", this.root);
  }
}

class SessionImpl implements ProtocolSession {
  closed = false;
  // Listeners by event name; each is handed what the engine sent for its event.
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private readonly closes: (() => void)[] = [];

  constructor(
    private readonly connection: ConnectionState,
    readonly id: string,
  ) {}

  send<M extends Command>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    return new Promise((resolve, reject) => this.call(method, params, (result, error) => (error ? reject(error) : resolve(result as ResultOf<M>))));
  }

  call<M extends Command>(method: M, params: ParamsOf<M> | Record<string, never> = {}, onAnswer?: AnswerHandler<ResultOf<M>>): void {
    const c = this.connection;
    if (c.ended || this.closed) {
      if (onAnswer) queueMicrotask(() => onAnswer(undefined, c.ended ? new ConnectionEnded() : new Error(`the session of ${method} is closed`)));
      return;
    }
    const id = c.nextId++;
    c.pending.set(id, { onAnswer: (onAnswer as AnswerHandler | undefined) ?? null, sessionId: this.id });
    c.write(JSON.stringify(this.id ? { id, method, params, sessionId: this.id } : { id, method, params }));
  }

  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closes.push(listener);
  }

  detach(): void {
    if (this.closed || !this.id) return;
    this.connection.root.call("Target.detachFromTarget", { sessionId: this.id }, () => undefined);
    closeSession(this.connection, this);
  }

  emit(event: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params as never);
  }

  end(): void {
    this.closed = true;
    for (const listener of this.closes.splice(0)) listener();
    this.listeners.clear();
  }
}

// Both the engine and the automation library write a message's id first ({"id":N,...}). The
// messages passed between them are renumbered in place, unread: one of them may be a page's
// whole asset in base64, which reading and writing again would cost the thread milliseconds.
const LEADING_ID = /^\{"id":(\d+),/;

function leadingId(text: string): { readonly id: number; readonly rest: string } | null {
  const found = LEADING_ID.exec(text);
  return found ? { id: Number(found[1]), rest: text.slice(found[0].length) } : null;
}

export function createProtocolConnection(write: (text: string) => void): ProtocolConnection {
  const c = new ConnectionState(write);
  return {
    root: c.root,
    session: (id) => shellSession(c, id),
    receive(text) {
      const leading = leadingId(text);
      const clientId = leading ? c.clientIds.get(leading.id) : undefined;
      if (leading && clientId !== undefined) {
        c.clientIds.delete(leading.id);
        c.client?.send(`{"id":${clientId},${leading.rest}`);
        return;
      }
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      if (typeof message.id === "number") answer(c, message);
      else if (typeof message.method === "string") event(c, text, message);
    },
    end: () => endConnection(c),
    get ended() {
      return c.ended;
    },
    joinClient: (joining) => joinClient(c, joining),
    hideFromClient: (hidden) => void (c.hidden = hidden),
  };
}

function closeSession(c: ConnectionState, session: SessionImpl): void {
  if (session.closed) return;
  c.sessions.delete(session.id);
  session.end();
}

function shellSession(c: ConnectionState, id: string): SessionImpl {
  let session = c.sessions.get(id);
  if (!session) c.sessions.set(id, (session = new SessionImpl(c, id)));
  return session;
}

function answer(c: ConnectionState, message: Message): void {
  const wireId = message.id!;
  const clientId = c.clientIds.get(wireId);
  if (clientId !== undefined) {
    c.clientIds.delete(wireId);
    c.client?.send(JSON.stringify({ ...message, id: clientId }));
    return;
  }
  const waiting = c.pending.get(wireId);
  if (!waiting) return;
  c.pending.delete(wireId);
  if (!waiting.onAnswer) return;
  if (message.error) waiting.onAnswer(undefined, new Error(message.error.message ?? "protocol error"));
  else waiting.onAnswer(message.result, null);
}

function event(c: ConnectionState, text: string, message: Message): void {
  const owner = message.sessionId === undefined ? undefined : c.sessions.get(message.sessionId);
  // The root's events and those of the client's own sessions are the client's.
  if (!owner && letGoOfHidden(c, message)) return;
  if (!owner || owner === c.root) {
    c.client?.send(text);
    if (!owner) return;
  }
  const params = message.params ?? {};
  // A target the shell attached to, or that attached to one of the shell's sessions, is the shell's.
  if (message.method === "Target.attachedToTarget" && typeof params.sessionId === "string") shellSession(c, params.sessionId);
  owner.emit(message.method!, params);
  if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
    const gone = c.sessions.get(params.sessionId);
    if (gone && gone !== c.root) closeSession(c, gone);
  }
}

// A target of the shell's own that attached under the library's session goes on and is let go.
function letGoOfHidden(c: ConnectionState, message: Message): boolean {
  const params = (message.params ?? {}) as { sessionId?: unknown; targetInfo?: { targetId: string; type: string; parentFrameId?: string } };
  if (message.method !== "Target.attachedToTarget" || typeof params.sessionId !== "string" || !params.targetInfo || !c.hidden?.(params.targetInfo)) return false;
  c.write(JSON.stringify({ id: c.nextId++, method: "Runtime.runIfWaitingForDebugger", sessionId: params.sessionId }));
  c.write(JSON.stringify({ id: c.nextId++, method: "Target.detachFromTarget", params: { sessionId: params.sessionId }, sessionId: message.sessionId }));
  return true;
}

function endConnection(c: ConnectionState): void {
  if (c.ended) return;
  c.ended = true;
  const waiting = [...c.pending.values()];
  c.pending.clear();
  for (const { onAnswer } of waiting) onAnswer?.(undefined, new ConnectionEnded());
  for (const session of [...c.sessions.values()]) closeSession(c, session);
  c.client?.close();
}

function joinClient(c: ConnectionState, joining: PipeClient): { fromClient(text: string): void; left(): void } {
  if (c.ended) joining.close();
  else c.client = joining;
  return {
    fromClient(text) {
      if (c.ended) return;
      const leading = leadingId(text);
      if (leading) {
        const wireId = c.nextId++;
        c.clientIds.set(wireId, leading.id);
        c.write(`{"id":${wireId},${leading.rest}`);
        return;
      }
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      if (typeof message.id !== "number") return;
      const wireId = c.nextId++;
      c.clientIds.set(wireId, message.id);
      c.write(JSON.stringify({ ...message, id: wireId }));
    },
    left() {
      if (c.client === joining) c.client = null;
    },
  };
}
