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
import {
  emettreCode,
  retirerCode,
  type VerificationCode,
  verifierCode,
} from '../domain/recovery_codes.js';
import { annulerMessage, envoyerMaintenant } from '../domain/messages/outbox.js';
import { contexteMessagerie } from '../domain/messages/worker.js';
import { cleAdresse } from '../lib/client_address.js';
import { estTelephoneValide, normaliserTelephone } from '../lib/phone.js';
import { failure, refuse, success } from '../lib/reply.js';
import { parseBody, texte } from '../lib/validation.js';

const MESSAGE_IDENTIFIANTS = 'Numéro de téléphone ou mot de passe incorrect.';
const MESSAGE_COURT = `Le mot de passe doit contenir au moins ${MOT_DE_PASSE_MIN} caractères.`;
const MESSAGE_LONG = `Le mot de passe ne doit pas dépasser ${MOT_DE_PASSE_MAX} caractères.`;
const MESSAGE_COMPTE_INCONNU = "Aucun compte n'est associé à ce numéro de téléphone.";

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

const codeRefusals: Record<Exclude<VerificationCode['kind'], 'valide' | 'incorrect'>, string> = {
  aucun: 'Aucun code en cours pour ce numéro. Demandez un nouveau code.',
  expire: 'Ce code a expiré. Demandez un nouveau code.',
  utilise: 'Ce code a déjà été utilisé. Demandez un nouveau code.',
  epuise: "Trop d'essais incorrects pour ce code. Demandez un nouveau code.",
};

function refusCode(result: Exclude<VerificationCode, { kind: 'valide' }>): never {
  if (result.kind === 'incorrect') {
    refuse(
      400,
      result.essaisRestants > 0
        ? `Code incorrect. Il vous reste ${result.essaisRestants} essai(s).`
        : "Code incorrect. Ce code n'est plus valable : demandez-en un nouveau.",
    );
  }
  refuse(400, codeRefusals[result.kind]);
}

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
          cree_at: deps.clock.now().getTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return success('Compte créé avec succès.', {
        idClient: id,
        nomComplet: nom,
        telephone: tel,
      });
    } catch (error) {
      // Two registrations of one number at the same moment: the unique index decides.
      if (isUniqueViolation(error)) return refusInscription(reply, dejaPris);
      throw error;
    }
  });

  app.post('/forgot_password.php', async (request, reply) => {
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

    const client = await findClient(tel);
    if (!client) refuse(404, MESSAGE_COMPTE_INCONNU);
    const emission = await emettreCode(deps.database, client.id, nowMs, limits, client.telephone);
    if (emission.kind === 'trop_de_demandes') {
      refuse(
        429,
        `Vous avez déjà demandé ${limits.codeRequestsPerPhonePerHour} codes en une heure. Réessayez plus tard.`,
      );
    }
    // The traveller waits on this one: sent now rather than at the worker's next round. A code
    // whose SMS failed is withdrawn, so that it neither lingers nor counts in the quota.
    const messagerie = contexteMessagerie({
      db,
      kind: deps.database.kind,
      sender: deps.sms,
      now: () => deps.clock.now().getTime(),
      log: request.log,
      reservationMs: settings.smsClaimSeconds * 1000,
    });
    const issue =
      emission.messageId === undefined
        ? 'definitif'
        : await envoyerMaintenant(messagerie, emission.messageId);
    if (issue !== 'envoye' && issue !== undefined) {
      request.log.error({ issue }, 'recovery SMS not sent');
      if (emission.messageId !== undefined) await annulerMessage(db, emission.messageId);
      await retirerCode(db, emission.codeId);
      return reply
        .status(502)
        .send(failure("Le SMS n'a pas pu être envoyé. Réessayez dans quelques instants."));
    }
    return success(
      `Un code de récupération vous a été envoyé par SMS. Il est valable ${limits.codeValidityMinutes} minutes.`,
      { idClient: client.id, NomComplet: client.nom_complet, Telephone: client.telephone },
    );
  });

  app.post('/verify_code.php', async (request) => {
    const body = parseBody(verifyBody, request.body);
    const client = await findClient(normaliserTelephone(body.Telephone));
    if (!client) refuse(404, MESSAGE_COMPTE_INCONNU);
    const nowMs = deps.clock.now().getTime();
    const result = await verifierCode(deps.database, client.id, body.code.trim(), nowMs, limits);
    if (result.kind !== 'valide') refusCode(result);
    return success('Code vérifié. Choisissez un nouveau mot de passe.');
  });

  app.post('/reset_password.php', async (request) => {
    const body = parseBody(resetBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    const client = await findClient(tel);
    if (!client) refuse(404, MESSAGE_COMPTE_INCONNU);
    if (longueur(body.MotDePasse) < MOT_DE_PASSE_MIN) refuse(400, MESSAGE_COURT);
    if (longueur(body.MotDePasse) > MOT_DE_PASSE_MAX) refuse(400, MESSAGE_LONG);
    const nowMs = deps.clock.now().getTime();
    // The code is checked before the costly hash, so that a stream of wrong or dead codes costs
    // us a database read each, not 19 MiB and two argon2 passes each.
    const avant = await verifierCode(deps.database, client.id, body.code.trim(), nowMs, limits);
    if (avant.kind !== 'valide') refusCode(avant);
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
      },
    );
    if (result.kind !== 'valide') refusCode(result);
    // The rightful owner is back in: earlier failed sign-ins no longer hold the account shut.
    await effacerTentatives(db, 'login_tel', tel);
    return success('Mot de passe modifié avec succès.');
  });
};
