// The main page's hub of in-app commands: commands the service process pushes as the event
// "app-command" (tray, menus) and commands page code publishes itself (a card linking to the
// activity log, the account menu). Subscribers get both; which kinds they act on is theirs.
import { useEffect, useRef } from "react";
import { useIsomorphicLayoutEffect } from "./dialogs/use-modal-dialog.js";
import { parseAppCommand, type AppCommand } from "../../contract/app-command.js";
import { listenNative, subscribeNative } from "./native.js";

export { BARE, DESTINATIONS, isId, isSurface, MAX_ID, parseAppCommand, TABS } from "../../contract/app-command.js";
export type { AppCommand, AppDestination, SettingsTab, WorkspaceSurface } from "../../contract/app-command.js";

export const APP_COMMAND_EVENT = "app-command";

export type AppCommandHandler = (command: AppCommand) => void;
type Listen = typeof listenNative;

export interface AppCommandHub {
  publishAppCommand(command: AppCommand): void;
  subscribeAppCommand(handler: AppCommandHandler): () => void;
}

/** One hub over an event source; the page uses the one bound to its bridge below. */
export function createAppCommandHub(listen: Listen = listenNative): AppCommandHub {
  const subscribers: AppCommandHandler[] = [];

  return {
    // Page code passes fixed commands, so a local publish is not validated.
    publishAppCommand(command) {
      for (const handler of [...subscribers]) handler(command);
    },

    subscribeAppCommand(handler) {
      subscribers.push(handler);
      const unsubscribe = subscribeNative<unknown>(
        APP_COMMAND_EVENT,
        ({ payload }) => {
          const command = parseAppCommand(payload);
          if (command !== null) handler(command);
        },
        listen,
      );
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const index = subscribers.indexOf(handler);
        if (index >= 0) subscribers.splice(index, 1);
        unsubscribe();
      };
    },
  };
}

const pageHub = createAppCommandHub();

export const publishAppCommand = pageHub.publishAppCommand;
export const subscribeAppCommand = pageHub.subscribeAppCommand;

/** Subscribes once for the component's life; each command goes to its latest handler. */
export function useAppCommand(handler: AppCommandHandler): void {
  const latest = useRef(handler);
  useIsomorphicLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => subscribeAppCommand((command) => latest.current(command)), []);
}
