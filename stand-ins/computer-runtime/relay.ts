// What a page sees of a runtime answer once the service process relayed it: the JSON
// answer, or a failure text ("computer_unreachable_or_delivery_unknown", "<code> (<status>):
// <message>", ...). The stand-in's page-side transports end in this, so that page tests get
// the failures the real relay produces.

export const RELAY_SIZE_LIMIT = 25_165_824;
export const UNREACHABLE = "computer_unreachable_or_delivery_unknown";

/** The relayed form of one answer; throws the failure text as the page's bridge does. */
export function relayAnswer(status: number, bodyText: string): unknown {
  if (bodyText.length > RELAY_SIZE_LIMIT) throw "computer_response_too_large";
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    throw "computer_invalid_response";
  }
  if (status >= 200 && status <= 299) return parsed;
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const code = typeof record.errorCode === "string" ? record.errorCode : "computer_request_failed";
  const message = typeof record.error === "string" ? record.error : code;
  throw `${code} (${status}): ${message}`;
}
