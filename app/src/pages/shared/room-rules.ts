/** Violation count from which a user can no longer post or send media. */
export const VIOLATION_LIMIT = 5;
/** The picture behind the messages until the user picks one. */
export const DEFAULT_BACKGROUND = 'assets/imgs/bg2.png';
/** How many of a group's newest messages its room follows live. */
export const GROUP_WINDOW = 1000;
