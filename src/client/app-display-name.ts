/** The name users see for the application. */
export const APP_DISPLAY_NAME = '墨舟';
