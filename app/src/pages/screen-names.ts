/** The names screens are created by. */
export type ScreenName = 'AdminPage' | 'DeeplinkPage' | 'HomePage' | 'GroupPage' | 'ListPage' | 'SettingsPage';
