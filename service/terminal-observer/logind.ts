// What the observer asks logind, over the system bus (the one `DBUS_SYSTEM_BUS_ADDRESS` names,
// else the system's own): which login session is the app's, and of that session, whose it is,
// whether it is its seat's active one, whether it is locked, and when it began. Each answer is
// read afresh; nothing is cached between two looks, so a removed or replaced session shows at
// the next one.

import dbus from "dbus-next";

const LOGIN1 = "org.freedesktop.login1";
const MANAGER_PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";
const SEAT = "org.freedesktop.login1.Seat";
const PROPERTIES = "org.freedesktop.DBus.Properties";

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
  /** Calls `listener` once when the bus breaks or closes (a call under way may then never be answered). */
  onGone(listener: () => void): void;
  close(): void;
}

type Variant = { value: unknown };

async function properties(bus: dbus.MessageBus, path: string, iface: string): Promise<Record<string, Variant>> {
  const object = await bus.getProxyObject(LOGIN1, path);
  return (await object.getInterface(PROPERTIES).GetAll(iface)) as Record<string, Variant>;
}

/** The app's session: `XDG_SESSION_ID` when set, else the one of this process. */
export function logindSessions(env: NodeJS.ProcessEnv, pid: number): SessionSource {
  const bus = dbus.systemBus();
  let gone: BusGone | null = null;
  const listeners: (() => void)[] = [];
  // A bus that breaks or closes cannot be asked again.
  const lost = (why: string): void => {
    if (gone !== null) return;
    gone = new BusGone(why);
    for (const listener of listeners.splice(0)) listener();
  };
  bus.on("error", () => lost("bus_error"));
  (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection?.on("end", () => lost("bus_closed"));
  const sessionId = env.XDG_SESSION_ID;

  async function sessionPath(): Promise<string> {
    const manager = (await bus.getProxyObject(LOGIN1, MANAGER_PATH)).getInterface(MANAGER);
    const found = sessionId !== undefined && sessionId !== "" ? await manager.GetSession(sessionId) : await manager.GetSessionByPID(pid);
    return String(found);
  }

  async function look(): Promise<SessionLook | null> {
    if (gone !== null) throw gone;
    try {
      const session = await properties(bus, await sessionPath(), SESSION);
      const [uid] = session.User?.value as [number, string];
      const [seat, seatPath] = (session.Seat?.value as [string, string] | undefined) ?? ["", "/"];
      let seatActive = "";
      if (seat !== "" && seatPath !== "/") {
        const seatProps = await properties(bus, seatPath, SEAT);
        seatActive = String((seatProps.ActiveSession?.value as [string, string] | undefined)?.[0] ?? "");
      }
      return {
        id: String(session.Id?.value ?? ""),
        uid: Number(uid),
        seat: String(seat),
        seatActive,
        active: session.Active?.value === true,
        locked: session.LockedHint?.value === true,
        startedUs: BigInt(session.Timestamp?.value as bigint | number),
      };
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
    onGone: (listener) => (gone === null ? listeners.push(listener) : listener()),
    close: () => bus.disconnect(),
  };
}
