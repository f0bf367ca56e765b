// Setting the scene through the backend's own API, for journeys that do not test that part.

export interface Traveller {
  nomComplet: string;
  telephone: string;
  motDePasse: string;
}

let counter = 0;

/** A traveller of its own for each journey: numbers never collide within a run. */
export function newTraveller(prenom: string): Traveller {
  counter += 1;
  const unique =
    `${process.pid % 1000}`.padStart(3, '0') + `${Date.now() % 10000}`.padStart(4, '0');
  return {
    nomComplet: `${prenom} Kouassi`,
    telephone: `05${unique}${counter % 10}`,
    motDePasse: `Voyage-${counter}${unique}`,
  };
}

async function post(
  baseUrl: string,
  endpoint: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/kelvaro/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${endpoint} answered ${reply.status} with no JSON: ${text.slice(0, 200)}`);
  }
}

export async function registerThroughApi(baseUrl: string, traveller: Traveller): Promise<void> {
  const reply = await post(baseUrl, 'register.php', {
    NomComplet: traveller.nomComplet,
    Telephone: traveller.telephone,
    Email: '',
    MotDePasse: traveller.motDePasse,
  });
  if (reply.success !== true) {
    throw new Error(`registration of ${traveller.telephone} refused: ${JSON.stringify(reply)}`);
  }
}
