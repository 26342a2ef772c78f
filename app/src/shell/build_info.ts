import info from './build_info.json';

// The build number of this release. app.config.ts writes the same file's value
// into the native version codes; the update check compares it with the
// published one.
export const BUILD_NUMBER: number = info.buildNumber;
export const APP_VERSION: string = info.version;
