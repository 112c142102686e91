/** The title and text of a notice, in the cross-platform form and in the iOS `aps.alert` form. */
export interface NoticeText {
  title?: string;
  body?: string;
}

/** One notification's data as the app reads it; every field is optional. The relay passes it on untouched. */
export interface NotificationPayload {
  /** The room it concerns: "HomePage" or "GroupPage". */
  page?: string;
  /** The group's id, for group notifications. */
  groupid?: string;
  notification?: NoticeText;
  aps?: { alert?: NoticeText };
  /** Sender's name (data form). */
  name?: string;
  /** Message text (data form). */
  message?: string;
}

/** The room a payload is about, as a collapse key: one per group, one for the home room. */
export function roomOf(payload: NotificationPayload): string | undefined {
  if (payload.page === 'GroupPage' && typeof payload.groupid === 'string') return `group:${payload.groupid}`;
  if (payload.page === 'HomePage') return 'home';
  return undefined;
}
