import { laterComponent } from './later_component';

const AFTER_IDLE = { afterIdle: true };

// In a browser the hosts of messages and dialogs load once the page is idle after the first
// frame: none of them draws anything before it is asked to, and their UI kit parts would hold the
// first screen back (a returning customer's home screen loads and draws right after the first
// frame). A message or question raised before a host is in is shown once it is (each host starts
// from what is waiting).
export const ConfirmHost = laterComponent(() => import('../ui/confirm_dialog').then((m) => m.ConfirmHost), AFTER_IDLE);
export const MessengerHost = laterComponent(() => import('../ui/messenger').then((m) => m.MessengerHost), AFTER_IDLE);
export const PromptHost = laterComponent(() => import('../ui/prompt_dialog').then((m) => m.PromptHost), AFTER_IDLE);
