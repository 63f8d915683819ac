/** The application's version text, sent with every exchange and shown in the settings. */
export const appVersion = '1.3'
/** Where the service's operations live, under its origin. */
export const basePath = '/Sirdel'
