// Whether a reply's message is one a French-speaking traveller can read. The rule: a non-empty
// text with at least one French word and no trace of a framework's or a database's own words
// (English error phrases, error codes, stack frames, SQL), which is what leaks when a refusal
// escapes the envelope.

const FRENCH_WORDS = new Set(
  `le la les l de du des d un une est sont n ne pas plus ce cet cette ces c votre vos vous
  pour par avec sans au aux en et ou à a été déjà trop aucun aucune veuillez réessayez
  demandez choisissez saisissez champ paramètre paramètres requête corps siège sièges paiement
  billet code numéro téléphone mot passe trajet départ départs ville villes compagnie
  compagnies introuvable invalide invalides obligatoire incorrect incorrecte inconnu inconnue
  valide texte nombre entier positif long longue volumineuse vide accepté adresse demandée
  signature événement reçu connexion réussie tentatives minutes essai essais remboursé
  réservé vendu voyageur montant correspond attendus disponible disponibles chargé plan bus
  authentique référence créé confirmé moyen formulaire manquants compte existe ressource
  erreur interne survenue objet format date jour aucune`.split(/\s+/),
);

// Words and marks that only a leaked framework or database error would bring.
const LEAKS = [
  /\b(error|invalid|must|should|cannot|failed|unexpected|required|expected|undefined|received)\b/i,
  /\b(not found|bad request|internal server|syntax|constraint|violates|relation|column)\b/i,
  /\b(FST_|ERR_|SQLITE|ECONN|TypeError|RangeError|ZodError)/,
  /\bat [\w.<>]+ \(|\.(ts|js|mjs):\d+/,
  /\b(select|insert|update|delete) .*\b(from|into|set)\b/i,
];

/**
 * `echoes` are the texts the request sent: a message may quote them back ("Aucun départ depuis
 * …"), and what they hold is the sender's words, not a leak.
 */
export function whyNotFrench(message: unknown, echoes: readonly string[] = []): string | null {
  if (typeof message !== 'string') return `the message is not a text: ${JSON.stringify(message)}`;
  const text = message.trim();
  if (!text) return 'the message is empty';
  let own = text;
  for (const echo of [...echoes].sort((a, b) => b.length - a.length)) {
    if (echo.trim().length >= 3) own = own.split(echo.trim()).join(' … ');
  }
  const leak = LEAKS.find((pattern) => pattern.test(own));
  if (leak) return `the message carries a leaked error (${leak}): ${text}`;
  const words = text.toLowerCase().split(/[^\p{L}]+/u);
  if (!words.some((w) => FRENCH_WORDS.has(w))) return `no French word in: ${text}`;
  return null;
}

export function isFrench(message: unknown): boolean {
  return whyNotFrench(message) === null;
}
