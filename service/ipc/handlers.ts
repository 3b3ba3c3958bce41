// What a command handler is and how one call of it becomes a command result. Whatever the
// handler returns or throws, the page receives a `NativeResult`: the channel itself never
// fails.

import type { NativeCommand, NativeResult } from "../../contract/ipc-contract.js";
import { errorCode, isRecord } from "../../shared/errors.js";
import type { ShellPage } from "../../shell/shell.js";
import type { CommandArgs } from "../args.js";
import type { StreamSender } from "./stream-sender.js";

/** The second argument of every handler. */
export interface CommandContext {
  /** The calling page; handlers key per-page state by its id and release it on its lifecycle events. */
  readonly sender: ShellPage;
  /** A stream sender for a `StreamRef` the page passed; fails with "invalid_stream" for anything else. */
  stream(ref: unknown): StreamSender;
}

export type CommandHandler = (args: CommandArgs, context: CommandContext) => unknown;

/** Exactly one handler for every command. */
export type HandlerTable = { readonly [C in NativeCommand]: CommandHandler };

/** Runs one handler; arguments that are not a record reach it as an empty record. Never fails. */
export async function dispatchCommand(handler: CommandHandler, rawArgs: unknown, context: CommandContext): Promise<NativeResult> {
  const args: CommandArgs = isRecord(rawArgs) ? rawArgs : {};
  try {
    const value = await handler(args, context);
    return { ok: true, value: value ?? null };
  } catch (error) {
    return { ok: false, error: errorCode(error) };
  }
}
