// Where a traveller boards and gets off, as the cards, the summary and the ticket say it when the
// bus stops on the way: "Montée : Gare UTB Adjamé, 06:30", "Descente : Bouaké, vers 10:15".

const heureCourte = (heure: string) => (heure.length >= 5 ? heure.slice(0, 5) : heure);

export function texteMontee(gare: string, heure: string): string {
  return `Montée : ${gare}, ${heureCourte(heure)}`;
}

/** The arrival time is an estimate ("vers"); without one, the city alone. */
export function texteDescente(ville: string, heureArrivee: string): string {
  return heureArrivee
    ? `Descente : ${ville}, vers ${heureCourte(heureArrivee)}`
    : `Descente : ${ville}`;
}
