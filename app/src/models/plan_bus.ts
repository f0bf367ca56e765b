// The bus plan of one departure. It travels as a route param from the seat map to the payment
// screens, so it holds plain data only: the derived seat lists are prototype getters.
import { canonicalText, copyJson, isJsonObject, type JsonObject } from '../lib/json_text';

/** A member that should hold a value of another kind, or an integer text that is not one. */
export class FormatPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatPlanError';
  }
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** A member read as text and parsed as a decimal integer; anything else fails. */
export function lireEntier(value: unknown, nom: string): number {
  const text = canonicalText(value);
  const parsed = INTEGER_TEXT.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(parsed)) {
    throw new FormatPlanError(`Entier invalide pour ${nom} : ${text}`);
  }
  return parsed;
}

function lireTexte(value: unknown): string {
  return value === undefined || value === null ? '' : canonicalText(value);
}

export class PlanBus {
  readonly idTrajet: number;
  readonly villeDepart: string;
  readonly villeArrivee: string;
  readonly dateDepart: string;
  readonly heureDepart: string;
  readonly prix: number;
  readonly nomGare: string;
  readonly nomCompagnie: string;
  readonly logoCompagnie: string;
  readonly capacite: number;
  readonly sieges: readonly JsonObject[];
  /** The company's cancellation rule in one line, or the empty text when the reply has none. */
  readonly regleAnnulation: string;
  /** The bus plan's frame (rows, columns, aisle columns) when the reply sends one. */
  readonly disposition: JsonObject | null;
  /** When the bus reaches the traveller's stop (a line that stops on the way), or ''. */
  readonly heureArrivee: string;
  /** The most seats one booking may take; null when the reply does not say. */
  readonly groupeMax: number | null;

  private constructor(
    fields: Omit<PlanBus, 'siegesOccupes' | 'siegesDisponibles' | 'siegesBloques'>,
  ) {
    this.idTrajet = fields.idTrajet;
    this.villeDepart = fields.villeDepart;
    this.villeArrivee = fields.villeArrivee;
    this.dateDepart = fields.dateDepart;
    this.heureDepart = fields.heureDepart;
    this.prix = fields.prix;
    this.nomGare = fields.nomGare;
    this.nomCompagnie = fields.nomCompagnie;
    this.logoCompagnie = fields.logoCompagnie;
    this.capacite = fields.capacite;
    this.sieges = fields.sieges;
    this.regleAnnulation = fields.regleAnnulation;
    this.disposition = fields.disposition;
    this.heureArrivee = fields.heureArrivee;
    this.groupeMax = fields.groupeMax;
    Object.freeze(this);
  }

  /** From the whole decoded reply: `trajet` for the trip, the top-level `sieges` for the seats. */
  static fromJson(json: JsonObject): PlanBus {
    const rawTrajet = json.trajet;
    if (rawTrajet !== undefined && !isJsonObject(rawTrajet)) {
      throw new FormatPlanError('Format des informations du trajet invalide');
    }
    const trajet: JsonObject = rawTrajet ?? {};
    const rawSieges = json.sieges;
    if (rawSieges !== undefined && !Array.isArray(rawSieges)) {
      throw new FormatPlanError('Format de la liste des sièges invalide');
    }
    const sieges = (rawSieges ?? []).map((siege, index) => {
      if (!isJsonObject(siege)) {
        throw new FormatPlanError(`Format du siège invalide à la position ${index}`);
      }
      return Object.freeze(copyJson(siege));
    });
    return new PlanBus({
      idTrajet: lireEntier(trajet.idTrajet, 'idTrajet'),
      villeDepart: lireTexte(trajet.villeDepart),
      villeArrivee: lireTexte(trajet.villeArrivee),
      dateDepart: lireTexte(trajet.dateDepart),
      heureDepart: lireTexte(trajet.heureDepart),
      prix: lireEntier(trajet.prix, 'prix'),
      nomGare: lireTexte(trajet.nomGare),
      nomCompagnie: lireTexte(trajet.nomCompagnie),
      logoCompagnie: lireTexte(trajet.logoCompagnie),
      capacite: lireEntier(trajet.capacite, 'capacite'),
      sieges: Object.freeze(sieges),
      regleAnnulation: isJsonObject(json.regleAnnulation)
        ? lireTexte(json.regleAnnulation.texte)
        : '',
      disposition: isJsonObject(json.disposition)
        ? Object.freeze(copyJson(json.disposition))
        : null,
      heureArrivee: lireTexte(trajet.heureArrivee),
      groupeMax:
        json.groupeMax === undefined || json.groupeMax === null
          ? null
          : lireEntier(json.groupeMax, 'groupeMax'),
    });
  }

  /** Seats sold ("confirme"): the only list that decides which seats the map treats as taken. */
  get siegesOccupes(): number[] {
    return numerosAuStatut(this, 'confirme');
  }

  get siegesDisponibles(): number[] {
    return numerosAuStatut(this, 'disponible');
  }

  get siegesBloques(): number[] {
    return numerosAuStatut(this, 'bloque');
  }
}

/**
 * Seat numbers of one status, in the order of `sieges`. A plain function as well as the getters,
 * so that a plan copied by the navigation layer (which keeps only its fields) still reads.
 */
export function numerosAuStatut(plan: Pick<PlanBus, 'sieges'>, statut: string): number[] {
  return plan.sieges
    .filter((siege) => siege.statut === statut)
    .map((siege) => lireEntier(siege.numero, 'numero'));
}
