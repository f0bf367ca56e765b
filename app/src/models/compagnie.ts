import { lireEntier, lireTexte, type JsonRecord } from './trajet';

/** A transport company that serves a route. */
export class Compagnie {
  private constructor(
    readonly idCompagnie: number,
    readonly nomCompagnie: string,
    /** The logo's file name as the backend publishes it, or the empty text. */
    readonly logo: string = '',
  ) {}

  static fromJson(json: JsonRecord): Compagnie {
    return new Compagnie(
      lireEntier(json, ['idCompagnie']),
      lireTexte(json, ['NomCompagnie', 'nomCompagnie']),
      lireTexte(json, ['Logo', 'logo']),
    );
  }
}
