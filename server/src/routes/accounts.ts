// Accounts: sign-in, registration, and password recovery by a code sent by SMS.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../app.js';
import { isUniqueViolation } from '../db/transaction.js';
import {
  hacherMotDePasse,
  longueur,
  MOT_DE_PASSE_MAX,
  MOT_DE_PASSE_MIN,
  verifierMotDePasse,
  verifierSansCompte,
} from '../domain/passwords.js';
import {
  compterTentatives,
  effacerTentatives,
  noterTentative,
  retirerTentatives,
} from '../domain/rate_limits.js';
import { emettreCode, retirerCode, verifierCode } from '../domain/recovery_codes.js';
import {
  admettreDemandeCode,
  admettreInscription,
  INSCRIPTIONS_TROP_NOMBREUSES,
} from '../domain/account_limits.js';
import { bearerToken } from '../domain/sessions/traveller_guard.js';
import {
  ouvrirSession,
  revoquerSession,
  revoquerSessionsDuClient,
} from '../domain/sessions/traveller_tokens.js';
import { cleAdresse } from '../lib/client_address.js';
import { estTelephoneValide, normaliserTelephone } from '../lib/phone.js';
import { failure, refuse, success } from '../lib/reply.js';
import { parseBody, texte } from '../lib/validation.js';

const MESSAGE_IDENTIFIANTS = 'Numéro de téléphone ou mot de passe incorrect.';
const MESSAGE_COURT = `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_MIN} caractères.`;
const MESSAGE_LONG = `Le mot de passe ne doit pas dépasser ${MOT_DE_PASSE_MAX} caractères.`;

// Lengths are caps against abuse, far above any real value; the meaning is checked afterwards.
const telephone = texte(40);
const motDePasse = texte(4 * MOT_DE_PASSE_MAX);
const code = texte(12);

const loginBody = z.object({ Telephone: telephone, MotDePasse: motDePasse });
const registerBody = z.object({
  NomComplet: texte(500),
  Telephone: telephone,
  Email: texte(254).optional(),
  MotDePasse: motDePasse,
});
const forgotBody = z.object({ Telephone: telephone });
const verifyBody = z.object({ Telephone: telephone, code });
const resetBody = z.object({ Telephone: telephone, code, MotDePasse: motDePasse });

// One refusal for every code that does not open the reset, and for a number without an account:
// which of them it was (no code, a dead one, tries left) would tell whether the number has one.
const CODE_REFUSE = 'Code incorrect ou expiré. Vérifiez-le ou demandez un nouveau code.';

/** A refusal the registration screen can show: that screen reads the body of 200 replies only. */
function refusInscription(reply: FastifyReply, message: string) {
  return reply.status(200).send(failure(message));
}

export const accountsRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings, deps }) => {
  const { db } = deps.database;
  const limits = settings.rateLimits;

  const findClient = (tel: string) =>
    db.selectFrom('clients').selectAll().where('telephone', '=', tel).executeTakeFirst();

  app.post('/login.php', async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (!tel || !body.MotDePasse) {
      refuse(400, 'Veuillez saisir votre numéro de téléphone et votre mot de passe.');
    }
    const nowMs = deps.clock.now().getTime();
    const since = nowMs - limits.loginWindowMinutes * 60 * 1000;
    // Each attempt counts as a failure before its password is checked: a burst sent all at once
    // then sees itself, instead of every request of it finding the counters still low.
    const adresse = cleAdresse(request.ip);
    const notes = [
      await noterTentative(db, 'login_tel', tel, nowMs),
      await noterTentative(db, 'login_ip', adresse, nowMs),
    ];
    const [parTelephone, parAdresse] = await Promise.all([
      compterTentatives(db, 'login_tel', tel, since),
      compterTentatives(db, 'login_ip', adresse, since),
    ]);
    if (
      parTelephone > limits.loginFailuresPerPhone ||
      parAdresse > limits.loginFailuresPerAddress
    ) {
      // Refused unchecked, it is no failure: the lock still lifts a window after the last one.
      await retirerTentatives(db, notes);
      refuse(
        429,
        `Trop de tentatives de connexion. Réessayez dans ${limits.loginWindowMinutes} minutes.`,
      );
    }

    const client = await findClient(tel);
    const ok = client
      ? await verifierMotDePasse(client.mot_de_passe_hash, body.MotDePasse)
      : await verifierSansCompte(body.MotDePasse);
    if (!client || !ok) return reply.status(401).send(failure(MESSAGE_IDENTIFIANTS));
    await retirerTentatives(db, notes);
    return success('Connexion réussie.', {
      idClient: client.id,
      nomComplet: client.nom_complet,
      telephone: client.telephone,
      token: await ouvrirSession(db, client.id, nowMs),
    });
  });

  app.post('/register.php', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    const nom = body.NomComplet.trim();
    const tel = normaliserTelephone(body.Telephone);
    const email = body.Email?.trim() ?? '';
    if (!nom || !tel || !body.MotDePasse) {
      return refusInscription(reply, 'Veuillez remplir tous les champs.');
    }
    if ([...nom].length > 100) {
      return refusInscription(reply, 'Le nom complet ne doit pas dépasser 100 caractères.');
    }
    if (!estTelephoneValide(tel)) {
      return refusInscription(
        reply,
        'Numéro de téléphone invalide : saisissez de 8 à 15 chiffres, avec ou sans indicatif +225.',
      );
    }
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      return refusInscription(reply, 'Adresse e-mail invalide.');
    }
    if (longueur(body.MotDePasse) < MOT_DE_PASSE_MIN) return refusInscription(reply, MESSAGE_COURT);
    if (longueur(body.MotDePasse) > MOT_DE_PASSE_MAX) return refusInscription(reply, MESSAGE_LONG);

    // Before the lookup and the costly hash: a flood of creations is stopped at a counter.
    const nowMs = deps.clock.now().getTime();
    if (!(await admettreInscription(db, tel, cleAdresse(request.ip), nowMs, limits))) {
      return refusInscription(reply, INSCRIPTIONS_TROP_NOMBREUSES);
    }
    const dejaPris = 'Un compte existe déjà avec ce numéro de téléphone.';
    if (await findClient(tel)) return refusInscription(reply, dejaPris);
    const hache = await hacherMotDePasse(body.MotDePasse);
    try {
      const { id } = await db
        .insertInto('clients')
        .values({
          nom_complet: nom,
          telephone: tel,
          email: email || null,
          mot_de_passe_hash: hache,
          cree_at: nowMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return success('Compte créé avec succès.', {
        idClient: id,
        nomComplet: nom,
        telephone: tel,
        token: await ouvrirSession(db, id, nowMs),
      });
    } catch (error) {
      // Two registrations of one number at the same moment: the unique index decides.
      if (isUniqueViolation(error)) return refusInscription(reply, dejaPris);
      throw error;
    }
  });

  app.post('/forgot_password.php', async (request) => {
    const body = parseBody(forgotBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (!tel) refuse(400, 'Veuillez saisir votre numéro de téléphone.');
    const nowMs = deps.clock.now().getTime();

    // Counted before it is served, like sign-ins, so that a burst cannot pass the cap.
    const adresse = cleAdresse(request.ip);
    const note = await noterTentative(db, 'code_ip', adresse, nowMs);
    const parAdresse = await compterTentatives(db, 'code_ip', adresse, nowMs - 60 * 60 * 1000);
    if (parAdresse > limits.codeRequestsPerAddressPerHour) {
      await retirerTentatives(db, [note]);
      refuse(429, 'Trop de demandes de code depuis cette connexion. Réessayez plus tard.');
    }

    // Known or not, a number gets the same reply, after the same counting: only its holder's
    // phone can tell, by the SMS.
    const noteTel = await admettreDemandeCode(deps.database, tel, nowMs, limits);
    if (noteTel === null) {
      refuse(
        429,
        `Vous avez déjà demandé ${limits.codeRequestsPerPhonePerHour} codes en une heure. Réessayez plus tard.`,
      );
    }
    const client = await findClient(tel);
    if (client) {
      const emission = await emettreCode(deps.database, client.id, nowMs, limits);
      if (emission.kind === 'emis') {
        // Not awaited: how long the SMS takes, or whether it fails, must not show in the reply.
        deps.sms
          .send(
            client.telephone,
            `KELVARO : votre code de récupération est ${emission.code}. ` +
              `Il est valable ${limits.codeValidityMinutes} minutes. Ne le communiquez à personne.`,
          )
          .catch(async (error: unknown) => {
            request.log.error({ err: error }, 'recovery SMS not sent');
            try {
              await retirerCode(db, emission.codeId);
              await retirerTentatives(db, [noteTel]);
            } catch (cleanup) {
              request.log.error({ err: cleanup }, 'unsent recovery code not withdrawn');
            }
          });
      }
    }
    return success(
      `Si un compte est associé à ce numéro, un code de récupération vient de lui être envoyé par SMS. Il est valable ${limits.codeValidityMinutes} minutes.`,
      // The members the app reads, holding nothing it did not send: neither an id nor a name.
      { idClient: 0, NomComplet: tel, Telephone: tel },
    );
  });

  app.post('/verify_code.php', async (request) => {
    const body = parseBody(verifyBody, request.body);
    const client = await findClient(normaliserTelephone(body.Telephone));
    if (!client) refuse(400, CODE_REFUSE);
    const nowMs = deps.clock.now().getTime();
    const result = await verifierCode(deps.database, client.id, body.code.trim(), nowMs, limits);
    if (result.kind !== 'valide') refuse(400, CODE_REFUSE);
    return success('Code vérifié. Choisissez un nouveau mot de passe.');
  });

  app.post('/reset_password.php', async (request) => {
    const body = parseBody(resetBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (longueur(body.MotDePasse) < MOT_DE_PASSE_MIN) refuse(400, MESSAGE_COURT);
    if (longueur(body.MotDePasse) > MOT_DE_PASSE_MAX) refuse(400, MESSAGE_LONG);
    const client = await findClient(tel);
    if (!client) refuse(400, CODE_REFUSE);
    const nowMs = deps.clock.now().getTime();
    // The code is checked before the costly hash, so that a stream of wrong or dead codes costs
    // us a database read each, not 19 MiB and two argon2 passes each.
    const avant = await verifierCode(deps.database, client.id, body.code.trim(), nowMs, limits);
    if (avant.kind !== 'valide') refuse(400, CODE_REFUSE);
    // Hashing takes a while: done before the transaction, which then checks again and writes.
    const hache = await hacherMotDePasse(body.MotDePasse);
    const result = await verifierCode(
      deps.database,
      client.id,
      body.code.trim(),
      nowMs,
      limits,
      async (trx) => {
        await trx
          .updateTable('clients')
          .set({ mot_de_passe_hash: hache })
          .where('id', '=', client.id)
          .execute();
        // Whoever signed in with the old password, a thief included, is signed out everywhere.
        await revoquerSessionsDuClient(trx, client.id, nowMs);
      },
    );
    if (result.kind !== 'valide') refuse(400, CODE_REFUSE);
    // The rightful owner is back in: earlier failed sign-ins no longer hold the account shut.
    await effacerTentatives(db, 'login_tel', tel);
    return success('Mot de passe modifié avec succès.');
  });

  // Answers alike for a live, dead or absent token: signing out always ends signed out.
  app.post('/logout.php', async (request) => {
    const jeton = bearerToken(request);
    if (jeton) await revoquerSession(db, jeton, deps.clock.now().getTime());
    return success('Vous êtes déconnecté.');
  });
};
