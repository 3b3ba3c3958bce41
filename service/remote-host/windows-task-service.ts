// The Windows remote host's scheduled task: registered, run, queried and deleted through
// "schtasks.exe", and around a quit disabled and stopped, then restored when the quit fails,
// through the quit script. Changes run one after another under a mutex; from the start of a
// quit's suspension until its restore every change is refused, so nothing re-enables or
// restarts the task while the application is leaving.

import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { ProcessResult, RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import { writeBytesAtomic } from "../atomic-file.js";
import { createMutex } from "../mutex.js";
import { externalCommandPath } from "../paths.js";
import { parseWindowsSid } from "../platform/windows-sid.js";
import { REMOTE_HOST_FOLDER } from "./host-files.js";
import { joinTaskArguments, remoteHostTaskName, remoteHostTaskXml } from "./task-definition.js";
import { QUERY_SCRIPT, QUIT_SCRIPT } from "./task-scripts.js";

export const TIMEOUT = 30_000;
export const QUIT_SCRIPT_TIMEOUT_MS = 10_000;
export const TASK_MARKER_FILE = "task-registered";
export const REMOTE_HOST_APP_CLOSING = "remote_host_app_closing";
export const TASK_STATUS_FAILED = "remote_host_task_status_failed";

const FINGERPRINT = /^[A-Za-z0-9+/]{43}=$/;

export interface WindowsTaskDeps {
  readonly run: RunProcess;
  readonly env: NodeJS.ProcessEnv;
  readonly exePath: string;
  readonly launchArgs: readonly string[];
  readonly tempDir: string;
  velmoraHome(): string;
  readonly pid: number;
}

type QuitPhase = "stop" | "restore";
type QuitOperation = "inspect" | "stop" | "restore";

/** The exit code of a failed program in an error code, or "signal" when it ended without one. */
const exitOf = (result: ProcessResult): string => (result.code === null ? "signal" : String(result.code));

function isSnapshot(value: unknown): value is M.TaskQuitSnapshot {
  return isRecord(value) && typeof value.enabled === "boolean" && typeof value.running === "boolean" && typeof value.fingerprint === "string" && FINGERPRINT.test(value.fingerprint);
}

function readTaskStatus(result: ProcessResult): M.RemoteHostTaskStatus {
  if (result.timedOut || result.code !== 0) throw new NativeError(TASK_STATUS_FAILED);
  let value: unknown;
  try {
    value = JSON.parse(result.stdout.toString("utf8"));
  } catch {
    throw new NativeError(TASK_STATUS_FAILED);
  }
  if (!isRecord(value) || typeof value.registered !== "boolean" || typeof value.running !== "boolean") throw new NativeError(TASK_STATUS_FAILED);
  return { registered: value.registered, running: value.running, ...(typeof value.matches === "boolean" ? { matches: value.matches } : {}) };
}

export function createWindowsTaskService(deps: WindowsTaskDeps): M.WindowsTaskService {
  const lock = createMutex();
  let closing = false;
  let suspended: { readonly sid: string; readonly snapshot: M.TaskQuitSnapshot } | null = null;
  const executable = externalCommandPath(deps.exePath, "win32");
  const taskArguments = joinTaskArguments(deps.launchArgs);
  const marker = (): string => path.join(deps.velmoraHome(), REMOTE_HOST_FOLDER, TASK_MARKER_FILE);
  const schtasks = (args: readonly string[]): Promise<ProcessResult> => deps.run("schtasks.exe", { args, env: deps.env, timeoutMs: TIMEOUT });
  const powershell = (script: string, env: Record<string, string>, timeoutMs: number): Promise<ProcessResult> =>
    deps.run("powershell.exe", { args: ["-NoProfile", "-NonInteractive", "-Command", script], env: { ...deps.env, ...env }, timeoutMs });

  const refuseWhileClosing = (): void => {
    if (closing) throw new NativeError(REMOTE_HOST_APP_CLOSING);
  };

  /** The task's name for the current user, whose SID is asked for afresh every time. */
  const userTask = async (): Promise<{ sid: string; name: string }> => {
    const result = await deps.run("whoami.exe", { args: ["/user", "/fo", "csv", "/nh"], env: deps.env, timeoutMs: TIMEOUT });
    if (result.code !== 0) throw new NativeError(`windows_user_sid_exit_${exitOf(result)}`);
    const sid = parseWindowsSid(result.stdout.toString("utf8"));
    if (sid === null) throw new NativeError("windows_user_sid_missing");
    return { sid, name: remoteHostTaskName(sid) };
  };

  const queryTask = async (name: string, definitionFile: string): Promise<M.RemoteHostTaskStatus> => {
    let result: ProcessResult;
    try {
      result = await powershell(QUERY_SCRIPT, { VELMORA_REMOTE_TASK_NAME: name, VELMORA_REMOTE_TASK_XML: definitionFile }, TIMEOUT);
    } catch {
      throw new NativeError(TASK_STATUS_FAILED);
    }
    return readTaskStatus(result);
  };

  /** What the quit script printed for `operation`, failing by `phase` when it could not confirm it. */
  const quitScript = async (phase: QuitPhase, operation: QuitOperation, task: { sid: string; name: string }, snapshot: M.TaskQuitSnapshot | null): Promise<string> => {
    const unconfirmed = new NativeError(`remote_host_task_${phase}_unconfirmed`);
    let result: ProcessResult;
    try {
      result = await powershell(
        QUIT_SCRIPT,
        {
          VELMORA_REMOTE_TASK_NAME: task.name,
          VELMORA_REMOTE_TASK_SID: task.sid,
          VELMORA_REMOTE_TASK_EXECUTABLE: executable,
          VELMORA_REMOTE_TASK_ARGUMENTS: taskArguments,
          VELMORA_REMOTE_TASK_QUIT_OPERATION: operation,
          VELMORA_REMOTE_TASK_FINGERPRINT: snapshot?.fingerprint ?? "",
          VELMORA_REMOTE_TASK_WAS_RUNNING: snapshot?.running ? "1" : "0",
        },
        QUIT_SCRIPT_TIMEOUT_MS,
      );
    } catch {
      throw unconfirmed;
    }
    if (result.timedOut) throw new NativeError(`remote_host_task_${phase}_timed_out`);
    if (result.code !== 0) throw unconfirmed;
    return result.stdout.toString("utf8");
  };

  /** Replaces the task unless it already matches or runs; true when it was created. */
  const createUnlessCurrent = async (task: { sid: string; name: string }): Promise<boolean> => {
    const definition = path.join(deps.tempDir, `velmora-remote-host-task-${deps.pid}.xml`);
    try {
      writeBytesAtomic(definition, remoteHostTaskXml(executable, task.sid, taskArguments));
      const status = await queryTask(task.name, definition);
      // A running task is never replaced under the host: the next start sequence does it.
      if (status.matches === true || status.running) return false;
      const created = await schtasks(["/Create", "/TN", task.name, "/XML", definition, "/F"]);
      if (created.code !== 0) throw new NativeError(`remote_host_task_create_exit_${exitOf(created)}`);
      return true;
    } finally {
      // The definition names this user's executable; it is not left in the temporary folder.
      rmSync(definition, { force: true });
    }
  };

  const inspectAndStop = async (): Promise<void> => {
    const task = await userTask();
    const output = await quitScript("stop", "inspect", task, null);
    let value: unknown;
    try {
      value = JSON.parse(output);
    } catch {
      throw new NativeError("remote_host_task_stop_unconfirmed");
    }
    if (value === null) return;
    if (!isSnapshot(value)) throw new NativeError("remote_host_task_stop_unconfirmed");
    // Only a task the quit disabled is enabled again after a failed quit.
    if (value.enabled) suspended = { sid: task.sid, snapshot: value };
    if (value.enabled || value.running) await quitScript("stop", "stop", task, value);
  };

  return {
    async readStatus() {
      const task = await userTask();
      return queryTask(task.name, "");
    },
    register: () =>
      lock(async () => {
        refuseWhileClosing();
        const task = await userTask();
        if (!(await createUnlessCurrent(task))) return;
        writeBytesAtomic(marker(), task.name);
      }),
    unregister: () =>
      lock(async () => {
        refuseWhileClosing();
        const task = await userTask();
        const marked = existsSync(marker());
        await schtasks(["/End", "/TN", task.name]).catch(() => undefined);
        const deleted = await schtasks(["/Delete", "/TN", task.name, "/F"]);
        // Without the marker this application may never have made the task: its absence is fine.
        if (deleted.code !== 0 && marked) throw new NativeError(`remote_host_task_delete_exit_${exitOf(deleted)}`);
        const query = await schtasks(["/Query", "/TN", task.name]);
        if (query.code === 0) throw new NativeError("remote_host_task_still_registered");
        rmSync(marker(), { force: true });
      }),
    run: () =>
      lock(async () => {
        refuseWhileClosing();
        const task = await userTask();
        const started = await schtasks(["/Run", "/TN", task.name]);
        if (started.code !== 0) throw new NativeError(`remote_host_task_run_exit_${exitOf(started)}`);
      }),
    suspendForQuit() {
      // Before the wait: a change queued behind the suspension must already be refused.
      closing = true;
      return lock(inspectAndStop);
    },
    resumeAfterFailedQuit: () =>
      lock(async () => {
        const remembered = suspended;
        try {
          if (remembered !== null) await quitScript("restore", "restore", { sid: remembered.sid, name: remoteHostTaskName(remembered.sid) }, remembered.snapshot);
        } finally {
          suspended = null;
          closing = false;
        }
      }),
  };
}
