// The link key of one of this computer's agent sessions, the name other views and the dispatch
// bar use to point at it.

export const COMPUTER_SESSION_KEY_PREFIX = "velmora.computer-session.v1:";
const PART_LIMIT_BYTES = 256;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

function usablePart(part: string): boolean {
  return part !== "" && new TextEncoder().encode(part).length <= PART_LIMIT_BYTES && !CONTROL_CHARACTERS.test(part);
}

function base64OfText(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The key of a "vc-" session of a computer; nothing when a part is empty, too long or holds control characters. */
export function computerSessionKey(sourceDeviceId: string, sessionId: string): string | undefined {
  if (!sessionId.startsWith("vc-") || !usablePart(sourceDeviceId) || !usablePart(sessionId)) return undefined;
  return COMPUTER_SESSION_KEY_PREFIX + base64OfText(JSON.stringify({ sourceDeviceId, sessionId }));
}
