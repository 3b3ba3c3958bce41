// The cloud's remote-control API under "/api/v1/remote": the account's host list, a host's
// sealed wallpaper, and remote sessions (create, read, a fresh signal token, delete). A
// creation with a request id already seen answers the same session. Sessions name the
// account of the bearer token and the device of "X-Device-Id"; each signal token handed out
// is granted on the signalling endpoint when one is given. Tests seed hosts, put occupants on
// a host, and script any answer of a route (a status, a code, or text that is not JSON).
import { randomBytes, randomUUID } from "node:crypto";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import { sealCover } from "./cover-sealing.js";
import type { RemoteSignalCloud } from "./remote-signal-routes.js";

export type RemoteControlRoute = "hosts" | "wallpaper" | "create" | "read" | "token" | "delete";

export interface ScriptedRemoteAnswer {
  readonly status: number;
  readonly body?: unknown;
  /** Raw text in place of a JSON body. */
  readonly raw?: string;
}

export interface StandInSession {
  readonly id: string;
  readonly requestId: string;
  readonly account: string;
  readonly deviceId: string;
  readonly hostId: string;
  readonly scopes: readonly string[];
  readonly request: Record<string, unknown>;
  state: string;
  closeReason?: string;
  expiresAt: number;
}

export interface RemoteControlCloudOptions {
  /** Grants every signal token handed out on this endpoint. */
  readonly signal?: Pick<RemoteSignalCloud, "grant">;
  readonly now?: () => number;
  /** Lifetime of a session and of a signal token. */
  readonly sessionMs?: number;
  readonly tokenMs?: number;
  /** Hosts every account lists besides its own, such as the stand-in remote host of a development run. */
  readonly everyAccountHosts?: readonly Record<string, unknown>[];
  /** The hosts of an account whose list no test has set, made at each request. */
  readonly defaultHosts?: (account: string, now: number) => readonly Record<string, unknown>[];
}

export interface RemoteControlCloud {
  readonly routes: readonly CloudRoute[];
  /** The host records (as the cloud sends them) of an account's list. */
  setHosts(account: string, hosts: readonly Record<string, unknown>[]): void;
  /** Adds a host to the account's list, after its others, or replaces the one of the same id: an enrolled computer. */
  putHost(account: string, host: Readonly<Record<string, unknown>> & { readonly id: string }): void;
  /** The envelope a wallpaper exchange answers for a host (none: null). */
  setWallpaper(hostId: string, envelope: { sender: string; sealed: string } | null): void;
  /**
   * The cover a host has published at a version: each exchange for that version seals it to the
   * public key in its body; another version, or none set, answers no envelope.
   */
  setCover(hostId: string, cover: { readonly version: string; readonly jpeg: Uint8Array } | null): void;
  /** The host is taken by another session: creations answer 409 "remote_session_limit" with this occupant. */
  setOccupant(hostId: string, occupant: string | null): void;
  /** Answers the next call of the route with this, in place of the computed answer. */
  scriptNext(route: RemoteControlRoute, answer: ScriptedRemoteAnswer): void;
  /**
   * Holds the answer of the next hosts request, computed when it arrives, until `release`;
   * `arrived` settles once that request is in.
   */
  holdNextHosts(): { readonly arrived: Promise<void>; release(): void };
  readonly sessions: ReadonlyMap<string, StandInSession>;
  readonly deleted: readonly string[];
  readonly calls: readonly { readonly route: RemoteControlRoute; readonly path: string; readonly deviceId: string | undefined; readonly json?: unknown }[];
}

const ICE_SERVERS = [{ urls: ["stun:stun.stand-in.invalid:3478"] }];
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The subject of a token this stand-in issued, else the token itself. */
export function accountOf(request: CloudRequest): string | null {
  return bearerAccount(request.headers.authorization);
}

/** The account an authorization header's bearer token names, or null without one. */
export function bearerAccount(authorization: string | undefined): string | null {
  const token = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
  if (token === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    if (isRecord(claims) && typeof claims.sub === "string") return claims.sub;
  } catch {
    // Not one of ours: the token names the account.
  }
  return token;
}

function parseBody(request: CloudRequest): unknown {
  try {
    return JSON.parse(Buffer.from(request.body).toString("utf8"));
  } catch {
    return undefined;
  }
}

function answerOf(scripted: ScriptedRemoteAnswer): CloudAnswer {
  if (scripted.raw !== undefined) return { status: scripted.status, headers: { "content-type": "text/plain" }, body: scripted.raw };
  return scripted.body === undefined ? { status: scripted.status } : jsonAnswer(scripted.status, scripted.body);
}

export function createRemoteControlCloud(options: RemoteControlCloudOptions = {}): RemoteControlCloud {
  const now = options.now ?? Date.now;
  const directory = hostDirectory(options, now);
  const desk = callDesk();
  const book = sessionBook(options, now);
  const { create, perSession } = sessionRoutes(directory, desk, book, options.sessionMs ?? 10 * 60_000, now);

  return {
    routes: [...hostRoutes(directory, desk), create, ...standInHostRoutes(directory, book), ...perSession],
    setHosts: (account, list) => void directory.hosts.set(account, list),
    putHost: (account, host) => directory.putHost(account, host),
    setWallpaper: (hostId, envelope) => void directory.wallpapers.set(hostId, envelope),
    setCover(hostId, cover) {
      if (cover === null) directory.covers.delete(hostId);
      else directory.covers.set(hostId, cover);
    },
    setOccupant: (hostId, occupant) => directory.setOccupant(hostId, occupant),
    scriptNext: desk.scriptNext,
    holdNextHosts: () => directory.holdNext(),
    sessions: book.sessions,
    deleted: book.deleted,
    calls: desk.calls,
  };
}

/**
 * Each account's hosts (its own, a test's or the made default, then those enrolled, then those
 * every account lists), their wallpapers, covers and occupants.
 */
function hostDirectory(options: RemoteControlCloudOptions, now: () => number) {
  const hosts = new Map<string, readonly Record<string, unknown>[]>();
  const enrolled = new Map<string, Map<string, Readonly<Record<string, unknown>>>>();
  const everyAccountHosts = options.everyAccountHosts ?? [];
  const occupants = new Map<string, string>();
  const hostHolds: { arrive(): void; readonly released: Promise<void> }[] = [];

  return {
    hosts,
    wallpapers: new Map<string, { sender: string; sealed: string } | null>(),
    covers: new Map<string, { readonly version: string; readonly jpeg: Uint8Array }>(),
    occupants,

    hostsOf: (account: string): readonly Record<string, unknown>[] => [
      ...(hosts.get(account) ?? options.defaultHosts?.(account, now()) ?? []),
      ...(enrolled.get(account)?.values() ?? []),
      ...everyAccountHosts,
    ],

    putHost(account: string, host: Readonly<Record<string, unknown>> & { readonly id: string }): void {
      const own = enrolled.get(account) ?? new Map<string, Readonly<Record<string, unknown>>>();
      own.set(host.id, host);
      enrolled.set(account, own);
    },

    setOccupant(hostId: string, occupant: string | null): void {
      if (occupant === null) occupants.delete(hostId);
      else occupants.set(hostId, occupant);
    },

    holdNext(): { readonly arrived: Promise<void>; release(): void } {
      let arrive = (): void => undefined;
      let release = (): void => undefined;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      hostHolds.push({ arrive, released });
      return { arrived, release };
    },

    /** Holds a hosts answer while a test holds the next one, telling it the request is in. */
    async awaitHold(): Promise<void> {
      const hold = hostHolds.shift();
      if (hold !== undefined) {
        hold.arrive();
        await hold.released;
      }
    },
  };
}

type HostDirectory = ReturnType<typeof hostDirectory>;

type Caller = { account: string; deviceId: string; json: unknown } | { answer: CloudAnswer };

/** Where every call arrives: it is recorded, a scripted answer answers it, else it needs a bearer token and a device id. */
function callDesk() {
  const scripted = new Map<RemoteControlRoute, ScriptedRemoteAnswer[]>();
  const calls: { route: RemoteControlRoute; path: string; deviceId: string | undefined; json?: unknown }[] = [];

  return {
    calls,

    scriptNext(route: RemoteControlRoute, answer: ScriptedRemoteAnswer): void {
      scripted.set(route, [...(scripted.get(route) ?? []), answer]);
    },

    accept(route: RemoteControlRoute, request: CloudRequest): Caller {
      const json = request.body.length > 0 ? parseBody(request) : undefined;
      const deviceId = request.headers["x-device-id"];
      calls.push({ route, path: request.url.pathname, deviceId, ...(json !== undefined ? { json } : {}) });
      const next = scripted.get(route)?.shift();
      if (next !== undefined) return { answer: answerOf(next) };
      const account = accountOf(request);
      if (account === null) return { answer: jsonAnswer(401, { errorCode: "unauthorized" }) };
      if (deviceId === undefined || deviceId === "") return { answer: jsonAnswer(400, { errorCode: "device_required" }) };
      return { account, deviceId, json };
    },
  };
}

type CallDesk = ReturnType<typeof callDesk>;

/** The sessions with those deleted, and the signal tokens handed out for them. */
function sessionBook(options: RemoteControlCloudOptions, now: () => number) {
  const tokenMs = options.tokenMs ?? 60_000;
  const sessions = new Map<string, StandInSession>();

  return {
    sessions,
    deleted: [] as string[],

    /** A fresh signal token for the session, granted on the signalling endpoint when there is one. */
    credentialOf(session: StandInSession) {
      const signalToken = randomBytes(32).toString("base64url");
      options.signal?.grant(session.id, "controller", signalToken);
      return { signalToken, signalTokenExpiresAt: now() + tokenMs };
    },

    /** The caller's own session named by the path, or the answer that refuses it. */
    ownSession(request: CloudRequest, caller: { account: string }): StandInSession | CloudAnswer {
      const session = sessions.get((request.params.sessionId ?? "").toLowerCase());
      if (session === undefined || session.account !== caller.account) return jsonAnswer(404, { errorCode: "remote_session_not_found" });
      return session;
    },
  };
}

type SessionBook = ReturnType<typeof sessionBook>;

const sessionJson = (session: StandInSession) => ({
  id: session.id,
  userId: session.account,
  controllerDeviceId: session.deviceId,
  hostId: session.hostId,
  scopes: session.scopes,
  state: session.state,
  expiresAt: new Date(session.expiresAt).toISOString(),
  ...(session.closeReason !== undefined ? { closeReason: session.closeReason } : {}),
  negotiatedCapabilities: { hostFeatures: ["file.transfer.v2"] },
});

/** The account's host list (a test may hold its answer) and a host's wallpaper exchange. */
function hostRoutes(directory: HostDirectory, desk: CallDesk): CloudRoute[] {
  return [
    {
      method: "GET",
      path: "/api/v1/remote/hosts",
      async handle(request) {
        const caller = desk.accept("hosts", request);
        const answer = "answer" in caller ? caller.answer : jsonAnswer(200, { hosts: directory.hostsOf(caller.account) });
        await directory.awaitHold();
        return answer;
      },
    },
    {
      method: "POST",
      path: "/api/v1/remote/hosts/:hostId/wallpaper",
      handle(request) {
        const caller = desk.accept("wallpaper", request);
        if ("answer" in caller) return caller.answer;
        const hostId = request.params.hostId ?? "";
        const cover = directory.covers.get(hostId);
        if (cover === undefined) return jsonAnswer(200, { envelope: directory.wallpapers.get(hostId) ?? null });
        const body = isRecord(caller.json) ? caller.json : {};
        if (typeof body.publicKey !== "string" || typeof body.version !== "string") return jsonAnswer(400, { errorCode: "invalid_request" });
        return jsonAnswer(200, { envelope: body.version === cover.version ? sealCover(body.publicKey, hostId, cover.version, cover.jpeg) : null });
      },
    },
  ];
}

/** A session's creation (once per request id), and its read, fresh signal token and deletion. */
function sessionRoutes(directory: HostDirectory, desk: CallDesk, book: SessionBook, sessionMs: number, now: () => number): { create: CloudRoute; perSession: CloudRoute[] } {
  const { sessions, credentialOf } = book;

  const create = (request: CloudRequest): CloudAnswer => {
    const caller = desk.accept("create", request);
    if ("answer" in caller) return caller.answer;
    const body = caller.json;
    if (!isRecord(body) || typeof body.hostId !== "string" || typeof body.requestId !== "string" || !Array.isArray(body.scopes)) {
      return jsonAnswer(400, { errorCode: "invalid_request" });
    }
    const known = [...sessions.values()].find((s) => s.requestId === body.requestId && s.account === caller.account);
    if (known !== undefined) return jsonAnswer(200, { session: sessionJson(known), iceServers: ICE_SERVERS, signalCredential: credentialOf(known) });
    const occupant = directory.occupants.get(body.hostId);
    if (occupant !== undefined) return jsonAnswer(409, { errorCode: "remote_session_limit", occupant });
    if (!directory.hostsOf(caller.account).some((host) => host.id === body.hostId)) return jsonAnswer(404, { errorCode: "remote_host_not_found" });
    const fileOnly = body.scopes.length === 1 && body.scopes[0] === "file";
    const session: StandInSession = {
      id: randomUUID(),
      requestId: body.requestId,
      account: caller.account,
      deviceId: caller.deviceId,
      hostId: body.hostId,
      scopes: fileOnly ? ["file"] : ["view", "input", "clipboard", "file"],
      request: body,
      state: "authorized",
      expiresAt: now() + sessionMs,
    };
    sessions.set(session.id, session);
    return jsonAnswer(200, { session: sessionJson(session), iceServers: ICE_SERVERS, signalCredential: credentialOf(session) });
  };

  const sessionRoute = (route: RemoteControlRoute, act: (session: StandInSession) => CloudAnswer) => (request: CloudRequest): CloudAnswer => {
    const caller = desk.accept(route, request);
    if ("answer" in caller) return caller.answer;
    const session = book.ownSession(request, caller);
    return "id" in session ? act(session) : session;
  };

  return {
    create: { method: "POST", path: "/api/v1/remote/sessions", handle: create },
    perSession: [
      { method: "GET", path: "/api/v1/remote/sessions/:sessionId", handle: sessionRoute("read", (s) => jsonAnswer(200, { session: sessionJson(s) })) },
      {
        method: "POST",
        path: "/api/v1/remote/sessions/:sessionId/signal-token",
        handle: sessionRoute("token", (s) =>
          s.state === "closed" ? jsonAnswer(409, { errorCode: "remote_session_closed" }) : jsonAnswer(200, { ...credentialOf(s), iceServers: ICE_SERVERS }),
        ),
      },
      {
        method: "DELETE",
        path: "/api/v1/remote/sessions/:sessionId",
        handle: sessionRoute("delete", (s) => {
          s.state = "closed";
          s.closeReason = "controller_closed";
          book.deleted.push(s.id);
          return { status: 204 };
        }),
      },
    ],
  };
}

/** Routes the product's cloud has not, for stand-in hosts, development runs and tests. */
function standInHostRoutes(directory: HostDirectory, book: SessionBook): CloudRoute[] {
  return [
    {
      // How a stand-in host learns of the sessions it should join, which a real host hears
      // through its own channel to the cloud.
      method: "GET",
      path: "/api/v1/stand-in/remote/hosts/:hostId/sessions",
      handle: (request) =>
        jsonAnswer(200, {
          sessions: [...book.sessions.values()].filter((s) => s.hostId === request.params.hostId && s.state !== "closed").map((s) => ({ id: s.id, state: s.state, scopes: s.scopes })),
        }),
    },
    {
      // Another controller takes the host (null frees it), so that a development run or a test
      // shows the busy host.
      method: "PUT",
      path: "/api/v1/stand-in/remote/hosts/:hostId/occupant",
      handle(request) {
        const body = parseBody(request);
        directory.setOccupant(request.params.hostId ?? "", isRecord(body) && typeof body.occupant === "string" ? body.occupant : null);
        return { status: 204 };
      },
    },
  ];
}
