/** The timings of presence and typing (chat_activity.ts), which the server's settings may change. */
export interface ActivityOptions {
  /** How long a typing signal lasts after the last one. */
  typingMs: number;
  /** How often instances tell each other they are alive; one silent for three beats is gone. */
  beatMs: number;
}

export const DEFAULT_ACTIVITY: ActivityOptions = { typingMs: 5000, beatMs: 10_000 };
