// A desktop session's bus for tests: Debian's dbus-daemon on a socket of its own, with the
// real GNOME keyring daemon serving the Secret Service on it, unlocked by a password the test
// chooses. The bus starts no service by itself (no service folders), so a keyring the test
// stopped stays away, as on a desktop whose keyring has gone.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";

export const KEYRING_PASSWORD = "velmora-test-keyring";

export interface DesktopBus {
  /** The value of DBUS_SESSION_BUS_ADDRESS for the bus. */
  readonly address: string;
  /** Starts the keyring daemon, its keyrings kept in the folder's keyring home; unlocked unless told not to. */
  startKeyring(options?: { readonly unlock?: boolean }): Promise<void>;
  /** Ends the keyring daemon and waits until the Secret Service has left the bus. */
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Whether the tests of a desktop bus run here: on Linux with dbus-daemon and the keyring
 * daemon installed, and always under CI (which installs them), so a missing one fails there
 * rather than skipping.
 */
export function desktopBusAvailable(): boolean {
  if (process.platform !== "linux") return false;
  return process.env.CI === "true" || ["dbus-daemon", "gnome-keyring-daemon"].every((program) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0);
}

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

async function nameOwned(address: string, name: string): Promise<boolean> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => undefined);
  try {
    const reply = await bus.call(
      new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [name] }),
    );
    return reply?.body[0] === true;
  } finally {
    bus.disconnect();
  }
}

/** Polls until the name is owned on the bus (or no longer owned). */
export async function waitForName(address: string, name: string, owned = true, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await nameOwned(address, name)) !== owned) {
    if (Date.now() > until) throw new Error(`${name} is ${owned ? "still not" : "still"} on the bus`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts a bus in `folder` (a fresh folder of the test's). */
export async function startDesktopBus(folder: string): Promise<DesktopBus> {
  mkdirSync(folder, { recursive: true });
  const config = join(folder, "bus.conf");
  writeFileSync(config, busConfig(join(folder, "bus.socket")));
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve(line.trim()));
  });
  const keyringHome = join(folder, "keyring-home");
  mkdirSync(keyringHome, { recursive: true, mode: 0o700 });
  let keyring: ChildProcess | null = null;

  const stopKeyring = async (): Promise<void> => {
    const running = keyring;
    keyring = null;
    if (!running) return;
    running.kill("SIGTERM");
    await ended(running);
    await waitForName(address, "org.freedesktop.secrets", false);
  };

  return {
    address,
    async startKeyring({ unlock = true } = {}) {
      if (keyring) return;
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: keyringHome, XDG_RUNTIME_DIR: keyringHome, XDG_DATA_HOME: join(keyringHome, "data"), DBUS_SESSION_BUS_ADDRESS: address };
      const args = ["--foreground", "--components=secrets", ...(unlock ? ["--unlock"] : [])];
      const child = spawn("gnome-keyring-daemon", args, { env, stdio: ["pipe", "ignore", "ignore"] });
      keyring = child;
      // The daemon takes the login keyring's password on its input, made with it on first start.
      child.stdin!.end(unlock ? KEYRING_PASSWORD : "");
      await waitForName(address, "org.freedesktop.secrets");
    },
    stopKeyring,
    async stop() {
      await stopKeyring();
      daemon.kill("SIGTERM");
      await ended(daemon);
    },
  };
}
