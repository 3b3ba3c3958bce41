// The one element through which the workspace shows the collaboration card or drawer, with
// the props both receive. The card, the drawer and the clock have their own modules.
import type { ReactElement } from "react";
import { CollaborationCard } from "./collaboration-card.js";
import { CollaborationDrawer } from "./collaboration-drawer.js";
import { useCollaborationClock } from "./use-collaboration-clock.js";
import type { CollaborationSharedProps, DrawerSessionOptions } from "./collaboration-props.js";
export type { CollaborationSharedProps, DrawerSessionOptions, CollaborationCardProps, DrawerTab, CollaborationDrawerProps } from "./collaboration-props.js";

export type DrawerMode = "closed" | "overview" | "session";

export { CollaborationDrawer };

export type CollaborationViewProps =
  | ({ readonly variant: "card"; readonly toggle: () => void } & CollaborationSharedProps & { readonly focusRequest: number })
  | ({ readonly variant: "drawer"; readonly toggle: () => void } & CollaborationSharedProps & {
        readonly mode: "overview" | "session";
        readonly onBack: () => void;
        readonly sessionOptions: DrawerSessionOptions;
      });

export function CollaborationView(props: CollaborationViewProps): ReactElement | null {
  const now = useCollaborationClock(props.graph);
  if (props.variant === "card") {
    const { variant, toggle, ...card } = props;
    void variant;
    return <CollaborationCard {...card} now={now} onOpenDrawer={toggle} />;
  }
  const { variant, toggle, ...drawer } = props;
  void variant;
  return <CollaborationDrawer {...drawer} now={now} onClose={toggle} />;
}
