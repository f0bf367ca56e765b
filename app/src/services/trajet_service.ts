// Cities, companies and departures of the trip search. Nothing is kept between calls.
import { canonicalText, isJsonObject, type JsonValue } from '../lib/json_text';
import { Compagnie } from '../models/compagnie';
import { decodeJson } from '../models/json_decode';
import { premierTexte, Trajet } from '../models/trajet';
import { debugBlock, debugLine, errorText } from '../platform/debug_console';
import { sendRequest, withQuery } from '../platform/http';
import { apiBaseUrl } from './backend_settings';

export { decodeJson, texteReel } from '../models/json_decode';

interface Reponse {
  status: number;
  json: JsonValue;
}

interface Journal {
  /** Prefix of the status and body lines. */
  nom: string;
  erreurServeur: string;
}

/**
 * The backend answered and said no (`success` not true): it has spoken about the route, unlike a
 * failed or unreadable exchange, so the pages may show their empty states for it.
 */
export class RefusBackend extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusBackend';
  }
}

/** Fails with `message` when it is present, else with the default text. */
function echecEnveloppe(json: Readonly<Record<string, JsonValue>>, defaut: string): Error {
  const message = json.message;
  return new RefusBackend(
    message === undefined || message === null ? defaut : canonicalText(message),
  );
}

export class TrajetService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  async getVillesDepart(): Promise<string[]> {
    try {
      return await this.villes(this.baseUrl + 'villes_depart.php', {
        nom: 'VILLES DEPART',
        erreurServeur: 'Erreur serveur villes départ',
        erreurChargement: 'Erreur chargement villes départ',
        erreurFormat: 'Format réponse villes départ invalide',
      });
    } catch (error) {
      debugLine(`Erreur villes départ : ${errorText(error)}`);
      throw error;
    }
  }

  async getVillesArrivee(villeDepart: string): Promise<string[]> {
    try {
      return await this.villes(withQuery(this.baseUrl + 'villes_arrivee.php', { villeDepart }), {
        nom: 'VILLES ARRIVEE',
        erreurServeur: 'Erreur serveur villes arrivée',
        erreurChargement: 'Erreur chargement villes arrivée',
        erreurFormat: 'Format réponse villes arrivée invalide',
      });
    } catch (error) {
      debugLine(`Erreur villes arrivée : ${errorText(error)}`);
      throw error;
    }
  }

  async getCompagnies(villeDepart: string, villeArrivee: string): Promise<Compagnie[]> {
    try {
      const url = withQuery(this.baseUrl + 'compagnies_trajet.php', { villeDepart, villeArrivee });
      debugBlock(
        `COMPAGNIES TRAJET URL : ${url}`,
        `VILLE DEPART : ${villeDepart}`,
        `VILLE ARRIVEE : ${villeArrivee}`,
      );
      const { json } = await this.get(url, {
        nom: 'COMPAGNIES TRAJET',
        erreurServeur: 'Erreur serveur compagnies',
      });
      if (!isJsonObject(json)) throw new Error('Format réponse compagnies invalide');
      if (json.success !== true) throw echecEnveloppe(json, 'Aucune compagnie trouvée');
      const compagnies = json.compagnies;
      if (!Array.isArray(compagnies)) return [];
      return compagnies.filter(isJsonObject).map((element) => Compagnie.fromJson(element));
    } catch (error) {
      debugLine(`Erreur compagnies trajet : ${errorText(error)}`);
      throw error;
    }
  }

  async rechercherTrajets(
    villeDepart: string,
    villeArrivee: string,
    dateDepart: string,
  ): Promise<Trajet[]> {
    try {
      const url = withQuery(this.baseUrl + 'recherche_trajets.php', {
        villeDepart,
        villeArrivee,
        dateDepart,
      });
      debugBlock(`RECHERCHE TRAJETS URL : ${url}`, `DATE DEMANDEE : ${dateDepart}`);
      const { json } = await this.get(url, {
        nom: 'RECHERCHE TRAJETS',
        erreurServeur: 'Erreur serveur recherche trajets',
      });
      let recus: JsonValue[];
      if (isJsonObject(json)) {
        if (json.success !== true) throw echecEnveloppe(json, 'Aucun trajet trouvé');
        recus = Array.isArray(json.trajets) ? json.trajets : [];
      } else if (Array.isArray(json)) {
        recus = json;
      } else {
        throw new Error('Format réponse recherche trajets invalide');
      }
      // The backend may answer with neighbouring days; only the exact day asked for is kept.
      const gardes = recus.filter(
        (element) =>
          isJsonObject(element) &&
          (premierTexte(element, ['DateDepart', 'dateDepart']) ?? '') === dateDepart,
      );
      debugLine(`TRAJETS RECUS : ${recus.length}`);
      debugLine(`TRAJETS POUR ${dateDepart} : ${gardes.length}`);
      const trajets = gardes.filter(isJsonObject).map((element) => Trajet.fromJson(element));
      debugLine(`TRAJETS TROUVES : ${trajets.length}`);
      return trajets;
    } catch (error) {
      debugBlock('ERREUR RECHERCHE TRAJETS', `MESSAGE : ${errorText(error)}`);
      throw error;
    }
  }

  private async villes(
    url: string,
    textes: Journal & { erreurChargement: string; erreurFormat: string },
  ): Promise<string[]> {
    const { json } = await this.get(url, textes);
    if (isJsonObject(json)) {
      if (json.success === true && Array.isArray(json.villes)) {
        return json.villes.map((ville) => canonicalText(ville));
      }
      throw echecEnveloppe(json, textes.erreurChargement);
    }
    if (Array.isArray(json)) return json.map((ville) => canonicalText(ville));
    throw new Error(textes.erreurFormat);
  }

  private async get(url: string, journal: Journal): Promise<Reponse> {
    const reply = await sendRequest({ method: 'GET', url });
    debugLine(`${journal.nom} - STATUS : ${reply.status}`);
    const body = reply.text();
    debugLine(`${journal.nom} - BODY : ${body}`);
    if (reply.status !== 200) throw new Error(`${journal.erreurServeur} (${reply.status})`);
    return { status: reply.status, json: decodeJson(body) };
  }
}
