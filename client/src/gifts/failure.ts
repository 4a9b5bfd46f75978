import { ApiError, messages } from '../core/ApiError';

/** The message of a failure, as the shop and the wallet show it under their content. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.detail : messages.generic;
}
