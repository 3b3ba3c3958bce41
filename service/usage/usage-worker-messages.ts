// The messages between the service process and the usage worker, and the worker's end of
// the channel. Requests are copied records; each runs as soon as it arrives, so a long scan
// never holds up a dashboard read. A worker serves one scope, fixed by its first request.

import type { UsageScope } from "../composition/members.js";
import { USAGE_ACCOUNT_CHANGED, usageErrorCode } from "./usage-errors.js";

export type { UsageScope };

/** The `local_usage` request record, with `locale` added for an export and `selectedPath` for a choice. */
export type UsageRequestArgs = Readonly<Record<string, unknown>>;

export interface UsageWorkerRequest {
  readonly id: number;
  readonly scope: UsageScope;
  readonly args: UsageRequestArgs;
}

/**
 * `error` is set exactly when the request failed. A value travels as its JSON text: replies are
 * JSON data, and one text crosses to the other thread as a single copy, where a cloned record
 * costs a step for every member (a poll's reply, with its sources, cost more to clone than to
 * build).
 */
export type UsageWorkerReply = { readonly id: number; readonly json: string } | { readonly id: number; readonly error: string };

/** The value a reply carries. */
export function usageReplyValue(reply: { readonly json: string }): unknown {
  return JSON.parse(reply.json) as unknown;
}

const replyTexts = new WeakMap<object, string>();

/** The value, with its JSON text already written, which the worker's handler then sends as it is. */
export function withReplyText<T extends object>(value: T, json: string): T {
  replyTexts.set(value, json);
  return value;
}

function replyText(value: unknown): string {
  return (typeof value === "object" && value !== null ? replyTexts.get(value) : undefined) ?? JSON.stringify(value ?? null);
}

/** What a new worker is handed at its start. */
export interface UsageWorkerData {
  readonly home: string;
  readonly directory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The worker's request runner: the reply value, or a failure. `scope` is the worker's, fixed by its first request. */
export type UsageExecute = (args: UsageRequestArgs, scope: UsageScope) => Promise<unknown>;

/** The scope key: the JSON text of the scope, account first. */
export function usageScopeKey(scope: UsageScope): string {
  return JSON.stringify({ account: scope.account, device: scope.device });
}

export function sameScope(a: UsageScope, b: UsageScope): boolean {
  return a.account === b.account && a.device === b.device;
}

/** The worker's only listener on its port. */
export function createUsageWorkerHandler(post: (reply: UsageWorkerReply) => void, execute: UsageExecute): (message: UsageWorkerRequest) => void {
  let scope: UsageScope | null = null;
  return function handleUsageWorkerMessage(message) {
    const { id } = message;
    if (scope !== null && !sameScope(scope, message.scope)) {
      post({ id, error: USAGE_ACCOUNT_CHANGED });
      return;
    }
    const fixed = scope ?? { account: message.scope.account, device: message.scope.device };
    scope = fixed;
    Promise.resolve()
      .then(() => execute(message.args, fixed))
      .then(replyText)
      .then(
        (json) => post({ id, json }),
        (failure: unknown) => post({ id, error: usageErrorCode(failure) }),
      );
  };
}
