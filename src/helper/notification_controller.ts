/*
 * Holds the fixed settings of one notification channel and a set of listeners that accept an event
 * and resolve without using it.
 */
import type { NotificationChannel } from '../platform/services';

export const CHANNEL_KEY = 'dvr_bsc_chn';
export const NOTIFICATION_ID = 123;
export const DEFAULT_ICON = 'resource://drawable/notification_icon';

/**
 * The channel key serves as the group key too, so a change of `CHANNEL_KEY` moves both.
 */
export const BASIC_CHANNEL: NotificationChannel = {
  channelKey: CHANNEL_KEY,
  channelGroupKey: CHANNEL_KEY,
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic tests',
  importance: 'high',
  channelShowBadge: true,
  enableVibration: true,
};

/** Listeners of the local notifications; none of them does anything. */
export class NotificationController {
  static async onActionReceivedMethod(_event: unknown): Promise<void> {}
  static async onNotificationCreatedMethod(_event: unknown): Promise<void> {}
  static async onNotificationDisplayedMethod(_event: unknown): Promise<void> {}
  static async onDismissActionReceivedMethod(_event: unknown): Promise<void> {}
}
