/** The app's name: the home screen's title and the end of every screen's document title. */
export const APP_TITLE = 'Tamsivo'
