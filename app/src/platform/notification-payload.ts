/** The title and text of a notice. */
export interface NoticeText {
  title?: string;
  body?: string;
}

/** One notification's data as the app reads it; every field is optional. */
export interface NotificationPayload {
  /** The room it concerns: "HomePage" or "GroupPage". */
  page?: string;
  groupid?: string;
  notification?: NoticeText;
  /** The iOS form. */
  aps?: { alert?: NoticeText };
  /** Sender's name (data form). */
  name?: string;
  /** Message text (data form). */
  message?: string;
}
