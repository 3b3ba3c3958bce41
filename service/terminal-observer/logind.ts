// What the observer asks logind, over the system bus (the one `DBUS_SYSTEM_BUS_ADDRESS` names,
// else the system's own): which login session is the app's, and of that session, whose it is,
// whether it is its seat's active one, whether it is locked, and when it began. logind says
// when any of that changes (the properties of the session and of its seat, the session's
// removal), so the observer asks again only then, or after a long quiet: the objects are
// looked up once, and a look is one call for the session and one for its seat.

import dbus from "dbus-next";

const LOGIN1 = "org.freedesktop.login1";
const MANAGER_PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";
const SEAT = "org.freedesktop.login1.Seat";
const PROPERTIES = "org.freedesktop.DBus.Properties";

/** Properties of the session whose change changes what a look means. */
const WATCHED_SESSION = new Set(["Id", "User", "Seat", "Active", "LockedHint", "Timestamp"]);

/** One look at the app's login session. */
export interface SessionLook {
  readonly id: string;
  readonly uid: number;
  /** The seat's id; empty for a session on no seat (a remote login). */
  readonly seat: string;
  /** The session its seat has in front, empty when none. */
  readonly seatActive: string;
  readonly active: boolean;
  readonly locked: boolean;
  /** When the session began, microseconds since 1970: the same for one login. */
  readonly startedUs: bigint;
}

/** The bus cannot be asked: the observer ends. */
export class BusGone extends Error {}

/** Errors logind answers for a session that is not (or no longer) there. */
const MISSING = new Set(["org.freedesktop.login1.NoSuchSession", "org.freedesktop.DBus.Error.UnknownObject", "org.freedesktop.DBus.Error.UnknownMethod", "org.freedesktop.DBus.Error.UnknownInterface"]);

export interface SessionSource {
  /** The session as it stands now, null when it is gone; fails with `BusGone` when the bus is. */
  look(): Promise<SessionLook | null>;
  /** Calls `listener` each time logind says the session or its seat changed (after the first look, which subscribes). */
  onChange(listener: () => void): void;
  /** Calls `listener` once when the bus breaks or closes (a call under way may then never be answered). */
  onGone(listener: () => void): void;
  close(): void;
}

type Variant = { value: unknown };

/** The session as logind's properties of it and of its seat say. */
function lookOf(session: Record<string, Variant>, seatActive: string): SessionLook {
  const [uid] = session.User?.value as [number, string];
  const [seat] = (session.Seat?.value as [string, string] | undefined) ?? [""];
  return {
    id: String(session.Id?.value ?? ""),
    uid: Number(uid),
    seat: String(seat),
    seatActive,
    active: session.Active?.value === true,
    locked: session.LockedHint?.value === true,
    startedUs: BigInt(session.Timestamp?.value as bigint | number),
  };
}

/** The app's session: `XDG_SESSION_ID` when set, else the one of this process. */
export function logindSessions(env: NodeJS.ProcessEnv, pid: number): SessionSource {
  const bus = dbus.systemBus();
  let gone: BusGone | null = null;
  const goneListeners: (() => void)[] = [];
  const changeListeners: (() => void)[] = [];
  // A bus that breaks or closes cannot be asked again.
  const lost = (why: string): void => {
    if (gone !== null) return;
    gone = new BusGone(why);
    for (const listener of goneListeners.splice(0)) listener();
  };
  bus.on("error", () => lost("bus_error"));
  (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection?.on("end", () => lost("bus_closed"));
  const sessionId = env.XDG_SESSION_ID;
  const changed = (): void => {
    for (const listener of changeListeners) listener();
  };

  // Looked up once each, and subscribed to as they are: a change after that is told.
  let session: dbus.ClientInterface | null = null;
  let seat: { path: string; properties: dbus.ClientInterface } | null = null;

  async function watched(path: string, watchedNames: ReadonlySet<string> | null): Promise<dbus.ClientInterface> {
    const properties = (await bus.getProxyObject(LOGIN1, path)).getInterface(PROPERTIES);
    properties.on("PropertiesChanged", (_iface: string, changes: Record<string, Variant>, invalidated: string[]) => {
      // An idle hint changes often and means nothing here.
      if (watchedNames === null || [...Object.keys(changes), ...invalidated].some((name) => watchedNames.has(name))) changed();
    });
    return properties;
  }

  async function sessionProperties(): Promise<dbus.ClientInterface> {
    if (session !== null) return session;
    const manager = (await bus.getProxyObject(LOGIN1, MANAGER_PATH)).getInterface(MANAGER);
    const found = sessionId !== undefined && sessionId !== "" ? await manager.GetSession(sessionId) : await manager.GetSessionByPID(pid);
    manager.on("SessionRemoved", (id: string, path: string) => {
      if (path === String(found)) changed();
    });
    session = await watched(String(found), WATCHED_SESSION);
    return session;
  }

  async function seatActive(seatPath: string): Promise<string> {
    if (seat?.path !== seatPath) seat = { path: seatPath, properties: await watched(seatPath, new Set(["ActiveSession"])) };
    const active = (await seat.properties.Get(SEAT, "ActiveSession")) as Variant;
    return String((active.value as [string, string] | undefined)?.[0] ?? "");
  }

  async function look(): Promise<SessionLook | null> {
    if (gone !== null) throw gone;
    try {
      const properties = (await (await sessionProperties()).GetAll(SESSION)) as Record<string, Variant>;
      const [seatName, seatPath] = (properties.Seat?.value as [string, string] | undefined) ?? ["", "/"];
      const front = seatName !== "" && seatPath !== "/" ? await seatActive(seatPath) : "";
      return lookOf(properties, front);
    } catch (error) {
      if (gone !== null) throw gone;
      if (error instanceof dbus.DBusError && MISSING.has(error.type)) return null;
      // No logind on the bus at all is a bus that cannot be asked.
      if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.ServiceUnknown") throw new BusGone("no_logind");
      throw error;
    }
  }

  return {
    look,
    onChange: (listener) => void changeListeners.push(listener),
    onGone: (listener) => (gone === null ? goneListeners.push(listener) : listener()),
    close: () => bus.disconnect(),
  };
}
