// The app's appearance and interface style as every side names them: the pages store the
// user's choice, the cloud dashboard view hands it to the product's web pages, and the
// cloud page bridge writes it onto the dashboard's root element before it paints.

export const APP_APPEARANCES = Object.freeze(["light", "dark"] as const);
export type AppAppearance = (typeof APP_APPEARANCES)[number];

export const UI_STYLES = Object.freeze(["geek", "clean"] as const);
export type UiStyle = (typeof UI_STYLES)[number];

/** "light" or "dark", else undefined. */
export function validAppearance(value: unknown): AppAppearance | undefined {
  return value === "light" || value === "dark" ? value : undefined;
}

/** "geek" or "clean", else undefined. */
export function validUiStyle(value: unknown): UiStyle | undefined {
  return value === "geek" || value === "clean" ? value : undefined;
}
