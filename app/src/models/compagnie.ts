import { lireEntier, lireTexte, type JsonRecord } from './trajet';

/** A transport company that serves a route. */
export class Compagnie {
  private constructor(
    readonly idCompagnie: number,
    readonly nomCompagnie: string,
  ) {}

  static fromJson(json: JsonRecord): Compagnie {
    return new Compagnie(
      lireEntier(json, ['idCompagnie']),
      lireTexte(json, ['NomCompagnie', 'nomCompagnie']),
    );
  }
}
