// Local notifications and scheduled reminders: the only way the app posts notifications.

/** One notification to schedule; `at` is read as a wall-clock time in "Asia/Kolkata". */
export interface Reminder {
  id: number;
  /** The screen to open when tapped. */
  open: string;
  at: Date;
  title: string;
  body: string;
}
