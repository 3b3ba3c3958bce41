// One quit question at a time: while the question is on screen, or after the user said
// "Quit" and until the quit lifecycle settles, further requests are ignored, so a second
// tray click during a slow quit never shows a second question.

import { unknownTrayQuitImpact, type QuitAgent, type TrayQuitImpact } from "../../contract/tray-quit.js";

export type ImpactWithWorking = TrayQuitImpact & { readonly working?: QuitAgent };
export type TrayQuitQuestion = ImpactWithWorking & { readonly language: string };

export interface TrayQuitAnswer {
  readonly confirmed: boolean;
  /** Takes down the window that shows "Quitting…". */
  readonly close?: () => void;
}

export interface TrayQuitConfirmationDeps {
  impact(): Promise<ImpactWithWorking>;
  confirm(question: TrayQuitQuestion): Promise<TrayQuitAnswer>;
  quit(): void;
  log(code: string): void;
}

export interface TrayQuitConfirmation {
  request(language: string): Promise<void>;
  /** The quit ended without exiting: close the kept window and accept requests again. */
  settled(): void;
}

export function createTrayQuitConfirmation(deps: TrayQuitConfirmationDeps): TrayQuitConfirmation {
  let asking = false;
  let quitting = false;
  let closeKept: (() => void) | null = null;

  const impactOrUnknown = async (): Promise<ImpactWithWorking> => {
    try {
      return await deps.impact();
    } catch {
      return unknownTrayQuitImpact();
    }
  };

  const closeWindow = (): void => {
    const close = closeKept;
    closeKept = null;
    close?.();
  };

  const ask = async (language: string): Promise<void> => {
    const impact = await impactOrUnknown();
    const answer = await deps.confirm({ ...impact, language });
    if (!answer.confirmed) return;
    quitting = true;
    closeKept = answer.close ?? null;
    try {
      deps.quit();
    } catch (error) {
      // Nothing quits, so nothing may keep later requests out.
      quitting = false;
      closeWindow();
      throw error;
    }
  };

  return {
    async request(language) {
      if (asking || quitting) return;
      asking = true;
      try {
        await ask(language);
      } catch {
        deps.log("tray_quit_confirmation_failed");
      } finally {
        asking = false;
      }
    },
    settled() {
      quitting = false;
      closeWindow();
    },
  };
}
