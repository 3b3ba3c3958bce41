// The parser of one agent log: fed the log's events one by one in file order, it carries the
// session context from line to line and turns usage events into records and message events
// into activity rows, each with an identity that stays the same on every read, so re-reading
// a log never counts usage twice. Its state can be saved after any line and read on later.

import path from "node:path";
import { object, string, timestamp, type UsageActivity, type UsageRecord, type UsageRole } from "../../contract/local-usage.js";
import { hash } from "./usage-hash.js";
import { codexTokenCount, codexUsageRecord } from "./usage-parser-codex.js";
import { claudeUsage, dshUsage, grokUsage, openCodeUsage, piUsage, radaUsage } from "./usage-parser-engines.js";
import { lastSegment } from "./usage-sources.js";
import { makeRecord, type UsageReadContext } from "./usage-tokens.js";
import type { CodexReading, UsageAddValues, UsageEvent, UsagePending, UsageParserState, UsageSteps } from "./usage-parser-state.js";
export type { UsagePending, UsageParserState, UsageAddValues, UsageEvent } from "./usage-parser-state.js";

export type { UsageReadContext } from "./usage-tokens.js";

const ROLES = new Set<string>(["user", "assistant", "tool", "system"]);

function initialSession(engine: string, file: string): string {
  if (engine === "rada") return path.basename(path.dirname(path.dirname(path.dirname(file))));
  if (engine === "dsh" || engine === "grok") return path.basename(path.dirname(file));
  return path.basename(file).replace(/\.jsonl?(?:\.(?:gz|zst))?$/, "");
}

/** The first of the values that is neither undefined nor null. */
function present(a: unknown, b?: unknown, c?: unknown, d?: unknown): unknown {
  if (a !== undefined && a !== null) return a;
  if (b !== undefined && b !== null) return b;
  if (c !== undefined && c !== null) return c;
  return d !== undefined && d !== null ? d : undefined;
}

/**
 * The instant of the event's own "timestamp" member. The event's `at` was read from that
 * member whenever it is present, so it is not read a second time.
 */
function ownTime(ev: UsageEvent): string | null {
  const own = ev.e.timestamp;
  return own === undefined || own === null ? null : ev.at;
}

export class UsageParser implements UsageSteps {
  context: UsageReadContext;
  session: string;
  parent: string | null = null;
  project = "";
  model = "";
  provider = "";
  turn = "";
  previous: CodexReading | null = null;
  previousAt: string | null = null;
  epoch = 0;
  malformed = 0;
  pendingLegacy: UsagePending | null = null;
  pendingModern: UsagePending | null = null;
  readonly records = new Map<string, UsageRecord>();
  readonly activities = new Map<string, UsageActivity>();
  readonly removedRecords = new Set<string>();
  /** Ids of the records whose identity is their line's ordinal rather than an id of the log. */
  readonly positionalRecords = new Set<string>();
  /** The ordinal of the line that last set each record and activity row still held. */
  readonly touched = new Map<string, number>();
  /** The ordinal of the line being parsed. */
  private ordinal = 0;

  constructor(context: UsageReadContext) {
    this.context = context;
    this.session = initialSession(context.engine, context.file);
  }

  checkpoint(): UsageParserState {
    return {
      session: this.session, parent: this.parent, project: this.project, model: this.model,
      provider: this.provider, turn: this.turn, previous: this.previous, previousAt: this.previousAt,
      epoch: this.epoch, malformed: this.malformed, pendingLegacy: this.pendingLegacy, pendingModern: this.pendingModern,
    };
  }

  restore(state: UsageParserState): void {
    ({
      session: this.session, parent: this.parent, project: this.project, model: this.model,
      provider: this.provider, turn: this.turn, previous: this.previous, previousAt: this.previousAt,
      epoch: this.epoch, malformed: this.malformed, pendingLegacy: this.pendingLegacy, pendingModern: this.pendingModern,
    } = state);
  }

  add(values: UsageAddValues): UsageRecord {
    const record = makeRecord(this.context, values, {
      session: this.session, parentSession: this.parent, project: this.project,
      requestedModel: this.model, provider: this.provider === "" ? "unknown" : this.provider,
    });
    const earlier = this.records.get(record.id);
    if (earlier === undefined || record.readAt >= earlier.readAt) this.records.set(record.id, record);
    this.touched.set(record.id, this.ordinal);
    if (values.positional === true) this.positionalRecords.add(record.id);
    else this.positionalRecords.delete(record.id);
    return record;
  }

  /** Drops a record that a later line showed to be a second report of the same usage. */
  remove(id: string): void {
    this.records.delete(id);
    this.touched.delete(id);
    this.positionalRecords.delete(id);
    this.removedRecords.add(id);
  }

  line(event: unknown, ordinal: number): void {
    this.ordinal = ordinal;
    const ev = this.event(event, ordinal);
    this.carryContext(ev);
    if (this.context.engine === "opencode") {
      this.openCode(event, ordinal);
      return;
    }
    this.activityOfEvent(ev);
    switch (this.context.engine) {
      case "claude": claudeUsage(this, ev); break;
      case "codex": this.codex(ev); break;
      case "rada": radaUsage(this, ev); break;
      case "dsh": dshUsage(this, ev); break;
      case "pi":
      case "openclaw": piUsage(this, ev); break;
      case "grok": grokUsage(this, ev); break;
      default: break;
    }
  }

  openCode(event: unknown, ordinal: number): void {
    this.ordinal = ordinal;
    this.activity(event, ordinal);
    openCodeUsage(this, object(event), ordinal);
  }

  activity(event: unknown, ordinal: number): void {
    this.activityOfEvent(this.event(event, ordinal));
  }

  /** The activity row of an event already taken apart, so that a line is taken apart once. */
  private activityOfEvent(ev: UsageEvent): void {
    const ordinal = ev.ordinal;
    const found = this.activityOf(ev);
    if (found === undefined || !ROLES.has(found.role) || found.at === null) return;
    const engine = this.context.engine;
    const identity = found.native !== "" ? found.native : hash(JSON.stringify([found.role, found.at, found.content ?? ordinal]));
    const suffix = engine === "claude" && found.native !== "" ? "" : found.at;
    const id = hash(`${engine}:activity:${identity}:${suffix}`);
    this.activities.set(id, {
      id, sourceId: this.context.sourceId, engine, session: found.session ?? this.session, project: this.project,
      model: found.model === "" ? "unknown" : found.model, provider: found.provider === "" ? "unknown" : found.provider,
      account: this.context.account, time: found.at, role: found.role as UsageRole,
    });
    this.touched.set(id, ordinal);
  }

  private event(event: unknown, ordinal: number): UsageEvent {
    const e = object(event);
    const m = object(e.message);
    return { e, p: object(e.payload), m, type: string(e.type), at: timestamp(present(e.timestamp, e.time, e.ts, m.timestamp)), ordinal };
  }

  /** Session, turn and model context, carried to the lines after it. */
  private carryContext(ev: UsageEvent): void {
    const { e, p, type } = ev;
    if (type === "session_meta" || type === "session") {
      const c = type === "session_meta" ? p : e;
      const id = string(c.id) || string(c.sessionId);
      if (id !== "") this.session = id;
      this.project = lastSegment(string(c.cwd));
      this.provider = string(c.model_provider) || string(c.provider);
      const parent = string(c.forked_from_id) || string(c.parentSession) || string(c.parent_session_id);
      this.parent = parent === "" ? null : lastSegment(parent).replace(/\.jsonl$/, "");
    } else if (type === "turn_context") {
      this.model = string(p.model);
      const turn = string(p.turn_id);
      if (turn !== this.turn) {
        this.pendingLegacy = null;
        this.pendingModern = null;
      }
      this.turn = turn;
    } else if (type === "model_change") {
      this.model = string(e.modelId) || string(e.model);
      this.provider = string(e.provider);
    }
  }

  private codex(ev: UsageEvent): void {
    const kind = string(ev.p.type) || ev.type;
    if (kind === "token_usage_record") codexUsageRecord(this, ev);
    else if (kind === "token_count") codexTokenCount(this, ev);
  }

  private activityOf(ev: UsageEvent): ActivityFound | undefined {
    const { e, p, m, type } = ev;
    switch (this.context.engine) {
      case "claude": {
        if (type !== "user" && type !== "assistant") return undefined;
        const content = m.content;
        let role = string(m.role) || type;
        if (role === "user" && Array.isArray(content) && content.some((part) => object(part).type === "tool_result")) role = "tool";
        if (string(e.sessionId) !== "") this.session = string(e.sessionId);
        if (typeof e.cwd === "string") this.project = lastSegment(e.cwd);
        return { role, native: string(m.id) || string(e.uuid), at: ownTime(ev), content, model: string(m.model) || this.model, provider: this.provider };
      }
      case "codex":
        if (type !== "response_item" || p.type !== "message") return undefined;
        return { role: string(p.role), native: string(p.id), at: ownTime(ev), content: p.content, model: this.model, provider: this.provider };
      case "pi":
      case "openclaw": {
        if (type !== "message") return undefined;
        const role = m.role === "toolResult" ? "tool" : string(m.role);
        return { role, native: string(e.id), at: timestamp(present(e.timestamp, m.timestamp)), content: m.content, model: string(m.model) || this.model, provider: string(m.provider) || this.provider };
      }
      case "opencode": {
        const msg = "role" in e ? e : object(e.data);
        const time = object(msg.time);
        const session = string(e.session_id) || string(msg.sessionID);
        return {
          role: string(msg.role), native: string(e.id) || string(msg.id), at: timestamp(present(time.completed)) ?? timestamp(present(time.created)),
          content: msg.content, model: string(msg.modelID) || this.model, provider: string(msg.providerID) || this.provider,
          session: session === "" ? undefined : session,
        };
      }
      default:
        return undefined;
    }
  }
}

interface ActivityFound {
  readonly role: string;
  readonly native: string;
  readonly at: string | null;
  readonly content: unknown;
  readonly model: string;
  readonly provider: string;
  readonly session?: string;
}

