/** Runs the scripts the page put off until code past the first screen is needed (once). */
export type LoadLaterScripts = () => Promise<void>;

// Where the web page lists them (a JSON array of addresses; written by the web build).
export const LATER_SCRIPTS_ID = 'lumeno-later-scripts';
