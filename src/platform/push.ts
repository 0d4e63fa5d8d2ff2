// The push messaging client: topics with the push service, messages while the app is in front,
// messages opened from the notification shade, and a background handler that the phone runs in
// a context of its own for messages that arrive while the app is not in front.

export interface PushMessage {
  data: Record<string, string>;
  /** Whether the message carried a notification part (the phone showed it itself). */
  hasNotification: boolean;
}

export interface Push {
  /**
   * Registers the app's background handler. From then on a message that arrives while the app
   * is in the background or closed runs it in a fresh background context, even after a restart.
   */
  registerBackgroundHandler(): Promise<void>;
  /** Resolves when the service acknowledged it; a refused topic fails with the service's text. */
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (m: PushMessage) => void): () => void;
  /** Messages whose notification the student tapped while the app was running. */
  onOpened(listener: (m: PushMessage) => void): () => void;
  /** The message whose notification started the app, handed over once. */
  launchMessage(): Promise<PushMessage | null>;
}

/** The client's methods as they cross to the device host; the listeners stay in the context. */
export type PushMethod = Exclude<keyof Push, 'onMessage' | 'onOpened'>;
