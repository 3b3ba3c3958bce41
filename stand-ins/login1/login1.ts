// A stand-in for logind's bus service (org.freedesktop.login1): the manager with GetSession
// and GetSessionByPID and its SessionNew and SessionRemoved signals, and the session and seat
// objects with the properties an observer reads (a session's Id, User, Seat, Active,
// LockedHint, State and Timestamp; a seat's ActiveSession), each change of which it tells with
// PropertiesChanged, as logind does; a call on the object of a session it does not have is
// answered "org.freedesktop.DBus.Error.UnknownObject", as logind answers it. A test drives it
// through `Login1StandIn`: lock and unlock a session, put another session in front of its
// seat, remove a session; and counts the calls it was asked. serve.ts runs it for a
// development run.

import dbus from "dbus-next";

const { Interface, ACCESS_READ } = dbus.interface;
const NAME = "org.freedesktop.login1";
const ROOT = "/org/freedesktop/login1";

export interface StandInSession {
  readonly id: string;
  readonly uid: number;
  readonly seat: string;
  /** Microseconds since 1970 when it began. */
  readonly timestampUs: bigint;
  locked: boolean;
  /** Processes that belong to it, for GetSessionByPID; 0 stands for every process. */
  readonly pids: number[];
}

const SESSION_ROOT = `${ROOT}/session/`;
const sessionPath = (id: string): string => `${SESSION_ROOT}${id.replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}`;
const seatPath = (id: string): string => `${ROOT}/seat/${id}`;
const userPath = (uid: number): string => `${ROOT}/user/_${uid}`;

/** The library's error reply to a call (its type declarations take the call for a string). */
const errorReply = dbus.Message.newError as unknown as (call: dbus.Message, name: string, text: string) => dbus.Message;

class ManagerInterface extends Interface {
  constructor(private readonly owner: Login1StandIn) {
    super("org.freedesktop.login1.Manager");
  }
  GetSession(id: string): string {
    if (!this.owner.sessions.has(id)) throw new dbus.DBusError("org.freedesktop.login1.NoSuchSession", `No session '${id}' known`);
    return sessionPath(id);
  }
  GetSessionByPID(pid: number): string {
    // A session listing process 0 holds every process (a development run's one session).
    for (const session of this.owner.sessions.values()) if (session.pids.includes(pid) || session.pids.includes(0)) return sessionPath(session.id);
    throw new dbus.DBusError("org.freedesktop.login1.NoSessionForPID", `PID ${pid} does not belong to any known session`);
  }
  SessionNew(id: string, path: string): [string, string] {
    return [id, path];
  }
  SessionRemoved(id: string, path: string): [string, string] {
    return [id, path];
  }
}
ManagerInterface.configureMembers({
  methods: { GetSession: { inSignature: "s", outSignature: "o" }, GetSessionByPID: { inSignature: "u", outSignature: "o" } },
  signals: { SessionNew: { signature: "so" }, SessionRemoved: { signature: "so" } },
});

class SessionInterface extends Interface {
  constructor(
    private readonly owner: Login1StandIn,
    private readonly session: StandInSession,
  ) {
    super("org.freedesktop.login1.Session");
  }
  get Id(): string {
    return this.session.id;
  }
  get User(): [number, string] {
    return [this.session.uid, userPath(this.session.uid)];
  }
  get Seat(): [string, string] {
    return this.session.seat === "" ? ["", "/"] : [this.session.seat, seatPath(this.session.seat)];
  }
  get Active(): boolean {
    return this.owner.activeOf(this.session.seat) === this.session.id;
  }
  get LockedHint(): boolean {
    return this.session.locked;
  }
  get State(): string {
    return this.Active ? "active" : "online";
  }
  get Timestamp(): bigint {
    return this.session.timestampUs;
  }
}
SessionInterface.configureMembers({
  properties: {
    Id: { signature: "s", access: ACCESS_READ },
    User: { signature: "(uo)", access: ACCESS_READ },
    Seat: { signature: "(so)", access: ACCESS_READ },
    Active: { signature: "b", access: ACCESS_READ },
    LockedHint: { signature: "b", access: ACCESS_READ },
    State: { signature: "s", access: ACCESS_READ },
    Timestamp: { signature: "t", access: ACCESS_READ },
  },
});

class SeatInterface extends Interface {
  constructor(
    private readonly owner: Login1StandIn,
    private readonly seat: string,
  ) {
    super("org.freedesktop.login1.Seat");
  }
  get Id(): string {
    return this.seat;
  }
  get ActiveSession(): [string, string] {
    const id = this.owner.activeOf(this.seat);
    return id === "" ? ["", "/"] : [id, sessionPath(id)];
  }
}
SeatInterface.configureMembers({ properties: { Id: { signature: "s", access: ACCESS_READ }, ActiveSession: { signature: "(so)", access: ACCESS_READ } } });

export class Login1StandIn {
  readonly sessions = new Map<string, StandInSession>();
  private readonly active = new Map<string, string>();
  private readonly seats = new Map<string, SeatInterface>();
  private readonly exported = new Map<string, SessionInterface>();
  private readonly exportedPaths = new Set<string>();
  private readonly manager: ManagerInterface;
  private calls = 0;

  private constructor(private readonly bus: dbus.MessageBus) {
    this.manager = new ManagerInterface(this);
    // Every call that reaches logind's objects, the bus's own introspection and property calls included.
    bus.addMethodHandler((message: dbus.Message) => {
      if (message.path?.startsWith(ROOT) !== true) return false;
      this.calls += 1;
      // logind knows no object for a session it does not have (one removed, or never there),
      // and answers any call on its path so, the properties' calls included.
      if (!message.path.startsWith(SESSION_ROOT) || this.exportedPaths.has(message.path)) return false;
      bus.send(errorReply(message, "org.freedesktop.DBus.Error.UnknownObject", `Unknown object '${message.path}'.`));
      return true;
    });
  }

  /** Connects to the bus at `address` and owns logind's name there. */
  static async start(address: string): Promise<Login1StandIn> {
    const bus = dbus.sessionBus({ busAddress: address });
    const standIn = new Login1StandIn(bus);
    bus.export(ROOT, standIn.manager);
    await bus.requestName(NAME, 0);
    return standIn;
  }

  /** How many calls it has been asked so far. */
  get callCount(): number {
    return this.calls;
  }

  activeOf(seat: string): string {
    return seat === "" ? "" : (this.active.get(seat) ?? "");
  }

  /** Adds a session; it comes in front of its seat unless `front` is false. */
  addSession(session: Omit<StandInSession, "locked" | "timestampUs" | "pids"> & Partial<Pick<StandInSession, "locked" | "timestampUs" | "pids">>, front = true): StandInSession {
    const full: StandInSession = { locked: false, timestampUs: BigInt(Date.now()) * 1000n, pids: [], ...session };
    this.sessions.set(full.id, full);
    const exported = new SessionInterface(this, full);
    this.exported.set(full.id, exported);
    this.bus.export(sessionPath(full.id), exported);
    this.exportedPaths.add(sessionPath(full.id));
    if (full.seat !== "" && !this.seats.has(full.seat)) {
      const seat = new SeatInterface(this, full.seat);
      this.seats.set(full.seat, seat);
      this.bus.export(seatPath(full.seat), seat);
    }
    this.manager.SessionNew(full.id, sessionPath(full.id));
    if (front && full.seat !== "") this.setActive(full.seat, full.id);
    return full;
  }

  lock(id: string, locked: boolean): void {
    const session = this.sessions.get(id);
    if (session === undefined || session.locked === locked) return;
    session.locked = locked;
    const exported = this.exported.get(id);
    if (exported !== undefined) Interface.emitPropertiesChanged(exported, { LockedHint: locked }, []);
  }

  /** Puts another session in front of the seat (a user switch). */
  bringToFront(id: string): void {
    const session = this.sessions.get(id);
    if (session !== undefined && session.seat !== "") this.setActive(session.seat, id);
  }

  removeSession(id: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    this.sessions.delete(id);
    const exported = this.exported.get(id);
    this.exported.delete(id);
    if (exported !== undefined) this.bus.unexport(sessionPath(id), exported);
    this.exportedPaths.delete(sessionPath(id));
    this.manager.SessionRemoved(id, sessionPath(id));
    if (this.active.get(session.seat) === id) this.setActive(session.seat, "");
  }

  /** Puts `id` (none when empty) in front of `seat`, and tells of the change as logind does. */
  private setActive(seat: string, id: string): void {
    const before = this.activeOf(seat);
    if (before === id) return;
    if (id === "") this.active.delete(seat);
    else this.active.set(seat, id);
    for (const changed of [before, id]) {
      const exported = this.exported.get(changed);
      if (exported !== undefined) Interface.emitPropertiesChanged(exported, { Active: changed === id, State: changed === id ? "active" : "online" }, []);
    }
    const seatInterface = this.seats.get(seat);
    if (seatInterface !== undefined) Interface.emitPropertiesChanged(seatInterface, { ActiveSession: seatInterface.ActiveSession }, []);
  }

  close(): void {
    this.bus.disconnect();
  }
}
