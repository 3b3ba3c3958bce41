// The trend chart's tooltip: centred above its anchor point, below it near the window's top
// edge, and always inside the window.
import { clampInWindow, FloatingTooltip, WINDOW_MARGIN, type TooltipSize } from "./floating-tooltip.js";

const ABOVE_GAP = 6;
const BELOW_GAP = 12;

export interface UsageTrendTooltipProps {
  readonly id: string;
  /** The anchor in viewport pixels. */
  readonly x: number;
  readonly y: number;
  readonly lines: readonly string[];
}

export function UsageTrendTooltip({ id, x, y, lines }: UsageTrendTooltipProps) {
  const place = ({ width, height }: TooltipSize) => {
    const above = y - height - ABOVE_GAP;
    const top = above >= WINDOW_MARGIN ? above : Math.min(y + BELOW_GAP, window.innerHeight - height - WINDOW_MARGIN);
    return { left: clampInWindow(x - width / 2, width, window.innerWidth), top };
  };
  return (
    <FloatingTooltip id={id} className="usage-tooltip usage-trend-tooltip" place={place} measureKeys={[x, y, lines.join("\n")]}>
      {lines.map((line, index) => (
        <div key={index} className={index === 0 ? "usage-trend-tooltip__title" : undefined}>{line}</div>
      ))}
    </FloatingTooltip>
  );
}
