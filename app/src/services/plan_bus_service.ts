/*
 * Fetches the seat plan of one trip and either returns it as a `PlanBus` or throws. The reply is
 * checked from the outside in: status, JSON object, `success`, then `trajet` and `sieges`, and
 * only then does `PlanBus.fromJson` build the model. A failed check throws a `PlanBusError`;
 * errors raised by the calls themselves keep their own type. Both kinds are logged, then rethrown
 * to the caller.
 */
import { canonicalText, isJsonObject } from '../lib/json_text';
import { decodeJson } from '../models/json_decode';
import { PlanBus } from '../models/plan_bus';
import { debugBlock, debugError, debugLine, debugValue } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import { apiBaseUrl } from './backend_settings';

/** A reply that the app cannot use; its message is shown to the traveller as it is. */
export class PlanBusError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would show wherever an error is described by its
    // `name`.
    this.name = 'PlanBusError';
  }
}

function listeTexte(numeros: number[]): string {
  return `[${numeros.join(', ')}]`;
}

export class PlanBusService {
  async chargerPlanBus(idTrajet: number): Promise<PlanBus> {
    try {
      const url = `${apiBaseUrl}client/plan_bus.php?idTrajet=${idTrajet}`;
      debugBlock('PLAN BUS SERVICE', `ID TRAJET : ${idTrajet}`, `URL : ${url}`);

      const reply = await sendRequest({ method: 'GET', url });
      debugValue('CODE HTTP', reply.status);
      const body = reply.text();
      debugValue('REPONSE', body);

      // The body is logged before this test, so a 500 still leaves its text in the console.
      if (reply.status !== 200) throw new PlanBusError(`Erreur serveur HTTP ${reply.status}`);
      const json = decodeJson(body);
      if (!isJsonObject(json)) throw new PlanBusError('Réponse API invalide');
      // Only the boolean `true` passes: 1 or "true" counts as a refusal, worded by the server's
      // `message` when there is one.
      if (json.success !== true) {
        const message = json.message;
        throw new PlanBusError(
          message === undefined || message === null
            ? 'Erreur chargement plan bus'
            : canonicalText(message),
        );
      }
      if (json.trajet === undefined || json.trajet === null) {
        throw new PlanBusError('Informations du trajet absentes');
      }
      if (json.sieges === undefined || json.sieges === null) {
        throw new PlanBusError('Liste des sièges absente');
      }
      // Missing and null were caught above, so this stops an object or a text; an empty array
      // passes.
      if (!Array.isArray(json.sieges)) {
        throw new PlanBusError('Format de la liste des sièges invalide');
      }

      debugValue('NOMBRE DE SIEGES', json.sieges.length);
      debugValue('DISPONIBLES', json.disponibles);
      debugValue('BLOQUES', json.bloques);
      debugValue('CONFIRMES', json.confirmes);

      const plan = PlanBus.fromJson(json);

      debugLine('PLAN BUS CHARGE AVEC SUCCES');
      debugLine(`TRAJET : ${plan.villeDepart} → ${plan.villeArrivee}`);
      debugValue('CAPACITE', plan.capacite);
      debugValue('SIEGES', plan.sieges.length);
      debugLine(`SIEGES BLOQUES : ${listeTexte(plan.siegesBloques)}`);
      debugValue('SIEGES DISPONIBLES', plan.siegesDisponibles.length);
      debugLine(`SIEGES CONFIRMES : ${listeTexte(plan.siegesOccupes)}`);
      return plan;
    } catch (error) {
      debugError('ERREUR PLAN BUS SERVICE', error);
      throw error;
    }
  }
}
