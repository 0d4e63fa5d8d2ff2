// A reminder to schedule, as the records that plan reminders build them.

/** One notification to schedule; `at` is read as a wall-clock time in "Asia/Kolkata". */
export interface Reminder {
  id: number;
  /** The screen to open when tapped. */
  open: string;
  at: Date;
  title: string;
  body: string;
}
