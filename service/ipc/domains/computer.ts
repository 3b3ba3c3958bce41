// The computer and cloud domains: the local computer runtime (the app's own agent on this
// computer) and the embedded cloud dashboard view. The services check the page's
// arguments themselves; what this table decides is the event stream of a subscription and
// what follows a configuration.

import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import { built } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

/**
 * Configures the runtime, then has the model services republish to it: the personal
 * model's lease (its failure fails the command, although the runtime stays configured; a
 * later configuration supersedes this one) and the user model connections (whose failure
 * changes nothing). Answers the configuration's own answer.
 */
async function configureComputer(services: DesktopServices, args: unknown): Promise<unknown> {
  const answer = await built(services, "computer").configure(args);
  if (services.personalModel) await services.personalModel.status();
  if (services.userModels) {
    try {
      await services.userModels.list();
    } catch {
      // The connections are published again by the service's own heartbeat.
    }
  }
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
