import { isJsonObject, type JsonObject } from '../lib/json_text';

/** A class of extra bag the company takes, and its price (whole FCFA). */
export interface ClasseBagage {
  classe: string;
  libelle: string;
  prix: number;
}

/** An extra bag the traveller adds on the summary, at the price shown. */
export type BagageChoisi = ClasseBagage;

/** A company's luggage rule as the server publishes it. */
export class ReglesBagages {
  constructor(
    readonly version: number,
    readonly bagagesInclus: number,
    /** Only the classes the company takes (a price set). */
    readonly classes: ClasseBagage[],
    readonly valeurMax: number | null,
    readonly indemnisation: string,
    readonly texte: string,
  ) {}

  static fromJson(json: JsonObject): ReglesBagages {
    const entier = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    const classes = Array.isArray(json.classes)
      ? json.classes.flatMap((c) => {
          if (!isJsonObject(c)) return [];
          const prix = entier(c.prix);
          if (prix === null || prix <= 0) return [];
          return [{ classe: String(c.classe), libelle: String(c.libelle), prix }];
        })
      : [];
    return new ReglesBagages(
      entier(json.version) ?? 0,
      entier(json.bagagesInclus) ?? 0,
      classes,
      entier(json.valeurMax),
      typeof json.indemnisation === 'string' ? json.indemnisation : '',
      typeof json.texte === 'string' ? json.texte : '',
    );
  }
}
