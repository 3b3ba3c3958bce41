// The controller's one mutable home: the state record the views read, and the counters and
// caches that decide whether an asynchronous answer still belongs to what is shown.
import type { ReauthGuard } from "../../account/reauth-guard.js";
import type { ComputerIdentity, PermissionMode } from "../client/computer-types.js";
import type { ComputerSessionClient } from "../client/session-client.js";
import type { SessionEvent } from "../transcript/transcript-types.js";
import { EMPTY_DISPATCH_PREFERENCES, type AgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import type { ModelSelectionState } from "../composer/use-model-selection.js";
import type { PaperRow, QueuedMessage } from "../transcript/transcript-types.js";
import type { PendingPrompt, PendingSessionCreate } from "./sending-types.js";
import type { SnapshotGuard } from "./snapshot-guard.js";
import { initialWorkspaceState, type WorkspaceState } from "./workspace-state.js";

export const EVENT_CACHE_LIMIT = 10;

export interface CachedSession {
  readonly events: readonly SessionEvent[];
  readonly permission: PermissionMode | null;
}

/** A stop request not yet settled; the sending half sets it. */
export interface CancelRequest {
  readonly sessionId: string;
  readonly turnId: string;
  readonly kernelEpoch: string;
}

/** What the loads of one selection keep between them; a selection starts it afresh. */
export interface SelectionLoad {
  snapshotGuard: SnapshotGuard | null;
  /** Set once the first history page answered: its cursor, then each older page's. */
  historyCursor: { readonly value: string | null } | null;
  /** Shown from the event cache until a full load replaced them. */
  cachedEvents: readonly SessionEvent[] | null;
  turnActive: boolean;
  turnStart: { readonly turnId: string; readonly at: number } | null;
}

/** What the sending half reads of the render that is shown; the hook refreshes it each render. */
export interface SendView {
  readonly rows: readonly PaperRow[];
  readonly queue: readonly QueuedMessage[];
  readonly canSend: boolean;
  readonly models: ModelSelectionState | null;
  /** `computer_configure` again, before the first retry of an account-sync failure. */
  readonly configure: () => Promise<unknown>;
}

const NO_SEND_VIEW: SendView = { rows: [], queue: [], canSend: false, models: null, configure: () => Promise.resolve() };

const freshSelectionLoad = (cachedEvents: readonly SessionEvent[] | null = null): SelectionLoad => ({
  snapshotGuard: null,
  historyCursor: null,
  cachedEvents,
  turnActive: false,
  turnStart: null,
});

export class WorkspaceCore {
  state: WorkspaceState;
  /** Raised by every selection, account change, guard change and teardown. */
  generation = 0;
  /** Raised around permission and working-folder changes, so an older detail answer loses. */
  permissionGeneration = 0;
  /** Raised on account change, so a rename that ran into it stores no title. */
  preferencesGeneration = 0;
  childHistorySequence = 0;
  mentionSequence = 0;
  loadSequence = 0;
  configureSequence = 0;
  /** Session id to its events and permission, least recently used first; one per account. */
  eventCache = new Map<string, CachedSession>();
  load: SelectionLoad = freshSelectionLoad();
  cancelRequest: CancelRequest | null = null;
  /** The send or delivery check under way (one at a time); null while none runs. */
  submitting: object | null = null;
  pendingCreate: PendingSessionCreate | null = null;
  /** Per session, the prompt whose delivery is not yet settled. */
  pendingPrompts = new Map<string, PendingPrompt>();
  agentSnapshot: () => AgentRosterSnapshot = () => EMPTY_DISPATCH_PREFERENCES;
  /** The drafts a first task was put into, until the next change of them. */
  firstTaskDrafts: object | null = null;
  sendView: SendView = NO_SEND_VIEW;
  client!: ComputerSessionClient;
  guard!: ReauthGuard;
  enabled = true;
  active = false;
  private childCache = new Map<string, SessionEvent[]>();
  private childCacheKey: readonly unknown[] = [];
  private readonly publish: () => void;

  constructor(accountId: string, deviceId: string, publish: () => void) {
    this.state = initialWorkspaceState(accountId, deviceId);
    this.publish = publish;
  }

  patch(changes: Partial<WorkspaceState>): void {
    this.state = { ...this.state, ...changes };
    this.publish();
  }

  /** Before anything runs for the new account; nothing is published (the render reads it). */
  resetForAccount(accountId: string, deviceId: string): void {
    this.letGo();
    this.pendingCreate = null;
    this.pendingPrompts = new Map();
    this.submitting = null;
    this.state = initialWorkspaceState(accountId, deviceId);
  }

  /** Teardown and account change: every answer still under way is dropped. */
  letGo(): void {
    this.generation += 1;
    this.preferencesGeneration += 1;
    this.state = { ...this.state, selected: null };
    this.startSelectionLoad(null);
    this.eventCache.clear();
    this.eventCache = new Map();
    this.childCache = new Map();
  }

  /** A selection forgets the guard, the turn and the cursor, and shows its cached events. */
  startSelectionLoad(cachedEvents: readonly SessionEvent[] | null): void {
    this.load = freshSelectionLoad(cachedEvents);
    this.cancelRequest = null;
  }

  isCurrentAccount(accountId: string): boolean {
    return this.state.accountId === accountId;
  }

  /** The client acts for the account that is signed in now. */
  clientIsCurrent(client: ComputerSessionClient = this.client): boolean {
    return client.identity.accountId === this.state.accountId;
  }

  ownerIsCurrent(owner: ComputerIdentity | null = this.state.configuredOwner): owner is ComputerIdentity {
    return owner !== null && owner.accountId === this.state.accountId;
  }

  /** Makes the entry the most recently used one and answers it. */
  takeCachedSession(id: string): CachedSession | undefined {
    const entry = this.eventCache.get(id);
    if (entry === undefined) return undefined;
    this.eventCache.delete(id);
    this.eventCache.set(id, entry);
    return entry;
  }

  rememberSession(id: string, entry: CachedSession): void {
    this.eventCache.delete(id);
    this.eventCache.set(id, entry);
    while (this.eventCache.size > EVENT_CACHE_LIMIT) this.eventCache.delete(this.eventCache.keys().next().value as string);
  }

  /** The subagent histories already read: one cache per client, selection and enabled flag. */
  childEvents(): Map<string, SessionEvent[]> {
    const key = [this.client, this.state.selected, this.enabled];
    if (key.some((part, index) => part !== this.childCacheKey[index])) {
      this.childCache = new Map();
      this.childCacheKey = key;
    }
    return this.childCache;
  }
}
