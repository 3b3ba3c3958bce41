// The macOS tray panel driver: runs the panel program as a child process, writes it the
// newest tray model as one JSON line (only ever one line waits), runs the actions its
// answers name, and on the first failure of any kind hands the same model to the system
// tray for the rest of the run.

import { spawn, type ChildProcess } from "node:child_process";
import { isRecord } from "../../shared/errors.js";
import { panelWireModel, trayActionId, TRAY_OPENED_ACTION, type TrayModel, type TrayRun } from "../../contract/tray-model.js";
import { logCode } from "../log.js";
import { acceptTrayModel, initialTrayModel, runTrayTarget, type SystemTrayService, type TrayServiceDeps } from "./tray-service.js";

export const PANEL_STARTUP_MS = 5000;
export const PANEL_ACK_MS = 5000;
export const PANEL_KILL_GRACE_MS = 1000;
export const PANEL_STDOUT_LIMIT = 65_536;
export const PANEL_EXECUTABLE = "VelmoraTrayPanel";

export type PanelChild = Pick<ChildProcess, "stdin" | "stdout" | "stderr" | "kill" | "on" | "once" | "exitCode" | "signalCode">;

export interface MacPanelDeps extends TrayServiceDeps {
  readonly executable: string;
  readonly assets: string;
  fallback(): SystemTrayService;
  log?(code: string): void;
  launch?(file: string, args: readonly string[]): PanelChild;
}

const defaultLaunch = (file: string, args: readonly string[]): PanelChild => spawn(file, [...args], { stdio: ["pipe", "pipe", "pipe"] });

/** A timer that neither keeps the process alive nor checks before pending output was read. */
function deferredTimer(ms: number, check: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => setImmediate(check), ms);
  timer.unref?.();
  return timer;
}

export function createMacPanelService(deps: MacPanelDeps): Omit<SystemTrayService, "show"> {
  const log = deps.log ?? logCode;
  let model: TrayModel = initialTrayModel(deps.initialLanguage);
  let revision = 0;
  let actions = new Map<number, TrayRun>();
  let child: PanelChild | null = null;
  let fallback: SystemTrayService | null = null;
  let disposed = false;
  let ready = false;
  let blocked = false;
  let pending = "";
  let buffer = "";
  let sentRevision = 0;
  let awaitingRevision: number | null = null;
  let startupTimer: NodeJS.Timeout | null = null;
  let ackTimer: NodeJS.Timeout | null = null;

  const stopTimers = (): void => {
    if (startupTimer) clearTimeout(startupTimer);
    if (ackTimer) clearTimeout(ackTimer);
    startupTimer = ackTimer = null;
  };

  const fail = (reason: string): void => {
    if (disposed || fallback) return;
    stopTimers();
    const failed = child;
    child = null;
    actions = new Map();
    pending = "";
    failed?.stdin?.end();
    failed?.kill();
    log("tray_panel_unavailable_using_system_menu");
    log(`tray_panel_failure:${reason}`);
    fallback = deps.fallback();
    fallback.show(model);
  };

  const flush = (): void => {
    if (!ready || blocked || !child || pending === "" || disposed) return;
    const line = pending;
    pending = "";
    const written = child.stdin?.write(line) ?? false;
    if (!written) {
      blocked = true;
      child.stdin?.once("drain", () => {
        blocked = false;
        flush();
      });
    }
    sentRevision = revision;
    awaitingRevision = revision;
    if (ackTimer) clearTimeout(ackTimer);
    const awaited = revision;
    ackTimer = deferredTimer(PANEL_ACK_MS, () => {
      if (awaitingRevision === awaited) fail("acknowledgement_timeout");
    });
  };

  const publish = (): void => {
    revision += 1;
    const { wire, actions: numbered } = panelWireModel(model, revision);
    actions = numbered;
    pending = `${JSON.stringify(wire)}\n`;
    flush();
  };

  const activate = (event: Record<string, unknown>): void => {
    if (event.revision !== revision || typeof event.id !== "number") return;
    const target = actions.get(event.id);
    if (target === undefined) return;
    // Switching the surface from the panel must not bring the main window forward.
    if (target.kind === "command" && target.command.kind === "setSurface") deps.emit("app-command", target.command);
    else runTrayTarget(deps, target, model.language);
  };

  const folder = (event: Record<string, unknown>): void => {
    const { scope, folderId, collapsed } = event;
    const panel = model.panel;
    if (typeof folderId !== "string" || typeof collapsed !== "boolean" || panel === undefined || panel.scope !== scope) return;
    const known = panel.sessions.some((entry) => entry.type === "submenu" && entry.folderId === folderId);
    if (known) deps.emit("tray-action", { id: trayActionId("tray", "folder", collapsed ? "closed" : "open", folderId) });
  };

  const handleEvent = (event: Record<string, unknown>): void => {
    switch (event.event) {
      case "ready":
        if (startupTimer) clearTimeout(startupTimer);
        startupTimer = null;
        ready = true;
        flush();
        return;
      case "updated":
        if (event.revision === sentRevision) awaitingRevision = null;
        return;
      case "opened":
        deps.emit("tray-action", { id: TRAY_OPENED_ACTION });
        return;
      case "error":
        fail("native_model_invalid");
        return;
      case "activate":
        activate(event);
        return;
      case "folder":
        folder(event);
    }
  };

  const read = (source: PanelChild, chunk: string): void => {
    if (source !== child) return;
    buffer += chunk;
    if (buffer.length > PANEL_STDOUT_LIMIT) return fail("stdout_limit");
    let end = buffer.indexOf("\n");
    while (end >= 0 && child === source) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return fail("stdout_invalid");
      }
      if (isRecord(value)) handleEvent(value);
      end = buffer.indexOf("\n");
    }
  };

  const watch = (launched: PanelChild): void => {
    launched.stdout?.setEncoding("utf8");
    launched.stdout?.on("data", (chunk: string) => read(launched, chunk));
    launched.stderr?.resume();
    launched.stdin?.on("error", () => launched === child && fail("stdin_error"));
    launched.on("error", () => launched === child && fail("process_error"));
    launched.on("exit", (code, signal) => launched === child && fail(`process_exit_${signal ?? code}`));
  };

  const start = (): void => {
    startupTimer = deferredTimer(PANEL_STARTUP_MS, () => {
      if (!ready) fail("startup_timeout");
    });
    try {
      child = (deps.launch ?? defaultLaunch)(deps.executable, ["--assets", deps.assets]);
      watch(child);
    } catch {
      fail("launch_error");
      return;
    }
    publish();
  };

  start();
  return {
    update(raw) {
      model = acceptTrayModel(raw);
      if (fallback) fallback.show(model);
      else publish();
    },
    current: () => model,
    refreshAppearance() {
      if (fallback) fallback.refreshAppearance();
      else publish();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopTimers();
      actions = new Map();
      pending = "";
      fallback?.dispose();
      const running = child;
      child = null;
      running?.stdin?.end();
      if (running && running.exitCode === null && running.signalCode === null) {
        const killer = setTimeout(() => running.kill(), PANEL_KILL_GRACE_MS);
        killer.unref?.();
        running.once("exit", () => clearTimeout(killer));
      }
    },
  };
}
