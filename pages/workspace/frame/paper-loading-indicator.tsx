// The loading mark shown while a conversation page connects and loads. It enters only after
// the page has been loading for a moment, so a quick load shows nothing at all, and stays a
// little once finished so the ribbon can seal.
import { useEffect, useState, type ReactElement } from "react";
import { useReducedMotion } from "../../lib/use-media-query.js";
import { LoadingRibbon } from "./loading-ribbon.js";
import { RibbonCaption } from "./ribbon-caption.js";
import { RIBBON_HIDE_DELAY_MS, RIBBON_SHOW_DELAY_MS, ribbonStartPosition } from "./ribbon-motion.js";

export interface PaperLoadingIndicatorProps {
  readonly logo: string;
  readonly caption: string;
  /** 0..100, or null when loading failed. */
  readonly progress: number | null;
  /** Since when the page shows (ms); null while it is not shown; absent for "just now". */
  readonly visibleSince?: number | null;
  readonly announce?: boolean;
}

export function PaperLoadingIndicator({ logo, caption, progress, visibleSince, announce = true }: PaperLoadingIndicatorProps): ReactElement | null {
  const reducedMotion = useReducedMotion();
  const [entered, setEntered] = useState<{ readonly start: number } | null>(null);
  const loading = visibleSince !== null && progress !== null && progress < 100;
  const sealing = entered !== null && visibleSince !== null && progress === 100 && !reducedMotion;

  useEffect(() => {
    if (loading && entered === null) {
      const enter = (): void => setEntered({ start: ribbonStartPosition(progress, visibleSince, Date.now()) });
      const elapsed = visibleSince === undefined ? 0 : Date.now() - visibleSince;
      if (elapsed >= RIBBON_SHOW_DELAY_MS) {
        enter();
        return undefined;
      }
      const timer = setTimeout(enter, RIBBON_SHOW_DELAY_MS - elapsed);
      return () => clearTimeout(timer);
    }
    if (sealing) {
      const timer = setTimeout(() => setEntered(null), RIBBON_HIDE_DELAY_MS);
      return () => clearTimeout(timer);
    }
    if (!loading && !sealing && entered !== null) setEntered(null);
    return undefined;
    // progress is read when the ribbon enters; the phase flags decide when that is.
  }, [loading, sealing, entered, visibleSince]);

  if ((!loading && !sealing) || progress === null) return null;
  const live = announce && loading;
  return (
    <div
      className="paper-loading"
      data-progress={progress}
      data-entered={entered !== null ? "true" : "false"}
      data-sealing={sealing ? "true" : "false"}
      role={live ? "status" : undefined}
      aria-label={live ? caption : undefined}
      aria-hidden={live ? undefined : true}
    >
      {entered !== null && (
        <>
          <LoadingRibbon logo={logo} progress={progress} reducedMotion={reducedMotion} initialProgress={entered.start} />
          <RibbonCaption text={caption} reducedMotion={reducedMotion} />
        </>
      )}
    </div>
  );
}
