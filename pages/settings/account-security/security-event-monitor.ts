// Watches the account's security events for the settings' security prompt and carries the
// prompt through a "not me" answer: confirm, working, then done or failed. Results of a
// refresh or a verdict that began before the account changed are dropped by the generation.
import { translateNetwork } from "../../lib/l10n/index.js";
import { ALERTING_SECURITY_EVENT_KINDS, SECURITY_ME_ACTION, SECURITY_NOT_ME_ACTION } from "../../notices/notice-constants.js";
import type { SecurityCursor } from "../../notices/notice-storage.js";
import { advanceSecurityCursor, alertsUser, firstSecurityCursor, mergeSecurityEvents, newSecurityEvents, notifyAlerts } from "../../notices/security-cursor-rules.js";
import type { SecurityEventPresentation } from "../../notices/security-notifier.js";
import type { VerdictResult } from "./account-security-client.js";
import type { SecurityEvent } from "./security-event.js";
import { securityEventPresentation } from "./security-events.js";

export type NotMePrompt =
  | { readonly kind: "confirm"; readonly eventId: string; readonly deviceName: string }
  | { readonly kind: "working"; readonly eventId: string; readonly deviceName: string }
  | { readonly kind: "done"; readonly eventId: string; readonly deviceName: string; readonly pendingComputers: number }
  | { readonly kind: "failed"; readonly eventId: string; readonly deviceName: string; readonly reason: "network" | "remove" };

export interface SecurityEventMonitorDeps {
  fetch(after: string | null): Promise<readonly SecurityEvent[]>;
  verdict(eventId: string, notMe: boolean): Promise<VerdictResult>;
  /** Shows an alert; a rejection keeps the event out of the cursor. */
  notify(presentation: SecurityEventPresentation): void | Promise<void>;
  withdraw(eventId: string): void | Promise<void>;
  readonly cursor: {
    read(account: string): Promise<SecurityCursor | null> | SecurityCursor | null;
    write(account: string, cursor: SecurityCursor): Promise<void> | void;
  };
  readonly selfDeviceId: string;
  language(): unknown;
}

const quietly = (run: () => void | Promise<void>): void => {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // A withdraw that fails changes nothing.
  }
};

export class SecurityEventMonitor {
  #prompt: NotMePrompt | null = null;
  #account: string | null = null;
  #generation = 0;
  #refreshing = false;
  readonly #deviceNames = new Map<string, string>();
  readonly #listeners = new Set<() => void>();
  readonly #deps: SecurityEventMonitorDeps;

  constructor(deps: SecurityEventMonitorDeps) {
    this.#deps = deps;
  }

  get prompt(): NotMePrompt | null {
    return this.#prompt;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  bind(account: string | null): void {
    if (account === this.#account) return;
    this.#account = account;
    this.#generation += 1;
    this.#deviceNames.clear();
    this.#refreshing = false;
    this.#setPrompt(null);
  }

  async refresh(): Promise<void> {
    const account = this.#account;
    if (account === null || this.#refreshing) return;
    this.#refreshing = true;
    const generation = this.#generation;
    try {
      await this.#refreshEvents(account, generation);
    } finally {
      if (generation === this.#generation) this.#refreshing = false;
    }
  }

  requestNotMe(eventId: string, deviceName: string): void {
    if (this.#prompt?.kind === "working") return;
    this.#setPrompt({ kind: "confirm", eventId, deviceName });
  }

  async handle(action: string, eventId: string): Promise<void> {
    if (action === SECURITY_ME_ACTION) {
      await this.#deps.verdict(eventId, false).catch(() => undefined);
      quietly(() => this.#deps.withdraw(eventId));
    } else if (action === SECURITY_NOT_ME_ACTION) {
      this.requestNotMe(eventId, this.#deviceNames.get(eventId) ?? translateNetwork("deviceOther", this.#deps.language()));
    }
  }

  async confirmNotMe(): Promise<void> {
    const prompt = this.#prompt;
    if (prompt === null || (prompt.kind !== "confirm" && prompt.kind !== "failed")) return;
    const generation = this.#generation;
    const { eventId, deviceName } = prompt;
    this.#setPrompt({ kind: "working", eventId, deviceName });
    let answer: VerdictResult;
    try {
      answer = await this.#deps.verdict(eventId, true);
    } catch {
      if (generation === this.#generation) this.#setPrompt({ kind: "failed", eventId, deviceName, reason: "network" });
      return;
    }
    if (generation !== this.#generation) return;
    quietly(() => this.#deps.withdraw(eventId));
    this.#setPrompt(
      answer.removed ? { kind: "done", eventId, deviceName, pendingComputers: answer.pendingComputers } : { kind: "failed", eventId, deviceName, reason: "remove" },
    );
  }

  dismissPrompt(): void {
    if (this.#prompt?.kind === "working") return;
    this.#setPrompt(null);
  }

  async #refreshEvents(account: string, generation: number): Promise<void> {
    const deps = this.#deps;
    let first: readonly SecurityEvent[];
    try {
      first = await deps.fetch(null);
    } catch {
      return;
    }
    const stored = await Promise.resolve(deps.cursor.read(account)).catch(() => null);
    const lastSeen = stored?.recentIds.at(-1);
    const after = lastSeen === undefined ? [] : await deps.fetch(lastSeen).catch(() => []);
    if (generation !== this.#generation) return;

    const events = mergeSecurityEvents(first, after);
    this.#rememberAndWithdraw(events);
    if (stored === null) {
      await this.#store(account, firstSecurityCursor(events));
      return;
    }
    const fresh = newSecurityEvents(events, stored);
    const language = deps.language();
    const failed = await notifyAlerts(
      fresh,
      (event) => alertsUser(event, ALERTING_SECURITY_EVENT_KINDS, deps.selfDeviceId),
      async (event) => deps.notify(securityEventPresentation(event, language)),
    );
    if (generation !== this.#generation) return;
    await this.#store(account, advanceSecurityCursor(stored, fresh, failed, events.at(-1)?.at ?? 0));
  }

  async #store(account: string, cursor: SecurityCursor): Promise<void> {
    await Promise.resolve()
      .then(() => this.#deps.cursor.write(account, cursor))
      .catch(() => undefined);
  }

  #rememberAndWithdraw(events: readonly SecurityEvent[]): void {
    const language = this.#deps.language();
    for (const event of events) {
      const name = securityEventPresentation(event, language).deviceName;
      if (name !== null) this.#deviceNames.set(event.id, name);
      if (event.verdict !== null) quietly(() => this.#deps.withdraw(event.id));
    }
  }

  #setPrompt(next: NotMePrompt | null): void {
    if (next === this.#prompt) return;
    this.#prompt = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
