// A development run's logind where none runs (a container without systemd): a private bus with
// the logind stand-in on it, holding one unlocked session of this user on "seat0" that every
// process belongs to. Writes one JSON line {"address"} once it serves, and ends, taking the bus
// with it, when its standard input closes or a signal ends it.
import { Login1StandIn } from "./login1.js";
import { startPrivateBus, type PrivateBus } from "./private-bus.js";

// The bus daemon is a process of its own: a signal or the input's end while it starts must take
// it too, so the ending is listened for before the bus starts (the daemon is spawned at once,
// and a signal with no listener yet ends this process at once, leaving it) and waits for that start.
let ending = false;
let started: Promise<{ bus: PrivateBus; login1: Login1StandIn }> | null = null;
const end = async (): Promise<void> => {
  if (ending) return;
  ending = true;
  const running = await started?.catch(() => null);
  running?.login1.close();
  await running?.bus.stop();
  process.exit(0);
};
process.stdin.on("end", () => void end());
// A closed terminal hangs up the whole run, the bus daemon with it, which takes a hang-up as a
// call to read its settings again: the bus goes only when this stand-in takes it.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => void end());
process.stdin.resume();

started = startPrivateBus().then(async (bus) => {
  try {
    return { bus, login1: await Login1StandIn.start(bus.address) };
  } catch (error) {
    await bus.stop();
    throw error;
  }
});
const { bus, login1 } = await started;
if (!ending) {
  login1.addSession({ id: "c1", uid: process.getuid?.() ?? 0, seat: "seat0", pids: [0] });
  process.stdout.write(`${JSON.stringify({ address: bus.address })}\n`);
}
