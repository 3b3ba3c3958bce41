// When the transfer list is read back and saved: read first, then save a second after the
// last change and at once when the window closes, one write after another. Until the stored
// list has been read, nothing is saved, so a starting window's empty list never replaces it.

import type { LocalFileActions } from "../window/local-files.js";
import type { FileTransferEngine } from "./file-transfer-engine.js";
import { fitTaskSnapshot, parseTaskSnapshot, taskSnapshotOf } from "./transfer-snapshot.js";

export const SAVE_DELAY_MS = 1_000;
/** A read that fails is tried this often in all before the window goes on without the stored list. */
export const READ_ATTEMPTS = 3;
export const READ_RETRY_MS = 250;

export interface TransferPersistence {
  restore(): Promise<void>;
  changed(): void;
  flush(): Promise<void>;
}

export interface TransferPersistenceOptions {
  readonly warn?: (message: string) => void;
}

type Engine = Pick<FileTransferEngine, "list" | "restore">;
type Actions = Pick<LocalFileActions, "readTasks" | "writeTasks">;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createTransferPersistence(engine: Engine, actions: Actions, options: TransferPersistenceOptions = {}): TransferPersistence {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let ready = false;
  let restoring: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  // A failed read gives way to an empty list that the next save would store over the old one,
  // so a passing failure is tried again before that happens.
  async function readStored(): Promise<unknown> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await actions.readTasks();
      } catch (error) {
        if (attempt >= READ_ATTEMPTS) throw error;
        await pause(READ_RETRY_MS * attempt);
      }
    }
  }

  async function load(): Promise<void> {
    try {
      const tasks = parseTaskSnapshot(await readStored());
      if (tasks.length > 0) engine.restore(tasks);
    } catch {
      // The window goes on with the list it has; later changes are saved as usual.
    } finally {
      ready = true;
    }
  }

  function cancelScheduled(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function save(): Promise<void> {
    const { snapshot, fits } = fitTaskSnapshot(taskSnapshotOf(engine.list()));
    const write = async () => {
      // Too many unfinished tasks for the store: it would refuse the snapshot anyway.
      if (!fits) throw new Error("file_transfer_snapshot");
      await actions.writeTasks(snapshot);
    };
    chain = chain.then(write).catch(() => warn(`file transfer snapshot write failed tasks=${snapshot.tasks.length}`));
    return chain;
  }

  return {
    restore() {
      restoring ??= load();
      return restoring;
    },
    changed() {
      if (!ready) return;
      cancelScheduled();
      timer = setTimeout(() => {
        timer = null;
        void save();
      }, SAVE_DELAY_MS);
    },
    flush() {
      if (!ready) return Promise.resolve();
      cancelScheduled();
      return save();
    },
  };
}
