// Key events that belong to text composition by an input method must not act as commands.
// Browsers mark them with the composing flag, and some only with the legacy key code 229.
const COMPOSITION_KEY_CODE = 229;

interface KeyLike {
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  readonly nativeEvent?: { readonly isComposing?: boolean; readonly keyCode?: number };
}

export function isComposing(event: KeyLike): boolean {
  const source = event.nativeEvent ?? event;
  return source.isComposing === true || event.isComposing === true || source.keyCode === COMPOSITION_KEY_CODE || event.keyCode === COMPOSITION_KEY_CODE;
}
