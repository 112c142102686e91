/** What a first launch without an identity tells the user, a paragraph a line. */
export const NO_IDENTITY_TEXT = ['Parvel could not get a name for you from its server.', 'Check your connection and try again.'];
