// The page side of system notifications: the command calls, the handler slots, the
// first-use and key-change notices, the constants and stored values of the security and
// schedule notices, their watchers and the desktop notices of the signed-in frame.
export {
  postNativeNotification,
  setNotificationLanguage,
  takePendingNotificationResponses,
  withdrawNativeNotification,
} from "./native-notifications.js";
export {
  bindHandlerSlot,
  firstUseNotMeHandler,
  networkTrustHandler,
  registerFirstUseNotMeHandler,
  registerNetworkTrustHandler,
  registerSecurityNotMeHandler,
  requestSecurityNotMe,
  securityNotMeHandler,
  type FirstUseNotMeHandler,
  type HandlerSlot,
  type NetworkTrustHandler,
  type SecurityNotMeHandler,
} from "./handler-slots.js";
export {
  SecurityEventHandlerContext,
  securityNotifier,
  setSecurityNotifier,
  subscribeNothing,
  subscribeSecurityNotifier,
  type SecurityEventHandler,
  type SecurityEventPresentation,
  type SecurityNotifier,
} from "./security-notifier.js";
export { notifyFirstConnection, notifyFirstUse, notifyNetworkKeyChanged, turnOffComputerLink, type ComputerLinkSwitch } from "./first-use-notices.js";
export { devicePlatformName, securityEventDeviceName } from "./device-names.js";
export {
  isObjectRecord,
  normalizeAccountId,
  readSecurityCursor,
  readStoredIdList,
  scheduleNoticesStorageKey,
  securityCursorKeyFor,
  securityCursorStorageKey,
  stringValueOrNull,
  type NoticeStorage,
  type SecurityCursor,
} from "./notice-storage.js";
export * from "./notice-constants.js";
export type { NotificationPost, NotificationResponse, SecurityEvent, SecurityEventDevice } from "../../contract/notification-contract.js";
export { createSecurityCursorStore, type CursorStorage, type SecurityCursorStore } from "./security-cursor-store.js";
export { createSecurityEventAlerts, type SecurityEventAlerts, type SecurityEventAlertsDeps } from "./security-event-alerts.js";
export { createScheduleNoticePresenter, parseScheduleNotices, type ScheduleNotice, type ScheduleNoticePresenter } from "./schedule-notice-presenter.js";
export { routeNotificationResponse, type SecurityResponseMonitor } from "./route-notification-response.js";
export { useDesktopNotices, useSecurityEventAlerts, type DesktopNoticesOptions } from "./use-desktop-notices.js";
