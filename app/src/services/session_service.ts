// Who is signed in, and the tickets each client bought on this device.
import {
  canonicalText,
  copyJson,
  identityText,
  isJsonObject,
  type JsonObject,
} from '../lib/json_text';
import { debugBlock, debugLine, errorStack, errorText } from '../platform/debug_console';
import { Preferences } from '../platform/preferences';

const KEY_ID_CLIENT = 'idClient';
const KEY_NOM_COMPLET = 'nomComplet';
const KEY_TELEPHONE = 'telephone';
const KEY_TOKEN = 'jetonSession';

function listKey(idClient: number): string {
  return `mesBillets_${idClient}`;
}

// Each list operation reads then rewrites the whole entry: two of them interleaved on one key
// would lose a ticket, so operations on one key wait for the previous one.
const listQueues = new Map<string, Promise<unknown>>();

function withListLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = listQueues.get(key) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  const tail = run.catch(() => undefined);
  listQueues.set(key, tail);
  void tail.then(() => {
    if (listQueues.get(key) === tail) listQueues.delete(key);
  });
  return run;
}

function belongsTo(entry: unknown, idText: string): entry is JsonObject {
  return isJsonObject(entry) && identityText(entry.idClient) === idText;
}

function sameMember(a: JsonObject, b: JsonObject, member: string): boolean {
  const left = identityText(a[member]);
  return left !== undefined && left === identityText(b[member]);
}

/** The members of a ticket that change after it was issued: its cancellation and its refund. */
export const MEMBRES_ETAT_BILLET = [
  'Statut',
  'annule',
  'Annulable',
  'AnnuleLe',
  'MontantRembourse',
  'EtatRemboursement',
  'TexteRemboursement',
  'RegleAnnulation',
  'RemboursementPrevu',
  'DestinationRemboursement',
] as const;

function rafraichirEtat(stocke: JsonObject, recu: JsonObject): boolean {
  let change = false;
  for (const membre of MEMBRES_ETAT_BILLET) {
    const valeur = recu[membre];
    if (valeur === undefined) continue;
    if (JSON.stringify(stocke[membre]) !== JSON.stringify(valeur)) {
      stocke[membre] = copyJson(valeur);
      change = true;
    }
  }
  return change;
}

/**
 * The same ticket (same `idTicket`) that its company moved off a cancelled departure: the account
 * marks it `Reporte` and gives it a new code.
 */
function estDeplace(stocke: JsonObject, recu: JsonObject): boolean {
  return (
    recu.Reporte === true &&
    sameMember(stocke, recu, 'idTicket') &&
    identityText(recu.CodeTicket) !== undefined &&
    !sameMember(stocke, recu, 'CodeTicket')
  );
}

export class SessionService {
  private constructor() {}

  static async saveSession(
    idClient: number,
    nomComplet: string,
    telephone: string,
    token?: string,
  ): Promise<void> {
    await Preferences.setInt(KEY_ID_CLIENT, idClient);
    await Preferences.setString(KEY_NOM_COMPLET, nomComplet);
    await Preferences.setString(KEY_TELEPHONE, telephone);
    // A reply without a token leaves none behind: an earlier sign-in's would be another's.
    if (token) await Preferences.setString(KEY_TOKEN, token);
    else await Preferences.remove(KEY_TOKEN);
    debugBlock(
      'SESSION CLIENT ENREGISTREE',
      `ID CLIENT : ${idClient}`,
      `NOM : ${nomComplet}`,
      `TELEPHONE : ${telephone}`,
    );
  }

  static async getIdClient(): Promise<number | null> {
    return Preferences.getInt(KEY_ID_CLIENT);
  }

  static async getNomComplet(): Promise<string | null> {
    return Preferences.getString(KEY_NOM_COMPLET);
  }

  /** The bearer token of the signed-in client's session, never written to the console. */
  static async getToken(): Promise<string | null> {
    const token = await Preferences.getString(KEY_TOKEN);
    return token ? token : null;
  }

  /**
   * A session an earlier version saved has no token: the server no longer takes it, so it
   * counts as signed out and the traveller signs in once more.
   */
  static async oublierSessionSansJeton(): Promise<void> {
    const idClient = await Preferences.getInt(KEY_ID_CLIENT);
    if (idClient !== null && (await SessionService.getToken()) === null) {
      await SessionService.logout();
    }
  }

  static async logout(): Promise<void> {
    const idClient = await Preferences.getInt(KEY_ID_CLIENT);
    debugBlock(
      'SESSION - DECONNEXION',
      `CLIENT : ${idClient ?? 'null'}`,
      'LES BILLETS DU CLIENT SONT CONSERVÉS',
    );
    await Preferences.remove(KEY_ID_CLIENT);
    await Preferences.remove(KEY_NOM_COMPLET);
    await Preferences.remove(KEY_TELEPHONE);
    await Preferences.remove(KEY_TOKEN);
    debugBlock('SESSION - DONNEES SESSION SUPPRIMEES', 'BILLETS CONSERVÉS');
  }

  /** Appends a copy of the ticket to the signed-in client's list, unless it is already there. */
  static async ajouterBillet(ticket: JsonObject): Promise<void> {
    const idClient = await SessionService.getIdClient();
    if (idClient === null) {
      debugBlock('ERREUR AJOUT BILLET', 'AUCUN CLIENT CONNECTÉ', 'BILLET NON ENREGISTRÉ');
      return;
    }
    const nouveau = copyJson(ticket);
    nouveau.idClient = idClient;
    const key = listKey(idClient);
    await withListLock(key, async () => {
      debugBlock('SESSION - AJOUT BILLET', `CLIENT : ${idClient}`, `CLÉ : ${key}`);

      const idText = String(idClient);
      const billets: JsonObject[] = [];
      const stored = await Preferences.getString(key);
      if (stored) {
        try {
          const decoded: unknown = JSON.parse(stored);
          if (Array.isArray(decoded)) {
            for (const entry of decoded) {
              if (belongsTo(entry, idText)) billets.push(copyJson(entry));
            }
          }
        } catch (error) {
          debugLine(`ERREUR LECTURE BILLETS : ${errorText(error)}`);
        }
      }
      debugLine(`BILLETS EXISTANTS : ${billets.length}`);

      const doublon = billets.some(
        (entry) =>
          sameMember(nouveau, entry, 'idTicket') || sameMember(nouveau, entry, 'CodeTicket'),
      );
      if (doublon) {
        debugBlock(
          'BILLET DÉJÀ EXISTANT',
          `ID TICKET : ${canonicalText(nouveau.idTicket)}`,
          `CODE TICKET : ${canonicalText(nouveau.CodeTicket)}`,
          'AUCUN DOUBLON AJOUTÉ',
        );
        return;
      }

      billets.push(nouveau);
      debugBlock(
        'NOUVEAU BILLET AJOUTÉ',
        `ID TICKET : ${canonicalText(nouveau.idTicket)}`,
        `CODE TICKET : ${canonicalText(nouveau.CodeTicket)}`,
        `NOMBRE TOTAL : ${billets.length}`,
      );

      const ok = await Preferences.setString(key, JSON.stringify(billets));
      debugBlock(
        `SESSION - ENREGISTREMENT : ${ok}`,
        `CLIENT : ${idClient}`,
        `CLÉ : ${key}`,
        `NOMBRE DE BILLETS : ${billets.length}`,
      );
    });
  }

  /**
   * Adds the account's tickets to the signed-in client's list in one write, each unless the
   * list already holds it (same `idTicket` or same `CodeTicket`, as `ajouterBillet` decides),
   * after the tickets already there. Returns the list as stored, with the same reading rules
   * as `getMesBillets`.
   */
  static async fusionnerBillets(tickets: JsonObject[]): Promise<JsonObject[]> {
    const idClient = await Preferences.getInt(KEY_ID_CLIENT);
    if (idClient === null) return [];
    const key = listKey(idClient);
    await withListLock(key, async () => {
      const idText = String(idClient);
      const billets: JsonObject[] = [];
      const stored = await Preferences.getString(key);
      if (stored) {
        try {
          const decoded: unknown = JSON.parse(stored);
          if (Array.isArray(decoded)) {
            for (const entry of decoded) {
              if (belongsTo(entry, idText)) billets.push(copyJson(entry));
            }
          }
        } catch (error) {
          debugLine(`ERREUR LECTURE BILLETS : ${errorText(error)}`);
        }
      }
      let ajoutes = 0;
      let modifies = 0;
      for (const ticket of tickets) {
        const nouveau = copyJson(ticket);
        nouveau.idClient = idClient;
        const index = billets.findIndex(
          (entry) =>
            sameMember(nouveau, entry, 'idTicket') || sameMember(nouveau, entry, 'CodeTicket'),
        );
        if (index >= 0) {
          if (estDeplace(billets[index]!, nouveau)) {
            // Moved to another departure: the copy kept here names a bus and a code that no
            // longer board; the account's copy replaces it whole.
            billets[index] = nouveau;
            modifies += 1;
            continue;
          }
          // The account knows what became of a ticket kept here (cancelled, refunded).
          if (rafraichirEtat(billets[index]!, nouveau)) modifies += 1;
          continue;
        }
        billets.push(nouveau);
        ajoutes += 1;
      }
      if (ajoutes + modifies > 0) await Preferences.setString(key, JSON.stringify(billets));
      debugBlock(
        'SESSION - BILLETS DU COMPTE FUSIONNÉS',
        `CLIENT : ${idClient}`,
        `AJOUTÉS : ${ajoutes}`,
        `NOMBRE TOTAL : ${billets.length}`,
      );
    });
    return SessionService.getMesBillets();
  }

  /**
   * Writes what the backend says of a ticket's state (cancelled, its refund) into the stored
   * copy of that ticket; the rest of the record stays as it was kept.
   */
  static async mettreAJourBillet(ticket: JsonObject): Promise<void> {
    await SessionService.fusionnerBillets([ticket]);
  }

  /**
   * The signed-in client's tickets, oldest first. The stored list is rewritten without
   * repeats (first occurrence wins) and without entries of other clients.
   */
  static async getMesBillets(): Promise<JsonObject[]> {
    const idClient = await Preferences.getInt(KEY_ID_CLIENT);
    debugBlock('SESSION - LECTURE MES BILLETS', `ID CLIENT : ${idClient ?? 'null'}`);
    if (idClient === null) {
      debugLine('SESSION - AUCUN CLIENT CONNECTÉ');
      return [];
    }
    const key = listKey(idClient);
    return withListLock(key, async () => {
      const stored = await Preferences.getString(key);
      debugLine(`CLÉ : ${key}`);
      debugLine(`DATA : ${stored ?? 'null'}`);
      if (!stored) {
        debugLine('SESSION - AUCUN BILLET STOCKÉ POUR CE CLIENT');
        return [];
      }
      try {
        const decoded: unknown = JSON.parse(stored);
        if (!Array.isArray(decoded)) {
          debugLine('SESSION - FORMAT BILLETS INVALIDE');
          return [];
        }
        const idText = String(idClient);
        const seenIds = new Set<string>();
        const seenCodes = new Set<string>();
        const kept: JsonObject[] = [];
        for (const entry of decoded) {
          if (!belongsTo(entry, idText)) continue;
          const billet = copyJson(entry);
          let repeat = false;
          // Both texts are recorded before deciding, so a dropped entry still marks them as seen.
          const id = identityText(billet.idTicket);
          if (id !== undefined) {
            if (seenIds.has(id)) repeat = true;
            else seenIds.add(id);
          }
          const code = identityText(billet.CodeTicket);
          if (code !== undefined) {
            if (seenCodes.has(code)) repeat = true;
            else seenCodes.add(code);
          }
          if (!repeat) kept.push(billet);
        }
        await Preferences.setString(key, JSON.stringify(kept));
        debugBlock(
          `SESSION - BILLETS RELUS : ${kept.length}`,
          `CLIENT : ${idClient}`,
          'DOUBLONS SUPPRIMÉS AUTOMATIQUEMENT',
        );
        return kept;
      } catch (error) {
        debugBlock('ERREUR LECTURE MES BILLETS', `ERREUR : ${errorText(error)}`, errorStack(error));
        return [];
      }
    });
  }
}
