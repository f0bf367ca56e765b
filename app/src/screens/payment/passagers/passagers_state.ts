// Who travels on each seat of a booking of several seats: a full name each (the first one the
// account holder's, editable) and an optional phone for that passenger's own SMS.

/** One seat's passenger as the traveller typed it. */
export interface PassagerSaisi {
  numero: number;
  nom: string;
  telephone: string;
}

// The characters registration refuses in a name: controls, invisible marks, markup.
const INTERDITS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;

/** The first seat's passenger is the account holder, until the traveller says otherwise. */
export function passagersInitiaux(
  sieges: readonly number[],
  nomTitulaire: string | null,
): PassagerSaisi[] {
  return sieges.map((numero, i) => ({
    numero,
    nom: i === 0 ? (nomTitulaire ?? '') : '',
    telephone: '',
  }));
}

/** The first refusal in the traveller's words, or null when every passenger can go. */
export function verifierPassagers(passagers: readonly PassagerSaisi[]): string | null {
  for (const [i, p] of passagers.entries()) {
    const qui = `Passager ${i + 1} (siège ${p.numero})`;
    const nom = p.nom.trim();
    if (!nom) return `${qui} : saisissez son nom complet.`;
    if ([...nom].length > 100)
      return `${qui} : le nom complet ne doit pas dépasser 100 caractères.`;
    if (INTERDITS.test(nom) || /[<>]/.test(nom)) {
      return `${qui} : le nom complet contient des caractères non autorisés.`;
    }
    const tel = p.telephone.trim();
    if (tel && !/^\+?[\d\s.\-()]{8,20}$/.test(tel)) {
      return `${qui} : numéro de téléphone invalide.`;
    }
  }
  return null;
}

/** The passengers as the backend takes them, names and phones trimmed, no empty phone. */
export function passagersPourPaiement(
  passagers: readonly PassagerSaisi[],
): { nom: string; telephone?: string }[] {
  return passagers.map((p) => {
    const telephone = p.telephone.trim();
    return { nom: p.nom.trim(), ...(telephone ? { telephone } : {}) };
  });
}
