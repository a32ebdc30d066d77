// The application's fixed facts the pages show: its version and the support address.

/** Written into consent records and the settings export, and shown by the pages; package.json carries the same. */
export const APP_VERSION = '0.2.25';
export const SUPPORT_EMAIL = 'support@vantorelix.kr';
