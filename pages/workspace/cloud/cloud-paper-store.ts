// The cloud conversations store behind `useCloudPaper`: it follows the "cloud-paper"
// notices of the embedded dashboard (its stage, a failed sign-in, the view going away, its
// snapshots), holds the last navigation until the dashboard can take it, and runs the
// deletion of one conversation with its own request id and time limit. Its record is
// always current, so a call made right after a notice sees what the notice changed.
import { accountsMatch } from "../../../contract/account-identity.js";
import { canDeleteCloudSession, type CloudDeletionError } from "../../../shared/cloud/cloud-delete.js";
import type { CloudCommand, CloudPaperSnapshot, CloudPaperStage } from "../../../shared/cloud/cloud-paper.js";
import { parseCloudPaperSnapshot } from "../../../shared/cloud/cloud-paper-snapshot.js";
import { ACCOUNT_REAUTHENTICATION_REQUIRED, type ReauthGuard } from "../../account/reauth-guard.js";
import { ObservableStore } from "../../lib/observable-store.js";
import { writeCloudPreview } from "../../lib/session/cloud-preview-cache.js";
import type { CloudNavigation, CloudPaperSession, CloudToolbarCommand } from "./cloud-paper-state.js";
import { invokeCloudView, type CloudViewCheck } from "./cloud-view-queue.js";

/** A deletion that the dashboard has not answered within this time counts as unconfirmed. */
export const CLOUD_DELETE_TIMEOUT_MS = 30_000;
export const CLOUD_COMMAND_EXPIRED = "cloud_command_expired";

export const CLOUD_ERROR_KEYS = Object.freeze({
  signInFailed: "workspace.cloud.signInFailed",
  openTimeout: "workspace.cloud.openTimeout",
  couldNotOpen: "workspace.cloud.couldNotOpenCloudPage",
  navigationFailed: "workspace.cloud.navigationFailed",
  actionFailed: "workspace.cloud.actionFailed",
});

export interface CloudPaperFields {
  /** The last snapshot, whichever account it belongs to; the hook shows it only for the current one. */
  readonly snapshot: CloudPaperSnapshot | null;
  readonly ready: boolean;
  readonly errorKey: string | null;
  readonly refreshFailed: boolean;
  readonly revision: number;
  readonly stage: CloudPaperStage | null;
  readonly deleteTarget: CloudPaperSession | null;
  readonly deletingKey: string | null;
  readonly deleteError: CloudDeletionError | null;
}

interface Deletion {
  readonly requestId: string;
  readonly key: string;
  readonly accountId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

const INITIAL: CloudPaperFields = Object.freeze({
  snapshot: null,
  ready: false,
  errorKey: null,
  refreshFailed: false,
  revision: 0,
  stage: null,
  deleteTarget: null,
  deletingKey: null,
  deleteError: null,
});

/** The cleared state of a fresh subscription (account or enabled flag changed). */
const UNBOUND: Partial<CloudPaperFields> = { ready: false, stage: null, errorKey: null, refreshFailed: false, deleteTarget: null, deletingKey: null, deleteError: null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureCode(failure: unknown): string {
  if (typeof failure === "string") return failure;
  return failure instanceof Error ? failure.message : "";
}

/** Failures that only say the command was meant for a state that is gone. */
const silent = (failure: unknown): boolean => {
  const code = failureCode(failure);
  return code === ACCOUNT_REAUTHENTICATION_REQUIRED || code === CLOUD_COMMAND_EXPIRED;
};

const listed = (snapshot: CloudPaperSnapshot, key: string): boolean => snapshot.selected === key || snapshot.sessions.some((session) => session.id === key);

function navigationCommand(action: CloudNavigation, key: string | undefined): CloudCommand {
  return action === "select" ? { action, key } : { action };
}

export class CloudPaperStore extends ObservableStore<CloudPaperFields> {
  #accountId: string | null = null;
  #enabled = false;
  #guard: ReauthGuard | null = null;
  #queued: CloudCommand | null = null;
  #deletion: Deletion | null = null;

  constructor() {
    super(INITIAL);
  }

  /** The current account's snapshot, or null. */
  get paper(): CloudPaperSnapshot | null {
    const snapshot = this.snapshot.snapshot;
    return snapshot !== null && accountsMatch(snapshot.accountId, this.#accountId) ? snapshot : null;
  }

  /** A new account or enabled flag: everything the old subscription knew is cleared. */
  bind(accountId: string | null, enabled: boolean, guard: ReauthGuard): void {
    const accountChanged = !accountsMatch(accountId, this.#accountId);
    this.#accountId = accountId;
    this.#enabled = enabled;
    this.#guard = guard;
    this.#queued = null;
    this.detach();
    this.set({ ...UNBOUND, ...(accountChanged ? { snapshot: null } : {}) });
  }

  /** The subscription ended: the deletion in flight is forgotten with its timer. */
  detach(): void {
    if (this.#deletion !== null) clearTimeout(this.#deletion.timer);
    this.#deletion = null;
  }

  receive(payload: unknown): void {
    if (!this.#current() || !isRecord(payload) || !accountsMatch(payload.accountId as string | undefined, this.#accountId)) return;
    if (payload.stage === "auth" || payload.stage === "dashboard") {
      // Once on the dashboard, a late report of the sign-in page does not move it back.
      if (!(payload.stage === "auth" && this.snapshot.stage === "dashboard")) this.set({ stage: payload.stage });
      return;
    }
    if (payload.authFailed === true) {
      this.set({ ready: false, stage: null, errorKey: CLOUD_ERROR_KEYS.signInFailed });
      return;
    }
    if (payload.gone === true) {
      this.set({ ready: false, stage: null, errorKey: null, deleteTarget: null });
      this.#settleDeletion("unconfirmed");
      this.set({ revision: this.snapshot.revision + 1 });
      return;
    }
    const snapshot = parseCloudPaperSnapshot(payload, this.#accountId);
    if (snapshot !== null) this.#takeSnapshot(snapshot);
  }

  #takeSnapshot(snapshot: CloudPaperSnapshot): void {
    if (snapshot.canDeleteSessions !== true) {
      this.set({ deleteTarget: null });
      this.#settleDeletion("unconfirmed");
    }
    const result = snapshot.deleteResult;
    const gone = result?.status === "deleted" && !listed(snapshot, result.key);
    const deletion = this.#deletion;
    if (result !== undefined && deletion !== null && deletion.requestId === result.requestId && deletion.key === result.key && accountsMatch(deletion.accountId, snapshot.accountId)) {
      // A "deleted" answer for a key still listed waits for a later snapshot.
      if (result.status === "error") this.#settleDeletion(result.errorCode);
      else if (gone) this.#settleDeletion(null);
    }
    writeCloudPreview(snapshot.accountId, snapshot.selected, snapshot.preview, gone ? result.key : undefined);
    this.set({ snapshot, ready: true, errorKey: null });
    const queued = this.#queued;
    this.#queued = null;
    if (queued !== null) this.#dispatch(queued, () => this.set({ errorKey: CLOUD_ERROR_KEYS.navigationFailed }));
  }

  setError = (key: string | null): void => {
    this.set({ errorKey: key });
  };

  navigate = (action: CloudNavigation, key?: string): void => {
    if (!this.#enabled) return;
    this.set(action === "refresh" ? { errorKey: null, refreshFailed: false, deleteError: null } : { errorKey: null });
    const command = navigationCommand(action, key);
    if (!this.snapshot.ready) {
      this.#queued = command;
      return;
    }
    this.#dispatch(command, () => this.set(action === "refresh" ? { refreshFailed: true } : { errorKey: CLOUD_ERROR_KEYS.navigationFailed }));
  };

  toolbarCommand = (command: CloudToolbarCommand): void => {
    if (!this.#enabled || !this.snapshot.ready) return;
    this.#dispatch(command, () => this.set({ errorKey: CLOUD_ERROR_KEYS.actionFailed }));
  };

  requestDelete = (key: string): void => {
    const session = this.#deletable(key);
    if (session !== null) this.set({ deleteError: null, deleteTarget: session });
  };

  confirmDelete = (): void => {
    const target = this.snapshot.deleteTarget;
    if (target === null || !this.#mayDelete(target.id)) return;
    if (this.#deletable(target.id) === null) {
      this.set({ deleteTarget: null });
      return;
    }
    this.#startDeletion(target.id, this.#accountId as string);
  };

  cancelDelete = (): void => {
    this.set({ deleteTarget: null });
  };

  reload = (): void => {
    this.set({ errorKey: null, ready: false, stage: null, deleteTarget: null });
    this.#settleDeletion("unconfirmed");
    this.set({ revision: this.snapshot.revision + 1 });
  };

  #startDeletion(key: string, accountId: string): void {
    const requestId = crypto.randomUUID();
    const timer = setTimeout(() => {
      if (this.#deletion === deletion) this.#settleDeletion("unconfirmed");
    }, CLOUD_DELETE_TIMEOUT_MS);
    const deletion: Deletion = { requestId, key, accountId, timer };
    this.#deletion = deletion;
    this.set({ deletingKey: key, deleteError: null });
    const guard = this.#guard;
    const check: CloudViewCheck = () => {
      guard?.assertCurrent();
      if (this.#deletion !== deletion || !accountsMatch(this.#accountId, accountId)) throw new Error(CLOUD_COMMAND_EXPIRED);
    };
    invokeCloudView("cloud_command", { command: { action: "delete", key, requestId, accountId } }, check).catch(() => {
      if (this.#deletion === deletion) this.#settleDeletion("unconfirmed");
    });
  }

  #settleDeletion(error: CloudDeletionError | null): void {
    const deletion = this.#deletion;
    if (deletion === null) return;
    clearTimeout(deletion.timer);
    this.#deletion = null;
    this.set(error === null ? { deletingKey: null, deleteError: null, deleteTarget: null } : { deletingKey: null, deleteError: error });
  }

  /** Whether a deletion may start at all: enabled, ready, none in flight, allowed by the snapshot. */
  #mayDelete(key: string): boolean {
    const paper = this.paper;
    return this.#enabled && this.snapshot.ready && this.#deletion === null && paper?.canDeleteSessions === true && canDeleteCloudSession(key);
  }

  #deletable(key: string): CloudPaperSession | null {
    if (!this.#mayDelete(key)) return null;
    return this.paper?.sessions.find((session) => session.id === key) ?? null;
  }

  #current(): boolean {
    try {
      this.#guard?.assertCurrent();
      return this.#guard !== null;
    } catch {
      return false;
    }
  }

  /** Sends a command under the current guard; a failure is reported only while that guard still stands. */
  #dispatch(command: CloudCommand, onFailure: () => void): void {
    const guard = this.#guard;
    invokeCloudView("cloud_command", { command }, () => guard?.assertCurrent()).catch((failure: unknown) => {
      if (!silent(failure) && guard === this.#guard && this.#current()) onFailure();
    });
  }
}
