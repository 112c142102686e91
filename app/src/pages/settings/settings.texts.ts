/** The lines of the help dialog. */
export const HELP: readonly string[] = [
  'Tap on message to join group',
  'Left-swipe or right-swipe to delete your message',
  'Left-swipe or right-swipe to report offensive message',
  'Tap on imagepicker(Middle button in the footer) to upload images',
  'Press and Hold on imagepicker(Middle button in the footer) to upload Videos',
  'Tap on settings icons to change your name, profile picture',
  'On a group page, tap on badge that shows number of people in that group, enter uniqueID when promps, to add a user to group',
];

/** The lines of the user agreement. */
export const EULA: readonly string[] = [
  'No tolerance for objectionable content or abusive users',
  'You will be blocked from using the app if you post objectionable content',
  'You will be blocked from using the app if you bully or abusive others users',
  'Your content will be monitored regularly by group admins',
  'Your content will be shared with authorities with your permission',
  'We are not responsible, if you had bad time in a conversation',
];

/** The lines as a numbered list of plain text, one per line. */
export function numbered(lines: readonly string[]): string {
  return lines.map((line, index) => `${index + 1}. ${line}`).join('\n');
}
