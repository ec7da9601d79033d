// The application's version, put in by the build from package.json's `version`: the host, the update client
// and the interface all read it here.
declare const __VESK_VERSION__: string;

export const APP_VERSION: string = __VESK_VERSION__.trim();
