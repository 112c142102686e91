/** Violation count from which a user can no longer post or send media. */
export const VIOLATION_LIMIT = 5;
/** The picture behind the messages until the user picks one. */
export const DEFAULT_BACKGROUND = 'assets/imgs/bg2.png';
/** How many of a group's newest messages its room follows live. */
export const GROUP_WINDOW = 1000;
/** The longest message text the database takes. */
export const MESSAGE_LIMIT = 5000;
/** From this many characters on, the composer shows how many are left. */
export const MESSAGE_LIMIT_SHOWN = 4500;
/** How many older messages one scroll to the top brings in beyond the live window. */
export const OLDER_PAGE = 50;
