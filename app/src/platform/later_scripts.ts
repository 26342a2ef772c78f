import type { LoadLaterScripts } from './later_scripts_types';

// The native apps carry all their code in one bundle.
export const loadLaterScripts: LoadLaterScripts = async () => undefined;
