// A model of the Windows programs the remote host task service runs, as one runner: it
// answers "whoami.exe", "schtasks.exe" and the two PowerShell scripts from tasks it keeps in
// memory, the way the Task Scheduler would. The scripts themselves cannot run here, so the
// model does what they do, with a TypeScript oracle of their ownership test and fingerprint
// rule over the definition text that "/Create" was given.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../agents/run-process.js";
import { QUERY_SCRIPT, QUIT_SCRIPT } from "./task-scripts.js";

export const MODEL_SID = "S-1-5-21-1004336348-1177238915-682003330-1001";

export interface ModelTask {
  /** The definition as registered, with its `Settings` / `Enabled` as given. */
  xml: string;
  enabled: boolean;
  /** Running instances (the task allows one). */
  instances: number;
}

/** A scripted answer in place of the model's own, for one program or script step. */
export type Fault = { readonly code: number | null; readonly stdout?: string; readonly timedOut?: boolean } | "unstartable";

export interface TaskSchedulerModel {
  readonly run: RunProcess;
  readonly tasks: Map<string, ModelTask>;
  /** Each call as the program's name (or "query" and "quit:<operation>" for the scripts) and its arguments. */
  readonly calls: string[][];
  /** Faults by step: "whoami", "/Create", "/Run", "/End", "/Delete", "/Query", "query", "quit:inspect", "quit:stop", "quit:restore". */
  readonly faults: Map<string, Fault>;
  /** The definition files "/Create" read, by task name. */
  readonly created: Map<string, string>;
  /** Instances that ignore a stop (a host that will not end). */
  stubborn: boolean;
  /** Runs before the model answers a step, e.g. to change a task meanwhile or to hold the step back. */
  before: Map<string, () => void | Promise<void>>;
}

const unescapeXml = (text: string): string =>
  text.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&quot;", '"').replaceAll("&apos;", "'").replaceAll("&amp;", "&");

const element = (xml: string, name: string): string | null => {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return match ? (match[1] as string) : null;
};

/** The definition as the scheduler would hand it back: its `Settings` / `Enabled` follows the task's state. */
export function registeredXml(task: ModelTask): string {
  return task.xml.replace(/<Settings>[\s\S]*?<\/Settings>/, (settings) =>
    /<Enabled>/.test(settings)
      ? settings.replace(/<Enabled>[^<]*<\/Enabled>/, `<Enabled>${task.enabled}</Enabled>`)
      : settings.replace("<Settings>", `<Settings><Enabled>${task.enabled}</Enabled>`),
  );
}

const rootElement = (xml: string): string => xml.slice(xml.indexOf("<Task"), xml.lastIndexOf("</Task>") + "</Task>".length);

/** The oracle of the quit script's fingerprint: the root element without `Settings` / `Enabled`, SHA-256, base64. */
export function fingerprintOf(task: ModelTask): string {
  const root = rootElement(registeredXml(task)).replace(/<Settings>[\s\S]*?<\/Settings>/, (settings) => settings.replace(/\s*<Enabled>[^<]*<\/Enabled>/, ""));
  return createHash("sha256").update(root, "utf8").digest("base64");
}

/** The query script's comparison: both definitions without their registration information. */
const comparable = (xml: string): string => rootElement(xml).replace(/\s*<RegistrationInfo>[\s\S]*?<\/RegistrationInfo>/, "");

function isOwned(task: ModelTask, env: NodeJS.ProcessEnv): boolean {
  const xml = task.xml;
  const actions = element(xml, "Actions") ?? "";
  const execs = actions.match(/<Exec>/g) ?? [];
  if (execs.length !== 1 || /<(ComHandler|SendEmail|ShowMessage)>/.test(actions)) return false;
  const command = unescapeXml(element(actions, "Command") ?? "");
  const args = unescapeXml(element(actions, "Arguments") ?? "");
  const principal = unescapeXml(element(element(xml, "Principal") ?? "", "UserId") ?? "");
  return command.toLowerCase() === String(env.VELMORA_REMOTE_TASK_EXECUTABLE).toLowerCase() && args === env.VELMORA_REMOTE_TASK_ARGUMENTS && principal === env.VELMORA_REMOTE_TASK_SID;
}

const done = (code: number | null, stdout = "", timedOut = false): ProcessResult => ({ code, stdout: Buffer.from(stdout, "utf8"), stderr: Buffer.alloc(0), timedOut });

export function taskSchedulerModel(): TaskSchedulerModel {
  const tasks = new Map<string, ModelTask>();
  const calls: string[][] = [];
  const faults = new Map<string, Fault>();
  const created = new Map<string, string>();
  const before = new Map<string, () => void | Promise<void>>();
  const model: TaskSchedulerModel = { run: (command, options) => answer(command, options), tasks, calls, faults, created, stubborn: false, before };

  const schtasks = (args: readonly string[]): ProcessResult => {
    const [verb, , name = ""] = args;
    const task = tasks.get(name);
    switch (verb) {
      case "/Create": {
        const xml = readFileSync(args[4] as string, "utf8");
        created.set(name, xml);
        if (task !== undefined && !args.includes("/F")) return done(1);
        tasks.set(name, { xml, enabled: !/<Settings>[\s\S]*<Enabled>false<\/Enabled>[\s\S]*<\/Settings>/.test(xml), instances: 0 });
        return done(0);
      }
      case "/Run":
        if (task === undefined || !task.enabled) return done(1);
        task.instances = 1;
        return done(0);
      case "/End":
        if (task === undefined) return done(1);
        if (!model.stubborn) task.instances = 0;
        return done(0);
      case "/Delete":
        if (task === undefined) return done(1);
        tasks.delete(name);
        return done(0);
      case "/Query":
        return done(task === undefined ? 1 : 0);
      default:
        return done(1);
    }
  };

  const query = (env: NodeJS.ProcessEnv): ProcessResult => {
    const task = tasks.get(String(env.VELMORA_REMOTE_TASK_NAME));
    if (task === undefined) return done(0, '{"registered":false,"running":false,"matches":false}\r\n');
    const file = env.VELMORA_REMOTE_TASK_XML ?? "";
    const matches = file.length > 0 && comparable(readFileSync(file, "utf8")) === comparable(registeredXml(task));
    return done(0, `${JSON.stringify({ registered: true, running: task.instances > 0, matches })}\r\n`);
  };

  const quit = (env: NodeJS.ProcessEnv): ProcessResult => {
    const task = tasks.get(String(env.VELMORA_REMOTE_TASK_NAME));
    const owned = task !== undefined && isOwned(task, env) ? task : null;
    const operation = env.VELMORA_REMOTE_TASK_QUIT_OPERATION;
    if (operation === "inspect") {
      if (owned === null) return done(0, "null\r\n");
      return done(0, `${JSON.stringify({ enabled: owned.enabled, running: owned.instances > 0, fingerprint: fingerprintOf(owned) })}\r\n`);
    }
    if (owned === null || fingerprintOf(owned) !== env.VELMORA_REMOTE_TASK_FINGERPRINT) return done(1);
    if (operation === "stop") {
      owned.enabled = false;
      if (!model.stubborn) owned.instances = 0;
      return done(owned.instances > 0 ? 1 : 0);
    }
    if (operation !== "restore") return done(1);
    owned.enabled = true;
    if (env.VELMORA_REMOTE_TASK_WAS_RUNNING === "1" && owned.instances === 0) owned.instances = 1;
    return done(0);
  };

  const step = (command: string, options: RunProcessOptions): string => {
    if (command === "whoami.exe") return "whoami";
    if (command === "schtasks.exe") return String(options.args[0]);
    const script = options.args[3];
    if (script === QUERY_SCRIPT) return "query";
    if (script === QUIT_SCRIPT) return `quit:${options.env?.VELMORA_REMOTE_TASK_QUIT_OPERATION}`;
    return "unknown";
  };

  async function answer(command: string, options: RunProcessOptions): Promise<ProcessResult> {
    const name = step(command, options);
    calls.push(name === "query" || name.startsWith("quit:") ? [name, String(options.env?.VELMORA_REMOTE_TASK_NAME)] : [command, ...options.args]);
    await before.get(name)?.();
    const fault = faults.get(name);
    if (fault === "unstartable") throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
    if (fault !== undefined) return done(fault.code, fault.stdout ?? "", fault.timedOut ?? false);
    if (name === "whoami") return done(0, `"desktop-1\\ada","${MODEL_SID}"\r\n`);
    if (command === "schtasks.exe") return schtasks(options.args);
    const env = options.env ?? {};
    if (name === "query") return query(env);
    if (name.startsWith("quit:")) return quit(env);
    return done(1);
  }
  return model;
}
