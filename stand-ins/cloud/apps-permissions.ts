// The tool permissions of the cloud stand-in's connected apps, served on
// "/api/v1/apps/action": the status (version "v3" unless a test changes it) of tool calls
// waiting for a decision and of one policy per connection, decisions, full arguments, policy
// changes and the pages of a connection's tool modes. Every change names the version or
// revision it was made against; a change against an outdated one is refused.
import { DirectoryRefusal, type AppsDirectory, type JsonRecord } from "../apps-directory/apps-directory.js";

export const PERMISSION_ACTIONS: ReadonlySet<string> = new Set(["permissionStatus", "operationDecision", "operationArguments", "setPermissionPolicy", "permissionTools"]);
export const TOOL_PAGE_SIZE = 50;

/** A tool call held for the user's decision. */
export interface HeldCall {
  readonly id: string;
  version: string;
  readonly connectionId: string;
  readonly connectionName: string;
  readonly tool: string;
  /** The whole arguments; the preview is cut at `previewChars`. */
  readonly argumentsText: string;
  readonly expiresAt: number;
  readonly sessionKey?: string;
}

interface Policy {
  revision: number;
  enabled: boolean;
  mode: string;
  readonly toolModes: Map<string, JsonRecord>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const changed = (): DirectoryRefusal => new DirectoryRefusal(409, "apps_permission_changed");

export class AppsPermissions {
  /** The status version answered; tests set another to see it refused. */
  version = "v3";
  previewChars = 80;
  readonly held: HeldCall[] = [];
  readonly decisions: { readonly id: string; readonly decision: string }[] = [];
  /** Extra tools per connection id (on top of the directory's), for paging. */
  readonly extraTools = new Map<string, readonly string[]>();
  readonly #policies = new Map<string, Policy>();
  readonly #directory: AppsDirectory;

  constructor(directory: AppsDirectory) {
    this.#directory = directory;
  }

  /** Holds a call for the user's decision. */
  hold(call: HeldCall): void {
    this.held.push(call);
  }

  act(action: JsonRecord): JsonRecord {
    switch (text(action.action)) {
      case "permissionStatus":
        return this.#status();
      case "operationDecision":
        return this.#decide(action);
      case "operationArguments":
        return { ok: true, argumentsText: this.#call(action).argumentsText };
      case "setPermissionPolicy":
        return this.#setPolicy(action);
      case "permissionTools":
        return this.#tools(action);
    }
    throw new DirectoryRefusal(400, "apps_invalid_request");
  }

  #connections(): JsonRecord[] {
    return (this.#directory.read().connections as JsonRecord[]) ?? [];
  }

  /** The policy of a connection, made when first asked for. */
  #policy(connection: JsonRecord): Policy {
    const id = text(connection.id);
    let policy = this.#policies.get(id);
    if (policy === undefined) {
      policy = { revision: 1, enabled: true, mode: "ask", toolModes: new Map() };
      this.#policies.set(id, policy);
    }
    const names = [...((connection.tools as JsonRecord[] | undefined) ?? []).map((tool) => text(tool.name)), ...(this.extraTools.get(id) ?? [])];
    for (const name of names) if (!policy.toolModes.has(name)) policy.toolModes.set(name, { name, mode: "ask" });
    return policy;
  }

  #status(): JsonRecord {
    const policies = this.#connections().map((connection) => {
      const policy = this.#policy(connection);
      return { connectionId: connection.id, name: connection.name, label: connection.label, revision: String(policy.revision), enabled: policy.enabled, mode: policy.mode };
    });
    const pending = this.held.map(({ argumentsText, ...call }) => ({
      ...call,
      argumentsPreview: argumentsText.slice(0, this.previewChars),
      argumentsTruncated: argumentsText.length > this.previewChars,
    }));
    return { ok: true, version: this.version, pending, policies };
  }

  #call(action: JsonRecord): HeldCall {
    const call = this.held.find((candidate) => candidate.id === text(action.operationId));
    if (call === undefined || call.version !== text(action.expectedVersion)) throw changed();
    return call;
  }

  #decide(action: JsonRecord): JsonRecord {
    const call = this.#call(action);
    const decision = text(action.decision);
    if (decision !== "approve" && decision !== "deny") throw new DirectoryRefusal(400, "apps_invalid_request");
    this.held.splice(this.held.indexOf(call), 1);
    this.decisions.push({ id: call.id, decision });
    return { ok: true };
  }

  #known(action: JsonRecord): Policy {
    const connection = this.#connections().find((candidate) => candidate.id === text(action.connectionId));
    if (connection === undefined) throw new DirectoryRefusal(404, "apps_connection_not_found");
    const policy = this.#policy(connection);
    if (String(policy.revision) !== text(action.expectedRevision)) throw changed();
    return policy;
  }

  #setPolicy(action: JsonRecord): JsonRecord {
    const policy = this.#known(action);
    if (typeof action.enabled === "boolean") policy.enabled = action.enabled;
    if (action.mode === "ask" || action.mode === "read_only") policy.mode = action.mode;
    const tool = action.tool as JsonRecord | undefined;
    if (tool !== undefined) {
      const name = text(tool.name);
      if (!policy.toolModes.has(name) || !["ask", "blocked", "verified_read_auto"].includes(text(tool.mode))) throw new DirectoryRefusal(400, "apps_invalid_request");
      policy.toolModes.set(name, { ...tool, name, mode: text(tool.mode) });
    }
    policy.revision += 1;
    return { ok: true };
  }

  #tools(action: JsonRecord): JsonRecord {
    const policy = this.#known(action);
    const offset = typeof action.offset === "number" && Number.isInteger(action.offset) && action.offset >= 0 ? action.offset : 0;
    const all = [...policy.toolModes.values()];
    const next = offset + TOOL_PAGE_SIZE;
    return { ok: true, tools: all.slice(offset, next), nextOffset: next < all.length ? next : null };
  }
}
