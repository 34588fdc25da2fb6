/** The application's version, kept equal to the version of the application package. */
export const APP_VERSION = '0.4.0';
