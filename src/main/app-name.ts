/** The application's name: the name of its user-data folder, and its window's title. */
export const APP_NAME = 'zemra vesk';
