// The errors that failed turns carry: the runtime's structured error, and the failures of
// the model routes of the user's own ChatGPT subscription or OpenAI API key.
import { isRecord } from "../../../shared/errors.js";
import {
  TURN_ERROR_EXECUTIONS,
  TURN_ERROR_SOURCES,
  type ProviderFailure,
  type TurnErrorExecution,
  type TurnErrorInfo,
  type TurnErrorSource,
} from "./transcript-types.js";

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);

/** The structured error of a value, or null unless every field has its type. */
export function parseTurnErrorInfo(value: unknown): TurnErrorInfo | null {
  if (!isRecord(value)) return null;
  const { source, code, retryable, execution, resetAt } = value;
  if (!isOneOf<TurnErrorSource>(TURN_ERROR_SOURCES, source) || !isOneOf<TurnErrorExecution>(TURN_ERROR_EXECUTIONS, execution)) return null;
  if (typeof code !== "string" || typeof retryable !== "boolean") return null;
  return { source, code, retryable, execution, ...(typeof resetAt === "string" ? { resetAt } : {}) };
}

// "<route>_<code>[ request=<id>][ stage=<stage>][ cause=<cause>]", the whole message.
const PROVIDER_FAILURE_MESSAGE =
  /^(chatgpt|openai_api)_([a-z0-9_]{1,128})(?: request=[A-Za-z0-9_-]{1,100})?(?: stage=(?:credentials|route|images|request|stream))?(?: cause=[A-Z0-9_]{1,64})?$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The provider failure an error record reports, or nothing. */
export function parseProviderFailure(errorRecord: unknown): ProviderFailure | undefined {
  if (!isRecord(errorRecord)) return undefined;
  const { message, requestId } = errorRecord;
  if (typeof message !== "string") return undefined;
  const match = PROVIDER_FAILURE_MESSAGE.exec(message);
  if (!match) return undefined;
  return {
    code: (match[2] as string).replace(/_http_\d{3}$/, ""),
    diagnostic: message,
    ...(match[1] === "openai_api" ? { source: "openai-api" as const } : {}),
    ...(typeof requestId === "string" && REQUEST_ID.test(requestId) ? { requestId } : {}),
  };
}
