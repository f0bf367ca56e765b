import type { BagageChoisi, ClasseBagage } from '../../../models/regle_bagages';

/** Extra bags the app lets one seat take; more are for the counter, as the server says. */
export const BAGAGES_MAX_PAR_SIEGE = 5;

/** How many extra bags of each class the traveller chose, by class. */
export type ChoixBagages = Readonly<Record<string, number>>;

export function nombreDeBagages(choix: ChoixBagages): number {
  return Object.values(choix).reduce((s, n) => s + n, 0);
}

export function ajouterBagage(choix: ChoixBagages, classe: string, sieges: number): ChoixBagages {
  if (nombreDeBagages(choix) >= BAGAGES_MAX_PAR_SIEGE * sieges) return choix;
  return { ...choix, [classe]: (choix[classe] ?? 0) + 1 };
}

export function retirerBagage(choix: ChoixBagages, classe: string): ChoixBagages {
  const n = choix[classe] ?? 0;
  return n <= 0 ? choix : { ...choix, [classe]: n - 1 };
}

/** One entry per bag, at the price the traveller was shown: what the payment carries. */
export function bagagesChoisis(
  choix: ChoixBagages,
  classes: readonly ClasseBagage[],
): BagageChoisi[] {
  return classes.flatMap((c) => Array.from({ length: choix[c.classe] ?? 0 }, () => ({ ...c })));
}

export function montantBagages(bagages: readonly BagageChoisi[] | undefined): number {
  return (bagages ?? []).reduce((s, b) => s + b.prix, 0);
}
