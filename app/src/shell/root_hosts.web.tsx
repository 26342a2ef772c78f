import { laterComponent } from './later_component';

// In a browser the hosts of messages and dialogs load after the first frame: none of them draws
// anything before it is asked to, and their UI kit parts would hold the first screen back. A
// message or question raised before a host is in is shown once it is (each host starts from
// what is waiting).
export const ConfirmHost = laterComponent(() => import('../ui/confirm_dialog').then((m) => m.ConfirmHost));
export const MessengerHost = laterComponent(() => import('../ui/messenger').then((m) => m.MessengerHost));
export const PromptHost = laterComponent(() => import('../ui/prompt_dialog').then((m) => m.PromptHost));
