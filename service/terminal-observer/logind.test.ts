// The observer's questions to logind, against the logind stand-in on a private bus: a session
// that logind no longer has is no session (null), not a failed look.
import { afterEach, describe, expect, it } from "vitest";
import { Login1StandIn } from "../../stand-ins/login1/login1.js";
import { startPrivateBus } from "../../stand-ins/login1/private-bus.js";
import { logindSessions, type SessionSource } from "./logind.js";

const ended: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

/** The stand-in with session "c7" of this user in front of "seat0", and the product's source for the session `asked`. */
async function standInSession(asked = "c7"): Promise<{ login1: Login1StandIn; source: SessionSource }> {
  const bus = await startPrivateBus();
  ended.push(() => bus.stop());
  const login1 = await Login1StandIn.start(bus.address);
  ended.push(() => login1.close());
  login1.addSession({ id: "c7", uid: process.getuid?.() ?? 0, seat: "seat0" });
  // The system bus is the one the environment names when the source connects.
  const previous = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
  const source = logindSessions({ XDG_SESSION_ID: asked }, process.pid);
  if (previous === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
  else process.env.DBUS_SYSTEM_BUS_ADDRESS = previous;
  ended.push(() => source.close());
  return { login1, source };
}

describe("logind's answers for the app's session", () => {
  it("looks at the session, and finds none once logind has removed it", async () => {
    const { login1, source } = await standInSession();
    expect(await source.look()).toMatchObject({ id: "c7", seat: "seat0", seatActive: "c7", active: true, locked: false });
    const changed = new Promise<void>((resolve) => source.onChange(resolve));
    login1.removeSession("c7");
    await changed;
    // The session's object is gone: logind answers the look's property call with an unknown object.
    expect(await source.look()).toBeNull();
  });

  it("finds no session for an id logind never had", async () => {
    const { source } = await standInSession("c9");
    expect(await source.look()).toBeNull();
  });
});
