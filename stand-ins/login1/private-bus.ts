// A private message bus for tests and development runs: Debian's dbus-daemon on a socket in a
// folder of its own, open to every name, so that a stand-in can own the names of system
// services. Programs reach it through `DBUS_SYSTEM_BUS_ADDRESS` set to `address`.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface PrivateBus {
  readonly address: string;
  readonly process: ChildProcess;
  /** Ends the daemon (a test's "bus gone") and removes its folder. */
  stop(): Promise<void>;
}

function config(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>custom</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;
}

/** `openToAll`: other users of this machine may connect too (a test whose programs run as another user). */
export async function startPrivateBus(openToAll = false): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(openToAll ? "/tmp" : tmpdir(), "velmora-bus-"));
  if (openToAll) chmodSync(folder, 0o755);
  const socket = path.join(folder, "bus");
  const configFile = path.join(folder, "bus.conf");
  writeFileSync(configFile, config(socket));
  const child = spawn("dbus-daemon", ["--config-file", configFile, "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line !== undefined) resolve(line.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    address,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
