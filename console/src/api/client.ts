// The one client of /console/api/v1: the session cookie goes with every request, bodies are
// JSON, and a refusal becomes an ApiError holding the server's French message.
export const API_BASE = '/console/api/v1';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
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
    throw new ApiError(response.status, message);
  }
  return data as T;
}
