// The phone's local notification service.

export interface Channel {
  id: string;
  name: string;
  description?: string;
}

export interface ShownNotification {
  id: number;
  channel: string;
  title: string;
  body: string;
  /** What a tap hands back to the app; empty payloads are never delivered. */
  payload: string;
}

export interface ScheduledNotification extends ShownNotification {
  /** Wall-clock time "YYYY-MM-DDTHH:MM" in the named time zone. */
  wallTime: string;
  zone: string;
  mode: 'exact' | 'inexact';
}

export interface Notifications {
  /** Create the channels that are missing. */
  createChannels(channels: Channel[]): Promise<void>;
  show(n: ShownNotification): Promise<void>;
  /** Fails with "exact_alarms_not_permitted" when exact scheduling is refused. */
  schedule(n: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingCount(): Promise<number>;
  /** null when the phone cannot tell. */
  permissionGranted(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  exactAlarmsAllowed(): Promise<boolean | null>;
  requestExactAlarms(): Promise<boolean | null>;
  /** The payload of the notification that launched the app, if any. */
  launchPayload(): Promise<string | null>;
  onTap(listener: (payload: string) => void): () => void;
}

/** The service's methods as they cross to the device host: one list for the host and the proxy. */
export const notificationMethods = [
  'createChannels',
  'show',
  'schedule',
  'cancel',
  'pendingCount',
  'permissionGranted',
  'requestPermission',
  'exactAlarmsAllowed',
  'requestExactAlarms',
  'launchPayload',
] as const satisfies readonly (keyof Notifications)[];
