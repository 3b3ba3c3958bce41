// The records the pages and the service process exchange about system notifications: what
// a page asks to be shown, what the user did with a notification, and the security event a
// security notice is about. The service process checks every post before showing it.

/** The id rule of a security event (also of `notification_withdraw`). */
export const SECURITY_EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface SecurityEventDevice {
  readonly deviceId: string | null;
  readonly name: string | null;
  readonly platform: string | null;
  readonly class: string | null;
}

export interface SecurityEvent {
  readonly id: string;
  readonly kind: string;
  /** Milliseconds since the epoch, as the cloud gives it. */
  readonly at: number;
  /** Null while the user has not said whether it was them. */
  readonly verdict: string | null;
  readonly device: SecurityEventDevice | null;
}

export type NotificationPost =
  | { readonly kind: "security"; readonly event: SecurityEvent }
  | { readonly kind: "firstUse"; readonly sourceDeviceId: string; readonly sourceName: string }
  | {
      readonly kind: "networkKeyChanged";
      readonly deviceId: string;
      readonly name: string;
      readonly keyId: string | null;
      readonly accountId: string;
      readonly localDeviceId: string;
    }
  | {
      readonly kind: "schedule";
      readonly scheduleId: string;
      readonly occurrenceAt: string;
      readonly prompt: string;
      readonly timely: boolean;
      readonly sourceSessionId: string;
    };

export type NotificationResponse =
  | { readonly kind: "security"; readonly action: "me" | "notMe" | "open"; readonly eventId: string }
  | { readonly kind: "firstUse"; readonly action: "view" | "notMe" | "open"; readonly sourceDeviceId: string }
  | { readonly kind: "networkTrust"; readonly deviceId: string; readonly keyId: string; readonly accountId: string; readonly localDeviceId: string }
  | { readonly kind: "networkKeyChanged"; readonly action: "open"; readonly deviceId: string }
  | { readonly kind: "schedule"; readonly action: "open" };

