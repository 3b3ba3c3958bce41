// The loading ribbon: the app's logo drawn in along a ribbon path by a spring-driven progress.
// Frames touch only attributes of the existing drawing elements and stop once settled.
import { useId, useLayoutEffect, useRef, type ReactElement } from "react";
import { acceptProgress, createRibbonMotion, ribbonDrawing, stepRibbon, type RibbonMotion } from "./ribbon-motion.js";

/**
 * One open curve in the logo's 512 × 512 box along the stroke of the mark: in from the lower
 * left, down the left arm of the V, up its right arm, and round to the dot.
 */
export const RIBBON_PATH = "M66 410 C90 300 120 200 168 152 C196 224 228 296 256 368 C284 296 316 224 344 152 C400 200 420 300 368 368";

export interface LoadingRibbonProps {
  readonly logo: string;
  readonly progress: number;
  readonly reducedMotion: boolean;
  readonly initialProgress: number;
}

interface RibbonParts {
  readonly path: SVGPathElement | null;
  readonly soft: SVGPathElement | null;
  readonly sharp: SVGPathElement | null;
  readonly tip: SVGGElement | null;
  readonly aura: SVGCircleElement | null;
}

/** A per-instance prefix for the drawing's ids. */
export function ribbonIdPrefix(instanceId: string): string {
  return `paper-${instanceId.replace(/[^A-Za-z0-9_-]/g, "")}`;
}

function drawRibbon(parts: RibbonParts, position: number): void {
  const drawing = ribbonDrawing(position);
  parts.soft?.setAttribute("stroke-dashoffset", String(100 - drawing.soft));
  parts.sharp?.setAttribute("stroke-dashoffset", String(100 - drawing.sharp));
  parts.aura?.setAttribute("opacity", drawing.auraOpacity.toFixed(4));
  if (parts.tip) {
    parts.tip.setAttribute("opacity", drawing.tipOpacity.toFixed(4));
    const path = parts.path;
    if (path && typeof path.getTotalLength === "function") {
      const point = path.getPointAtLength((path.getTotalLength() * drawing.soft) / 100);
      parts.tip.setAttribute("transform", `translate(${point.x.toFixed(2)} ${point.y.toFixed(2)})`);
    }
  }
}

export function LoadingRibbon({ logo, progress, reducedMotion, initialProgress }: LoadingRibbonProps): ReactElement {
  const ids = ribbonIdPrefix(useId());
  const motion = useRef<RibbonMotion | null>(null);
  const path = useRef<SVGPathElement | null>(null);
  const soft = useRef<SVGPathElement | null>(null);
  const sharp = useRef<SVGPathElement | null>(null);
  const tip = useRef<SVGGElement | null>(null);
  const aura = useRef<SVGCircleElement | null>(null);

  useLayoutEffect(() => {
    motion.current ??= createRibbonMotion(reducedMotion ? progress : initialProgress);
    const state = motion.current;
    const parts: RibbonParts = { path: path.current, soft: soft.current, sharp: sharp.current, tip: tip.current, aura: aura.current };
    const moving = acceptProgress(state, progress, reducedMotion);
    drawRibbon(parts, state.position);
    if (!moving || typeof requestAnimationFrame !== "function") return undefined;
    let previous: number | null = null;
    let request = requestAnimationFrame(function frame(time) {
      const more = stepRibbon(state, previous === null ? 0 : time - previous);
      previous = time;
      drawRibbon(parts, state.position);
      if (more) request = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(request);
    // initialProgress is read only when the ribbon first appears.
  }, [progress, reducedMotion]);

  const id = (suffix: string): string => `${ids}-${suffix}`;
  return (
    <svg className="paper-ribbon" width={54} height={54} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <defs>
        <filter id={id("feather")}>
          <feGaussianBlur stdDeviation={5} />
        </filter>
        <filter id={id("glow")} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={5} />
        </filter>
        <filter id={id("silk")} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={16} />
        </filter>
        <filter id={id("sheen")}>
          <feGaussianBlur stdDeviation={8} />
        </filter>
        <radialGradient id={id("alpha")}>
          <stop offset="0" stopColor="#ffd27a" stopOpacity={0.55} />
          <stop offset="1" stopColor="#ffd27a" stopOpacity={0} />
        </radialGradient>
        <mask id={id("progress")} maskUnits="userSpaceOnUse" x={0} y={0} width={512} height={512}>
          <path ref={soft} d={RIBBON_PATH} pathLength={100} strokeDasharray="100 100" stroke="#fff" strokeOpacity={0.72} strokeWidth={106} fill="none" strokeLinecap="round" filter={`url(#${id("feather")})`} />
          <path ref={sharp} d={RIBBON_PATH} pathLength={100} strokeDasharray="100 100" stroke="#fff" strokeWidth={100} fill="none" strokeLinecap="round" />
        </mask>
      </defs>
      <circle ref={aura} className="paper-ribbon__aura" cx={256} cy={256} r={250} fill={`url(#${id("alpha")})`} />
      <image className="paper-ribbon__track" href={logo} width={512} height={512} />
      <g mask={`url(#${id("progress")})`}>
        <image href={logo} width={512} height={512} />
        <path className="paper-ribbon__sheen" d={RIBBON_PATH} pathLength={100} strokeDasharray="8 92" stroke="#fff6e0" strokeWidth={60} fill="none" filter={`url(#${id("sheen")})`} />
      </g>
      <path ref={path} d={RIBBON_PATH} fill="none" stroke="none" />
      <g ref={tip} className="paper-ribbon__tip">
        <circle r={34} fill="#ffb347" opacity={0.45} filter={`url(#${id("silk")})`} />
        <circle r={10} fill="#fff3d6" filter={`url(#${id("glow")})`} />
      </g>
    </svg>
  );
}
