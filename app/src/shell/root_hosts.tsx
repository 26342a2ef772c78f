// The root-level hosts of messages and dialogs. The native apps carry all their code in one
// bundle, so the hosts are there from the start (root_hosts.web.tsx loads them after the first
// frame in a browser).
export { ConfirmHost } from '../ui/confirm_dialog';
export { MessengerHost } from '../ui/messenger';
export { PromptHost } from '../ui/prompt_dialog';
