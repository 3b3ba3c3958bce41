// Before the app quits to be replaced, the quit gate says whether anything open would be lost:
// native dialogs the service process shows (counted while they are open) and modals in the
// pages, which each visible page is asked about and must answer within a short time. Silence,
// a page that cannot be asked, or a page opening or closing while asking all count as blocked.

import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/errors.js";
import type * as M from "../composition/members.js";

export const RENDERER_ANSWER_TIMEOUT_MS = 1_000;

export interface QuitGateDeps {
  /** The pages to ask, read afresh at each question. */
  renderers(): readonly M.QuitGateRenderer[];
  newId?(): string;
}

type Reporter = (senderId: number, blocked: boolean) => void;

function sameIds(expected: ReadonlySet<number>, targets: readonly M.QuitGateRenderer[]): boolean {
  const now = new Set(targets.map((target) => target.id));
  return now.size === expected.size && [...now].every((id) => expected.has(id));
}

export function createQuitGate(deps: QuitGateDeps): M.QuitGate {
  const newId = deps.newId ?? randomUUID;
  const waiting = new Map<string, Reporter>();
  let open = 0;

  // True when the pages differ from the ones asked, or cannot be read.
  const pagesChanged = (expected: ReadonlySet<number>): boolean => {
    try {
      return !sameIds(expected, deps.renderers());
    } catch {
      return true;
    }
  };

  const ask = (targets: readonly M.QuitGateRenderer[], timeoutMs: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const expected = new Set(targets.map((target) => target.id));
      const missing = new Set(expected);
      const requestId = newId();
      let answered = false;
      const answer = (blocked: boolean): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        waiting.delete(requestId);
        resolve(blocked);
      };
      const timer = setTimeout(() => answer(true), timeoutMs);
      // Registered before any page is asked: a page may answer at once.
      waiting.set(requestId, (senderId, blocked) => {
        if (!missing.delete(senderId)) return;
        if (blocked) answer(true);
        else if (missing.size === 0) answer(pagesChanged(expected));
      });
      for (const target of targets) {
        if (answered) break;
        try {
          target.request(requestId);
        } catch {
          answer(true);
        }
      }
    });

  return {
    async track<T>(work: () => Promise<T>): Promise<T> {
      open += 1;
      try {
        return await work();
      } finally {
        open -= 1;
      }
    },
    blockedNow: () => open > 0,
    rendererBlocked(timeoutMs = RENDERER_ANSWER_TIMEOUT_MS) {
      let targets: readonly M.QuitGateRenderer[];
      try {
        targets = deps.renderers();
      } catch {
        return Promise.resolve(true);
      }
      if (targets.length === 0) return Promise.resolve(false);
      return ask(targets, timeoutMs);
    },
    report(args, senderId) {
      if (!isRecord(args) || typeof args.requestId !== "string" || typeof args.blocked !== "boolean") return;
      waiting.get(args.requestId)?.(senderId, args.blocked);
    },
  };
}
