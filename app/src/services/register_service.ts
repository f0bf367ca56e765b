/*
 * Sends the new account's details in one POST and returns a reply map for success and failure
 * alike.
 */
import { sendRequest } from '../platform/http';
import { connexionEchouee, failure, parseReplyObject, type ReplyMap } from './account_reply';
import { apiBaseUrl } from './backend_settings';

export class RegisterService {
  /** Creates an account; never throws. The e-mail member is always sent empty. */
  async register(nomComplet: string, telephone: string, motDePasse: string): Promise<ReplyMap> {
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: `${apiBaseUrl}register.php`,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({
          NomComplet: nomComplet,
          Telephone: telephone,
          Email: '',
          MotDePasse: motDePasse,
        }),
      });
      // The status is tested before the body is read: a 409 gives "Erreur serveur : 409", and
      // whatever message its body holds is not passed on.
      if (reply.status !== 200) return failure(`Erreur serveur : ${reply.status}`);
      return parseReplyObject(reply.text());
    } catch (error) {
      return failure(connexionEchouee(error));
    }
  }
}
