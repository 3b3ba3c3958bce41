// A home folder of agent logs for the sync service's tests and benchmark: Claude Code logs in
// project folders and Codex rollouts in dated folders, each turn a prompt and an ended reply.
import { appendFile, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const T0 = Date.parse("2025-01-01T10:00:00Z");
const iso = (second: number) => new Date(T0 + second * 1000).toISOString();

export const CLAUDE_CWD = "/srv/fixture/app";

export async function makeHome(prefix = "velmora-snapshot-home-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function claudeLogPath(home: string, sessionId: string, project = "-srv-fixture-app"): string {
  return join(home, ".claude", "projects", project, `${sessionId}.jsonl`);
}

export function codexLogPath(home: string, sessionId: string, archived = false): string {
  const name = `rollout-2025-01-01T10-00-00-${sessionId}.jsonl`;
  return archived ? join(home, ".codex", "archived_sessions", name) : join(home, ".codex", "sessions", "2025", "01", "01", name);
}

/** Claude Code turns `from` … `from + count - 1`: a prompt, then an ended reply a second later. */
export function claudeTurns(sessionId: string, from: number, count: number, prompt = "fix the parser"): string {
  const lines: string[] = [];
  for (let n = from; n < from + count; n += 1) {
    const base = { sessionId, cwd: CLAUDE_CWD, gitBranch: "main" };
    lines.push(JSON.stringify({ type: "user", uuid: `u${n}`, ...base, timestamp: iso(n * 10), message: { role: "user", content: `${prompt} ${n}` } }));
    lines.push(
      JSON.stringify({
        type: "assistant",
        uuid: `a${n}`,
        ...base,
        timestamp: iso(n * 10 + 1),
        message: { model: "claude-x-1", role: "assistant", content: [{ type: "text", text: "Done." }], stop_reason: "end_turn" },
      }),
    );
  }
  return lines.map((line) => `${line}\n`).join("");
}

export function codexTurns(sessionId: string, from: number, count: number): string {
  const lines: object[] = from === 1 ? [{ timestamp: iso(0), type: "session_meta", payload: { id: sessionId, cwd: CLAUDE_CWD, originator: "codex_cli", source: "cli" } }] : [];
  for (let n = from; n < from + count; n += 1) {
    lines.push({ timestamp: iso(n * 10), type: "event_msg", payload: { type: "task_started", turn_id: `t${n}` } });
    lines.push({ timestamp: iso(n * 10), type: "event_msg", payload: { type: "user_message", message: `rename the module ${n}`, images: [] } });
    lines.push({ timestamp: iso(n * 10 + 1), type: "event_msg", payload: { type: "task_complete", turn_id: `t${n}` } });
  }
  return lines.map((line) => `${JSON.stringify(line)}\n`).join("");
}

export async function writeLog(file: string, content: string): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

export async function appendLog(file: string, content: string): Promise<void> {
  await appendFile(file, content);
}
