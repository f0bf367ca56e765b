// Texts of the home pages that depend on the data they show.
import { heureLisible } from '../../../lib/french_dates';
import { formatFcfa } from '../../../lib/money';

export const LIBELLES_JOURS = ["Aujourd'hui", 'Demain', 'Après-demain'] as const;

/** "08:30:00" is shown 08:30; a text that is no time of day is shown whole. */
export function heureCourte(heure: string): string {
  return heureLisible(heure);
}

export function nombreDeparts(n: number): string {
  return `${n} départ${n >= 2 ? 's' : ''}`;
}

export function nomGareAffiche(nomGare: string): string {
  return nomGare === '' ? 'Gare de départ' : nomGare;
}

/** A number made only of spaces is no number; one with spaces around it is shown as sent. */
export function telephoneAffiche(telephone: string): string {
  return telephone.trim() === '' ? 'Téléphone non renseigné' : telephone;
}

export function prixAffiche(prix: number): string {
  return formatFcfa(prix);
}

export function titreHeader(page: number, nomClient: string): string {
  return page === 0 ? `Bonjour ${nomClient}` : 'KELVARO';
}

export function sousTitreHeader(page: number): string {
  if (page === 1) return 'Choisissez votre compagnie';
  if (page === 2) return 'Sélectionnez votre départ';
  return 'Voyagez simplement avec KELVARO';
}

/** What a screen reader says for the seat count beside its icon: 44 places libres. */
export function placesLibres(n: number): string {
  if (n === 0) return 'Aucune place libre';
  return n === 1 ? '1 place libre' : `${n} places libres`;
}
