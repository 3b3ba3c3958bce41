// The shell's own connection to the engine's browser protocol, on the engine's pipe. The
// command channel of the pages travels here, on sessions the shell attached itself, with no
// per-call machinery between the page and the service process. The automation library is a
// second client of the same pipe: its messages are passed through with their ids renumbered,
// and the events of its sessions go to it, those of the shell's sessions to the shell.
//
// Everything that arrives is handled synchronously and in the order it came, answers
// included (`call`), so a session's frame, context and navigation records are always up to
// date with the calls that follow them.

/** One message of the protocol, as it travels. */
interface Message {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

// The protocol's records are loose; the shell reads the few fields it needs from them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProtocolRecord = any;

export type AnswerHandler = (result: ProtocolRecord, error: Error | null) => void;

export interface ProtocolSession {
  /** The session's id on the connection ("" for the connection's root). */
  readonly id: string;
  readonly closed: boolean;
  send(method: string, params?: Record<string, unknown>): Promise<ProtocolRecord>;
  /** Sends without waiting; the answer, if wanted, is handed over in order with the session's events. */
  call(method: string, params?: Record<string, unknown>, onAnswer?: AnswerHandler): void;
  on(event: string, listener: (params: ProtocolRecord) => void): () => void;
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

export function createProtocolConnection(write: (text: string) => void): ProtocolConnection {
  let nextId = 1;
  let ended = false;
  let client: PipeClient | null = null;
  const pending = new Map<number, Pending>();
  // Ids of the client's commands on the wire, to its own ids.
  const clientIds = new Map<number, number>();
  const sessions = new Map<string, SessionImpl>();

  class SessionImpl implements ProtocolSession {
    closed = false;
    private readonly listeners = new Map<string, Set<(params: ProtocolRecord) => void>>();
    private readonly closes: (() => void)[] = [];

    constructor(readonly id: string) {}

    send(method: string, params?: Record<string, unknown>): Promise<ProtocolRecord> {
      return new Promise((resolve, reject) => this.call(method, params, (result, error) => (error ? reject(error) : resolve(result))));
    }

    call(method: string, params: Record<string, unknown> = {}, onAnswer?: AnswerHandler): void {
      if (ended || this.closed) {
        if (onAnswer) queueMicrotask(() => onAnswer(undefined, ended ? new ConnectionEnded() : new Error(`the session of ${method} is closed`)));
        return;
      }
      const id = nextId++;
      pending.set(id, { onAnswer: onAnswer ?? null, sessionId: this.id });
      write(JSON.stringify(this.id ? { id, method, params, sessionId: this.id } : { id, method, params }));
    }

    on(event: string, listener: (params: ProtocolRecord) => void): () => void {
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
      root.call("Target.detachFromTarget", { sessionId: this.id }, () => undefined);
      close(this);
    }

    emit(event: string, params: ProtocolRecord): void {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params);
    }

    end(): void {
      this.closed = true;
      for (const listener of this.closes.splice(0)) listener();
      this.listeners.clear();
    }
  }

  const close = (session: SessionImpl): void => {
    if (session.closed) return;
    sessions.delete(session.id);
    session.end();
  };

  const root = new SessionImpl("");
  sessions.set("", root);

  const shellSession = (id: string): SessionImpl => {
    let session = sessions.get(id);
    if (!session) sessions.set(id, (session = new SessionImpl(id)));
    return session;
  };

  const answer = (message: Message): void => {
    const wireId = message.id!;
    const clientId = clientIds.get(wireId);
    if (clientId !== undefined) {
      clientIds.delete(wireId);
      client?.send(JSON.stringify({ ...message, id: clientId }));
      return;
    }
    const waiting = pending.get(wireId);
    if (!waiting) return;
    pending.delete(wireId);
    if (!waiting.onAnswer) return;
    if (message.error) waiting.onAnswer(undefined, new Error(message.error.message ?? "protocol error"));
    else waiting.onAnswer(message.result, null);
  };

  const event = (text: string, message: Message): void => {
    const owner = message.sessionId === undefined ? undefined : sessions.get(message.sessionId);
    // The root's events and those of the client's own sessions are the client's.
    if (!owner || owner === root) {
      client?.send(text);
      if (!owner) return;
    }
    const params = message.params ?? {};
    // A target the shell attached to, or that attached to one of the shell's sessions, is the shell's.
    if (message.method === "Target.attachedToTarget" && typeof params.sessionId === "string") shellSession(params.sessionId);
    owner.emit(message.method!, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      const gone = sessions.get(params.sessionId);
      if (gone && gone !== root) close(gone);
    }
  };

  return {
    root,
    session: shellSession,
    receive(text) {
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      if (typeof message.id === "number") answer(message);
      else if (typeof message.method === "string") event(text, message);
    },
    end() {
      if (ended) return;
      ended = true;
      const waiting = [...pending.values()];
      pending.clear();
      for (const { onAnswer } of waiting) onAnswer?.(undefined, new ConnectionEnded());
      for (const session of [...sessions.values()]) close(session);
      client?.close();
    },
    get ended() {
      return ended;
    },
    joinClient(joining) {
      if (ended) joining.close();
      else client = joining;
      return {
        fromClient(text) {
          if (ended) return;
          let message: Message;
          try {
            message = JSON.parse(text) as Message;
          } catch {
            return;
          }
          if (typeof message.id !== "number") return;
          const wireId = nextId++;
          clientIds.set(wireId, message.id);
          write(JSON.stringify({ ...message, id: wireId }));
        },
        left() {
          if (client === joining) client = null;
        },
      };
    },
  };
}
