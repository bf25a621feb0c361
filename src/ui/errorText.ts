import { BackendError } from '../net/errors';

/**
 * The text shown for an error: the user message of the app's own error kinds; for anything else its
 * usual text form with the first "Exception: " removed.
 */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.message;
  let text: string;
  if (error instanceof Error) text = error.message !== '' ? error.message : error.name;
  else text = String(error);
  return text.replace('Exception: ', '');
}
