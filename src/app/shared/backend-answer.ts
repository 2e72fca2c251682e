/** The translated sentence for a refusal whose body says nothing the rider could read. */
export const REFUSED_KEY = 'request_refused';

/** Longer texts are not a message meant for the rider. */
const MAX_MESSAGE = 300;

function status(error: unknown): number | null {
  const value = (error as { status?: unknown } | null)?.status;
  return typeof value === 'number' ? value : null;
}

/**
 * Whether the backend answered with a refusal (4xx): the request was judged and nothing was done. A 401
 * is not one here: it ends the session elsewhere.
 */
export function isRefusal(error: unknown): boolean {
  const code = status(error);
  return code !== null && code >= 400 && code < 500 && code !== 401;
}

/**
 * Whether the answer was lost: no connection (0), a server failure (5xx), or a success whose body could
 * not be read. The request may or may not have been carried out.
 */
export function isLostAnswer(error: unknown): boolean {
  const code = status(error);
  return code === null || code === 0 || code >= 500 || (code >= 200 && code < 300);
}

const readable = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= MAX_MESSAGE ? text : null;
};

/**
 * What a refusal says in the backend's words: the first field error (the most precise), else the body's
 * `message`; null when it carries neither, so the caller shows its own translated sentence.
 */
export function refusalMessage(error: unknown): string | null {
  const body = (error as { error?: unknown } | null)?.error;
  if (typeof body !== 'object' || body === null) return null;
  const { errors, message } = body as { errors?: unknown; message?: unknown };
  if (typeof errors === 'object' && errors !== null) {
    for (const list of Object.values(errors)) {
      const first = readable(Array.isArray(list) ? list[0] : list);
      if (first) return first;
    }
  }
  return readable(message);
}

/** A new `Idempotency-Key`: one per thing the rider means to do, kept for the repeats of that one request. */
export function newIdempotencyKey(): string {
  return globalThis.crypto?.randomUUID?.() ?? Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
}
