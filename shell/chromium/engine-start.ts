// The engine started before the service process has loaded. Starting the engine and linking
// the shell's session to it take much of a cold start and need nothing of the services: the
// executable's first module works the engine's settings out and starts both here, and the
// shell adopts that very process when its own settings turn out the same. An engine started
// with other settings than the shell's is ended, and the shell starts its own, so an early start
// never changes what the shell runs. This module stays small: it is loaded before the rest.

import { join } from "node:path";
import { tmpdir } from "node:os";
import type { EngineLink, StartedProcess } from "./engine-types.js";
import { SHELL_SWITCHES, startEngineProcess, type EngineProcessOptions } from "./engine-process.js";
import { answeringSession, askForFirstAppWindow, windowMark } from "./engine-windows.js";
import { engineTempDir, newRunFolder, removeEndedRunFoldersAside, removeEngineFolder } from "./run-folder.js";

/** The engine's profile folder under the user-data folder, when the profile is kept. */
export const ENGINE_PROFILE_FOLDER = "Chromium";

/** A browser run as root has no sandbox to start. */
export const ENGINE_SANDBOXED = process.getuid?.() !== 0;

/** The per-user application-data folder the shell uses unless told another. */
export function defaultAppDataPath(env: Readonly<Record<string, string | undefined>>): string {
  return env.XDG_CONFIG_HOME ?? join(env.HOME ?? tmpdir(), ".config");
}

/** What decides the engine's process besides the shell's own switches: the same settings give the same command line. */
export type EngineStartSettings = Omit<EngineProcessOptions, "args">;

/** An engine process started ahead of the shell, with what it was started with. */
export interface StartedEngine extends StartedProcess {
  readonly settings: EngineStartSettings;
  /** The run's folder (run-folder.ts), made with the engine, which the adopting shell takes over. */
  readonly runFolder: string;
}

let waiting: StartedEngine | null = null;

// An engine nobody adopted must not outlive the process, nor its run's folder.
process.once("exit", () => {
  waiting?.process.kill();
  if (waiting) removeEngineFolder(waiting.runFolder);
});

/**
 * Starts the engine now, and links the shell's session to it while the rest of the process
 * loads; the shell made later in this process may adopt both (`takeStartedEngine`).
 */
export function startEngineEarly(given: EngineStartSettings): StartedEngine {
  waiting?.process.kill();
  // The run's folder is made with the engine, and the adopting shell takes it over with the
  // engine; the ended runs' folders are removed once the engine is on its way, and the
  // temporary folder is read off the thread, which loads the services meanwhile.
  const runFolder = newRunFolder();
  const tempDir = engineTempDir(runFolder);
  const settings = { ...given, ...(tempDir === undefined ? {} : { tempDir }) };
  const engine = startEngineProcess({ ...settings, args: SHELL_SWITCHES });
  void removeEndedRunFoldersAside();
  // A headed engine starts without a window: the first is asked for as soon as it can be,
  // once the shell is there to answer its first load.
  const firstWindow = settings.headless ? null : windowMark();
  const answering = answeringSession(engine.connection, firstWindow);
  if (firstWindow !== null) askForFirstAppWindow(settings, firstWindow, answering);
  // The link's modules load only now: the engine's start is under way while they do.
  const link: Promise<EngineLink> = import("./engine.js").then(({ linkEngine }) => linkEngine(engine, answering));
  // A link that fails is the adopting shell's launch failure; unadopted, nobody waits on it.
  link.catch(() => undefined);
  waiting = { settings: { ...settings, features: [...settings.features] }, process: engine, link, firstWindow, runFolder };
  return waiting;
}

/** The engine started early, once: a second call answers null. */
export function takeStartedEngine(): StartedEngine | null {
  const started = waiting;
  waiting = null;
  return started;
}

function sameSettings(a: EngineStartSettings, b: EngineStartSettings): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.headless === b.headless &&
    a.profileDir === b.profileDir &&
    a.sandbox === b.sandbox &&
    // The process got a copy of the environment as it was then: only the very same one counts.
    a.env === b.env &&
    a.tempDir === b.tempDir &&
    (a.loopbackPeerConnections ?? false) === (b.loopbackPeerConnections ?? false) &&
    a.features.length === b.features.length &&
    a.features.every((feature, index) => feature === b.features[index])
  );
}

/**
 * The early engine when it was started with exactly `settings` (whatever became of it since:
 * an engine that ended, or a link that failed, is the launch's failure); else it is ended and
 * null answered.
 */
export function adoptStartedEngine(started: StartedEngine | undefined, settings: EngineStartSettings): StartedProcess | null {
  if (!started) return null;
  if (sameSettings(started.settings, settings)) return started;
  started.process.kill();
  return null;
}
