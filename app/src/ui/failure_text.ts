import { isBackendError } from '../data/errors';

// A failure that is no rejection by the backend: the connection is the likely cause.
export const OFFLINE_MESSAGE = 'Интернэт холболтоо шалгана уу';

/** What a failed save says: the backend's code for a rejection, the connection message otherwise. */
export function saveFailureText(e: unknown): string {
  return isBackendError(e) ? `Хадгалж чадсангүй (${e.code})` : OFFLINE_MESSAGE;
}
