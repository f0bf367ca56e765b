import { canonicalText } from '../lib/json_text';

/** A decoded JSON object with text keys, as the backend sends its records. */
export type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * The text of the first listed member that is present and not null, even when that text is
 * empty or not a number: the backend spells its keys several ways and the first spelling found
 * is the one it meant. Undefined when every key is missing.
 */
export function premierTexte(json: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return canonicalText(value);
  }
  return undefined;
}

export function lireTexte(json: JsonRecord, keys: readonly string[]): string {
  return premierTexte(json, keys) ?? '';
}

/** A whole decimal number (optional sign, digits); anything else, a fraction included, is 0. */
export function lireEntier(json: JsonRecord, keys: readonly string[]): number {
  const text = premierTexte(json, keys) ?? '0';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

/** One scheduled departure of a company on a route, on the requested day. */
export class Trajet {
  private constructor(
    readonly idTrajet: number,
    readonly idCompagnie: number,
    /** As the backend writes it, for example 08:30:00. */
    readonly heureDepart: string,
    /** Fare of one seat, whole FCFA. */
    readonly prix: number,
    readonly nomGare: string,
    readonly telephoneGare: string,
    readonly placesDisponibles: number,
    /** Where the bus reaches the traveller's stop, as the backend writes it (10:15:00), or ''. */
    readonly heureArrivee: string = '',
    readonly villeArrivee: string = '',
    /** The company's name, for a list of every company's departures. */
    readonly nomCompagnie: string = '',
  ) {}

  static fromJson(json: JsonRecord): Trajet {
    return new Trajet(
      lireEntier(json, ['idTrajet']),
      lireEntier(json, ['idCompagnie']),
      lireTexte(json, ['HeureDepart', 'heureDepart']),
      lireEntier(json, ['Prix', 'prix']),
      lireTexte(json, ['NomGare', 'nomGare']),
      lireTexte(json, ['TelephoneGare', 'telephoneGare', 'Telephone']),
      // Older backends send only the bus capacity, which then stands in for the free seats.
      lireEntier(json, [
        'PlacesDisponibles',
        'placesDisponibles',
        'places_libres',
        'placesLibres',
        'Capacite',
        'capacite',
      ]),
      lireTexte(json, ['HeureArrivee', 'heureArrivee']),
      lireTexte(json, ['VilleArrivee', 'villeArrivee']),
      lireTexte(json, ['NomCompagnie', 'nomCompagnie']),
    );
  }
}
