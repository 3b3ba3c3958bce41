// The computer and cloud domains: the local computer runtime (the app's own agent on this
// computer) and the embedded cloud dashboard view. The services check the page's
// arguments themselves; what this table decides is the event stream of a subscription and
// what follows a configuration.

import { NativeError } from "../../../shared/errors.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import { built } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

/**
 * Has the model services republish to the runtime that was just configured: the personal
 * model's lease, then the user model connections. Both may wait for the keyring's key, which
 * can sit behind an unlock prompt for as long as the user leaves it up; their failures change
 * nothing, since each service publishes again by its own heartbeat.
 */
async function republishModels(services: DesktopServices): Promise<void> {
  try {
    await services.personalModel?.status();
  } catch {
    // Told by the personal model's own status when the pane reads it.
  }
  try {
    await services.userModels?.list();
  } catch {
    // The connections are published again by the service's own heartbeat.
  }
}

/**
 * Configures the runtime and answers its answer without waiting for the model services,
 * so a locked keyring never holds the workspace; their connections join the runtime once
 * the key comes. With a personal model service, nobody signed in fails "account_required"
 * (after the runtime was configured): that check needs no key.
 */
async function configureComputer(services: DesktopServices, args: unknown): Promise<unknown> {
  const answer = await built(services, "computer").configure(args);
  if (services.personalModel && (await services.auth.readSession()) === null) throw new NativeError("account_required");
  void republishModels(services);
  return answer;
}

export const computerHandlers: DomainBuilder<"computer"> = ({ services }): DomainHandlers<"computer"> => {
  const computer = () => built(services, "computer");
  return {
    computer_configure: (args) => configureComputer(services, args),
    computer_request: (args) => computer().request(args.request),
    // The stream comes first: without one nothing is subscribed, whatever the request holds.
    computer_subscribe: (args, context) => {
      const stream = context.stream(args.onEvent);
      return computer().subscribe(args, stream);
    },
    computer_unsubscribe: (args) => computer().unsubscribe(args),
    computer_disconnect: () => computer().disconnect(),
    computer_pick_folder: (args) => computer().pickFolder(args),
    computer_remove_grant: (args) => computer().removeGrant(args),
    computer_pick_images: (args) => computer().pickImages(args),
    computer_grant_dropped: (args) => computer().grantDropped(args),
    computer_save_image: (args) => computer().saveImage(args),
    computer_read_image: (args) => computer().readImage(args),
    computer_screen_frame: (args) => computer().screenFrame(args),
  };
};

export const cloudHandlers: DomainBuilder<"cloud"> = ({ services }): DomainHandlers<"cloud"> => {
  const cloud = () => built(services, "cloud");
  return {
    cloud_open: (args) => cloud().open(args),
    cloud_bounds: (args) => cloud().bounds(args),
    cloud_command: (args) => cloud().command(args),
    cloud_reload: (args) => cloud().reload(args),
    cloud_close: () => cloud().close(),
    cloud_update_session: (args) => cloud().updateSession(args),
  };
};
