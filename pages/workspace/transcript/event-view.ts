// One transcript event as the row readers see it.
import { asRecord, asText, messageIdOf, stepOf, turnIdOf, type JsonRecord } from "./payload-readers.js";

/** What a handler knows of the event it reads; the ids are worked out only for the kinds that use them. */
export class EventView {
  readonly event: JsonRecord;
  readonly kind: string;
  readonly payload: JsonRecord;
  readonly at: number | undefined;
  private turnId: string | undefined;
  private stream: string | undefined;
  private thinking: string | undefined;

  constructor(value: unknown) {
    this.event = asRecord(value);
    this.payload = asRecord(this.event.payload);
    this.kind = asText(this.event.kind);
    const { sentAt } = this.event;
    this.at = typeof sentAt === "number" && Number.isFinite(sentAt) ? sentAt : undefined;
  }

  get turn(): string {
    return (this.turnId ??= turnIdOf(this.payload));
  }

  /** "asst-<turn>-<step>". */
  get streamId(): string {
    return (this.stream ??= `asst-${this.turn}-${stepOf(this.payload)}`);
  }

  /** "think-<turn>-<step>". */
  get thinkingId(): string {
    return (this.thinking ??= `think-${this.turn}-${stepOf(this.payload)}`);
  }

  get messageId(): string {
    return messageIdOf(this.payload, this.event.eventId);
  }
}
