import { isJsonObject } from '../lib/json_text';
import { decodeJson } from '../models/json_decode';
import { ReglesBagages } from '../models/regle_bagages';
import { debugBlock, debugValue } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import { apiBaseUrl } from './backend_settings';

/** The company's published luggage rule for a departure: what the summary shows before paying. */
export class BagagesService {
  /** The rule, or null when the server cannot say (the summary then offers no extra bag). */
  async regle(idTrajet: number): Promise<ReglesBagages | null> {
    const url = `${apiBaseUrl}client/bagages.php?idTrajet=${idTrajet}`;
    debugBlock('BAGAGES SERVICE', `ID TRAJET : ${idTrajet}`, `URL : ${url}`);
    try {
      const reply = await sendRequest({ method: 'GET', url });
      debugValue('CODE HTTP', reply.status);
      if (reply.status !== 200) return null;
      const json = decodeJson(reply.text());
      if (!isJsonObject(json) || json.success !== true || !isJsonObject(json.bagages)) return null;
      return ReglesBagages.fromJson(json.bagages);
    } catch {
      return null;
    }
  }
}
