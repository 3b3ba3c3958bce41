// The commands with which pages drive another of the user's computers: the signalling
// controller, the remote viewer and files windows, and the local side of file transfers.
// A remote window reaches only its own objects: its own controller, its own transfers and
// the task list of the host it shows; the main window reaches the shared controller.

import { NativeError } from "../../../shared/errors.js";
import type { CommandArgs } from "../../args.js";
import type * as M from "../../composition/members.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import type { CommandContext } from "../handlers.js";
import { built, member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const REMOTE_WINDOW_UNKNOWN = "remote_window_unknown";

/**
 * The calling remote window's own controller, else the shared one. A remote window without
 * a controller of its own (closing, say) never falls back to the shared one, which belongs
 * to the main window's connection.
 */
export function controllerFor(services: DesktopServices, senderId: number): M.RemoteController {
  const windows = services.remoteWindows;
  const own = windows?.controllerFor(senderId) ?? null;
  if (own !== null) return own;
  if (windows?.roles().has(senderId) === true) throw new NativeError(REMOTE_WINDOW_UNKNOWN);
  return built(services, "remoteController");
}

/** The target host of the calling remote window; never one the page names. */
function windowTarget(services: DesktopServices, senderId: number): unknown {
  const target = services.remoteWindows?.targetOf(senderId) ?? null;
  if (target === null || target === undefined) throw new NativeError(REMOTE_WINDOW_UNKNOWN);
  return target;
}

export const remoteControllerHandlers: DomainBuilder<"remoteController"> = ({ services }): DomainHandlers<"remoteController"> => {
  const controller = ({ sender }: CommandContext) => controllerFor(services, sender.id);
  return {
    remote_controller_configure: (args, context) => controller(context).configure(args),
    async remote_controller_reset(_args, context) {
      await controller(context).reset();
      return null;
    },
    async remote_controller_open(args, context) {
      // The stream first: without one nothing is selected, spawned or asked.
      const events = context.stream(args.events);
      await controller(context).open(args, events);
      return null;
    },
    async remote_controller_send(args, context) {
      await controller(context).send(args);
      return null;
    },
    async remote_controller_ack(args, context) {
      await controller(context).ack(args);
      return null;
    },
    async remote_controller_close(args, context) {
      await controller(context).close(args);
      return null;
    },
  };
};

export const remoteWindowHandlers: DomainBuilder<"remoteWindow"> = ({ services }): DomainHandlers<"remoteWindow"> => {
  const windows = () => member(services, "remoteWindows");
  const nothing = async (work: () => unknown): Promise<null> => {
    await work();
    return null;
  };
  return {
    remote_window_open: (args, { sender }) => nothing(() => windows().open(args, sender.id)),
    remote_window_session: (args) => nothing(() => windows().publishSession(args.session)),
    remote_window_context: (_args, { sender }) => windows().context(sender.id),
    remote_window_close: (_args, { sender }) => nothing(() => windows().closeSelf(sender.id)),
    remote_window_yielded: (_args, { sender }) => nothing(() => windows().yielded(sender.id)),
    remote_window_file_channel: (args, { sender }) => nothing(() => windows().fileChannel(sender.id, args)),
    remote_window_codec_failure: (args, { sender }) => nothing(() => windows().codecFailure(sender.id, args)),
    remote_window_keep_open: (_args, { sender }) => nothing(() => windows().keepOpen(sender.id)),
    remote_window_shortcut_capture: (args, { sender }) => windows().shortcutCapture(sender.id, args),
    remote_window_network_status: (_args, { sender }) => windows().networkStatus(sender.id),
    remote_window_fullscreen: (args, { sender }) => windows().fullscreen(sender.id, args),
    remote_window_picture_size: (args, { sender }) => nothing(() => windows().pictureSize(sender.id, args)),
  };
};

/** `op` "write" stores the snapshot; every other op reads. */
async function transferTasks(services: DesktopServices, args: CommandArgs, senderId: number): Promise<unknown> {
  const { tasks } = member(services, "fileTransfer");
  const target = windowTarget(services, senderId);
  if (args.op === "write") {
    await tasks.write(target, args.snapshot);
    return null;
  }
  return tasks.read(target);
}

export const fileTransferHandlers: DomainBuilder<"fileTransfer"> = ({ services }): DomainHandlers<"fileTransfer"> => {
  const files = () => member(services, "fileTransfer").files;
  return {
    file_transfer_list: (args) => files().list(args),
    file_transfer_scan: (args) => files().scan(args),
    file_transfer_mutate: (args) => files().mutate(args),
    file_transfer_stat: (args) => files().stat(args),
    file_transfer_read: (args) => files().read(args),
    file_transfer_hash: (args) => files().hash(args),
    // The calling window owns what it receives; its receives end when it closes.
    file_transfer_receive_begin: (args, { sender }) => files().receiveBegin(args, sender.id),
    async file_transfer_receive_write(args, { sender }) {
      await files().receiveWrite(args, sender.id);
      return null;
    },
    file_transfer_receive_finish: (args, { sender }) => files().receiveFinish(args, sender.id),
    async file_transfer_receive_abort(args, { sender }) {
      await files().receiveAbort(args, sender.id);
      return null;
    },
    async file_transfer_open(args) {
      await files().open(args);
      return null;
    },
    file_transfer_tasks: (args, { sender }) => transferTasks(services, args, sender.id),
  };
};
