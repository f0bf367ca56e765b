import { lireEntier, lireTexte, type JsonRecord } from './trajet';

/** Today and the next two days, as before companies chose their own horizon. */
export const HORIZON_PAR_DEFAUT = 3;

/** A transport company that serves a route. */
export class Compagnie {
  private constructor(
    readonly idCompagnie: number,
    readonly nomCompagnie: string,
    /** The logo's file name as the backend publishes it, or the empty text. */
    readonly logo: string = '',
    /** How many days ahead, today included, the company sells: 3 unless the backend says. */
    readonly horizonJours: number = HORIZON_PAR_DEFAUT,
  ) {}

  static fromJson(json: JsonRecord): Compagnie {
    return new Compagnie(
      lireEntier(json, ['idCompagnie']),
      lireTexte(json, ['NomCompagnie', 'nomCompagnie']),
      lireTexte(json, ['Logo', 'logo']),
      lireEntier(json, ['HorizonJours', 'horizonJours']) || HORIZON_PAR_DEFAUT,
    );
  }
}
