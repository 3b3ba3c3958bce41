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

/** The panel's state: the model shown, the helper process and what is in flight to it, or the fallback tray. */
interface Panel {
  readonly deps: MacPanelDeps;
  readonly log: (code: string) => void;
  model: TrayModel;
  revision: number;
  actions: Map<number, TrayRun>;
  child: PanelChild | null;
  fallback: SystemTrayService | null;
  disposed: boolean;
  ready: boolean;
  blocked: boolean;
  pending: string;
  buffer: string;
  sentRevision: number;
  awaitingRevision: number | null;
  startupTimer: NodeJS.Timeout | null;
  ackTimer: NodeJS.Timeout | null;
}

const stopTimers = (s: Panel): void => {
  if (s.startupTimer) clearTimeout(s.startupTimer);
  if (s.ackTimer) clearTimeout(s.ackTimer);
  s.startupTimer = s.ackTimer = null;
};

const fail = (s: Panel, reason: string): void => {
  if (s.disposed || s.fallback) return;
  stopTimers(s);
  const failed = s.child;
  s.child = null;
  s.actions = new Map();
  s.pending = "";
  failed?.stdin?.end();
  failed?.kill();
  s.log("tray_panel_unavailable_using_system_menu");
  s.log(`tray_panel_failure:${reason}`);
  s.fallback = s.deps.fallback();
  s.fallback.show(s.model);
};

const flush = (s: Panel): void => {
  if (!s.ready || s.blocked || !s.child || s.pending === "" || s.disposed) return;
  const line = s.pending;
  s.pending = "";
  const written = s.child.stdin?.write(line) ?? false;
  if (!written) {
    s.blocked = true;
    s.child.stdin?.once("drain", () => {
      s.blocked = false;
      flush(s);
    });
  }
  s.sentRevision = s.revision;
  s.awaitingRevision = s.revision;
  if (s.ackTimer) clearTimeout(s.ackTimer);
  const awaited = s.revision;
  s.ackTimer = deferredTimer(PANEL_ACK_MS, () => {
    if (s.awaitingRevision === awaited) fail(s, "acknowledgement_timeout");
  });
};

const publish = (s: Panel): void => {
  s.revision += 1;
  const { wire, actions: numbered } = panelWireModel(s.model, s.revision);
  s.actions = numbered;
  s.pending = `${JSON.stringify(wire)}\n`;
  flush(s);
};

const activate = (s: Panel, event: Record<string, unknown>): void => {
  if (event.revision !== s.revision || typeof event.id !== "number") return;
  const target = s.actions.get(event.id);
  if (target === undefined) return;
  // Switching the surface from the panel must not bring the main window forward.
  if (target.kind === "command" && target.command.kind === "setSurface") s.deps.emit("app-command", target.command);
  else runTrayTarget(s.deps, target, s.model.language);
};

const folder = (s: Panel, event: Record<string, unknown>): void => {
  const { scope, folderId, collapsed } = event;
  const panel = s.model.panel;
  if (typeof folderId !== "string" || typeof collapsed !== "boolean" || panel === undefined || panel.scope !== scope) return;
  const known = panel.sessions.some((entry) => entry.type === "submenu" && entry.folderId === folderId);
  if (known) s.deps.emit("tray-action", { id: trayActionId("tray", "folder", collapsed ? "closed" : "open", folderId) });
};

const handleEvent = (s: Panel, event: Record<string, unknown>): void => {
  switch (event.event) {
    case "ready":
      if (s.startupTimer) clearTimeout(s.startupTimer);
      s.startupTimer = null;
      s.ready = true;
      flush(s);
      return;
    case "updated":
      if (event.revision === s.sentRevision) s.awaitingRevision = null;
      return;
    case "opened":
      s.deps.emit("tray-action", { id: TRAY_OPENED_ACTION });
      return;
    case "error":
      fail(s, "native_model_invalid");
      return;
    case "activate":
      activate(s, event);
      return;
    case "folder":
      folder(s, event);
  }
};

const read = (s: Panel, source: PanelChild, chunk: string): void => {
  if (source !== s.child) return;
  s.buffer += chunk;
  if (s.buffer.length > PANEL_STDOUT_LIMIT) return fail(s, "stdout_limit");
  let end = s.buffer.indexOf("\n");
  while (end >= 0 && s.child === source) {
    const line = s.buffer.slice(0, end);
    s.buffer = s.buffer.slice(end + 1);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return fail(s, "stdout_invalid");
    }
    if (isRecord(value)) handleEvent(s, value);
    end = s.buffer.indexOf("\n");
  }
};

const watch = (s: Panel, launched: PanelChild): void => {
  launched.stdout?.setEncoding("utf8");
  launched.stdout?.on("data", (chunk: string) => read(s, launched, chunk));
  launched.stderr?.resume();
  launched.stdin?.on("error", () => launched === s.child && fail(s, "stdin_error"));
  launched.on("error", () => launched === s.child && fail(s, "process_error"));
  launched.on("exit", (code, signal) => launched === s.child && fail(s, `process_exit_${signal ?? code}`));
};

const start = (s: Panel): void => {
  s.startupTimer = deferredTimer(PANEL_STARTUP_MS, () => {
    if (!s.ready) fail(s, "startup_timeout");
  });
  try {
    s.child = (s.deps.launch ?? defaultLaunch)(s.deps.executable, ["--assets", s.deps.assets]);
    watch(s, s.child);
  } catch {
    fail(s, "launch_error");
    return;
  }
  publish(s);
};

function update(s: Panel, raw: unknown): void {
  s.model = acceptTrayModel(raw);
  if (s.fallback) s.fallback.show(s.model);
  else publish(s);
}

function refreshAppearance(s: Panel): void {
  if (s.fallback) s.fallback.refreshAppearance();
  else publish(s);
}

/** Ends the panel helper for good: its input is closed, and it is killed if it lingers. */
function dispose(s: Panel): void {
  if (s.disposed) return;
  s.disposed = true;
  stopTimers(s);
  s.actions = new Map();
  s.pending = "";
  s.fallback?.dispose();
  const running = s.child;
  s.child = null;
  running?.stdin?.end();
  if (running && running.exitCode === null && running.signalCode === null) {
    const killer = setTimeout(() => running.kill(), PANEL_KILL_GRACE_MS);
    killer.unref?.();
    running.once("exit", () => clearTimeout(killer));
  }
}

export function createMacPanelService(deps: MacPanelDeps): Omit<SystemTrayService, "show"> {
  const s: Panel = {
    deps,
    log: deps.log ?? logCode,
    model: initialTrayModel(deps.initialLanguage),
    revision: 0,
    actions: new Map<number, TrayRun>(),
    child: null,
    fallback: null,
    disposed: false,
    ready: false,
    blocked: false,
    pending: "",
    buffer: "",
    sentRevision: 0,
    awaitingRevision: null,
    startupTimer: null,
    ackTimer: null,
  };
  start(s);
  return {
    update: (raw) => update(s, raw),
    current: () => s.model,
    refreshAppearance: () => refreshAppearance(s),
    dispose: () => dispose(s),
  };
}
