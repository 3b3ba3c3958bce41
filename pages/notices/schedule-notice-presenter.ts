// Due reminders of the local agent runtime as system notifications, each shown once per
// account and computer: a notice is remembered only once the service process accepted it,
// so a refused one is offered again on the next poll.
import { orderScheduleNotices, scheduleNoticeKey } from "../workspace/tasks/schedule-notices.js";
import type { ScheduleNotice } from "../workspace/tasks/task-view.js";
import { isObjectRecord, readStoredIdList, scheduleNoticesStorageKey, type NoticeStorage } from "./notice-storage.js";

export type { ScheduleNotice };

export interface NoticeListStorage extends NoticeStorage {
  setItem(key: string, value: string): void;
}

export interface ScheduleNoticePresenter {
  present(identity: { readonly accountId: string; readonly sourceDeviceId: string }, notices: readonly ScheduleNotice[]): Promise<void>;
}

/** The runtime's "/v2/notices" answer; members without their ids and time are dropped. */
export function parseScheduleNotices(answer: unknown): ScheduleNotice[] {
  const notices = isObjectRecord(answer) && Array.isArray(answer.notices) ? answer.notices : [];
  return notices.flatMap((entry: unknown): ScheduleNotice[] => {
    if (!isObjectRecord(entry)) return [];
    const { sessionId, scheduleId, occurrenceAt, prompt } = entry;
    if (typeof sessionId !== "string" || typeof scheduleId !== "string" || typeof occurrenceAt !== "string") return [];
    return [{ scheduleId, occurrenceAt, prompt: typeof prompt === "string" ? prompt : "", timely: entry.timely === true, sourceSessionId: sessionId }];
  });
}

const pageStorage = (): NoticeListStorage | null => globalThis.localStorage ?? null;

export function createScheduleNoticePresenter(options: {
  post(notice: ScheduleNotice): Promise<{ readonly accepted: boolean }>;
  readonly storage?: () => NoticeListStorage | null;
}): ScheduleNoticePresenter {
  const storage = options.storage ?? pageStorage;
  const posting = new Set<string>();

  function remember(storageKey: string, noticeKey: string): void {
    try {
      // Read again: posts of one poll settle in any order and each adds its own key.
      const shown = readStoredIdList(storageKey, storage());
      if (shown.includes(noticeKey)) return;
      storage()?.setItem(storageKey, JSON.stringify([...shown, noticeKey]));
    } catch {
      // Unwritable storage: the notice may be shown again after a reload.
    }
  }

  async function postOnce(storageKey: string, notice: ScheduleNotice): Promise<void> {
    const noticeKey = scheduleNoticeKey(notice);
    const flight = `${storageKey}\n${noticeKey}`;
    if (posting.has(flight)) return;
    posting.add(flight);
    const accepted = await options.post(notice).then(
      (answer) => answer.accepted,
      () => false,
    );
    posting.delete(flight);
    if (accepted) remember(storageKey, noticeKey);
  }

  return {
    async present(identity, notices) {
      if (identity.accountId.trim() === "") return;
      const storageKey = scheduleNoticesStorageKey(identity.accountId, identity.sourceDeviceId);
      const shown = new Set(readStoredIdList(storageKey, storage()));
      const due = orderScheduleNotices(notices).filter((notice) => !shown.has(scheduleNoticeKey(notice)));
      await Promise.all(due.map((notice) => postOnce(storageKey, notice)));
    },
  };
}
