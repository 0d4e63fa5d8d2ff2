// The push messaging client.

export interface PushMessage {
  data: Record<string, string>;
  /** Whether the message carried a notification part. */
  hasNotification: boolean;
}

export interface Push {
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(listener: (m: PushMessage) => void): () => void;
  onOpened(listener: (m: PushMessage) => void): () => void;
  launchMessage(): Promise<PushMessage | null>;
}
