// The one client of /console/api/v1: the session cookie goes with every request, bodies are
// JSON, and a refusal becomes an ApiError holding the server's French message.
export const API_BASE = '/console/api/v1';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole refusal, for the replies that say more than a message (a GTFS preview). */
    readonly body: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  // A form (a file upload) goes as multipart, its boundary set by the browser; the rest as JSON.
  const form = typeof FormData !== 'undefined' && body instanceof FormData;
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined || form ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'Le serveur ne répond pas. Vérifiez la connexion puis réessayez.');
  }
  let data: unknown = undefined;
  try {
    data = await response.json();
  } catch {
    // Not JSON: the status alone speaks.
  }
  if (!response.ok) {
    const message =
      data &&
      typeof data === 'object' &&
      typeof (data as { message?: unknown }).message === 'string'
        ? (data as { message: string }).message
        : `Erreur du serveur (${response.status}).`;
    throw new ApiError(response.status, message, data);
  }
  return data as T;
}
