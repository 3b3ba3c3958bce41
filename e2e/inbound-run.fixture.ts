// A desktop run in which "Mac Studio" has delegated a nightly build to this computer: the
// runtime stand-in's link script, read from the environment when the service starts it, holds
// the delegated session and its running inbound task. The script's variables are put back as
// they were once the file's tests have run.
import { afterAll } from "vitest";
import { developmentLinkScript } from "../stand-ins/computer-runtime/link-seed.js";

const STUDIO = { deviceId: "stand-in-mac-studio", name: "Mac Studio" };

const SCRIPT_VARIABLES = ["VELMORA_STAND_IN_LINK", "VELMORA_STAND_IN_FAULTS"] as const;

/** Puts the runtime stand-in's script variables back after the calling file's tests. */
export function keepScriptVariables(): void {
  const saved = new Map(SCRIPT_VARIABLES.map((name) => [name, process.env[name]]));
  afterAll(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/** The link script of a nightly build in `project` that Mac Studio delegated as `task`, running. */
export function delegateNightlyBuild(task: string, project: string, prompt: string): void {
  process.env.VELMORA_STAND_IN_LINK = JSON.stringify({
    ...developmentLinkScript(Date.now()),
    sessions: [{ title: "Nightly build", cwd: project, prompt, origin: { linkTaskId: task, sourceDeviceId: STUDIO.deviceId, sourceName: STUDIO.name } }],
    inbound: { active: [{ linkTaskId: task, sessionId: "vc-unused", title: "Nightly build", phase: "running", startedAt: Date.now(), source: STUDIO }] },
  });
}
