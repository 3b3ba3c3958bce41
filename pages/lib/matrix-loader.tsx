// A small decorative loading mark of nine cells; the variant picks the animation. It draws
// only on macOS outside the clean interface style.
import type { ReactElement } from "react";
import { nativePlatform } from "./preferences.js";
import { useCleanStyle } from "./use-preferences.js";

export type MatrixLoaderVariant = "run" | "wait" | "think";

const CELLS = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/** Whether the loader draws here; callers that want a plain mark in its place ask this. */
export function useMatrixLoaderShown(): boolean {
  const clean = useCleanStyle();
  return !clean && nativePlatform() === "darwin";
}

export function MatrixLoader({ variant }: { readonly variant: MatrixLoaderVariant }): ReactElement | null {
  if (!useMatrixLoaderShown()) return null;
  return (
    <span className="matrix-loader" data-variant={variant} aria-hidden="true">
      {CELLS.map((cell) => (
        <span key={cell} className="matrix-loader__cell" style={{ animationDelay: `${cell * 70}ms` }} />
      ))}
    </span>
  );
}
