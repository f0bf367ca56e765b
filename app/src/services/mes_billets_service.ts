// The client's tickets as kept on this device: nothing is fetched from the backend.
import type { JsonObject } from '../lib/json_text';
import { debugBlock, debugError } from '../platform/debug_console';
import { SessionService } from './session_service';

export class MesBilletsService {
  private constructor() {}

  /** The signed-in client's tickets, oldest first; an empty list whatever goes wrong. */
  static async getMesBillets(): Promise<JsonObject[]> {
    try {
      return await MesBilletsService.chargerMesBillets();
    } catch {
      return [];
    }
  }

  /**
   * The same list, failing when it cannot be read: the screen tells a failed read apart from a
   * client who has no ticket.
   */
  static async chargerMesBillets(): Promise<JsonObject[]> {
    debugBlock('MES BILLETS SERVICE', 'SOURCE : SESSION LOCALE');
    try {
      const billets = await SessionService.getMesBillets();
      debugBlock(`BILLETS TROUVÉS : ${billets.length}`);
      return billets;
    } catch (error) {
      debugError('ERREUR MES BILLETS SERVICE', error);
      throw error;
    }
  }
}
