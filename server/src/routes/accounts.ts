// Accounts: sign-in, registration, and password recovery by a code sent by SMS.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../app.js';
import {
  admettreDemandeCode,
  inscrire,
  refusMotDePasse,
  rouvrirConnexion,
  seConnecter,
  trouverClient,
} from '../domain/accounts.js';
import { hacherMotDePasse, MOT_DE_PASSE_MAX } from '../domain/passwords.js';
import {
  emettreCode,
  retirerCode,
  type VerificationCode,
  verifierCode,
} from '../domain/recovery_codes.js';
import { cleAdresse } from '../lib/client_address.js';
import { normaliserTelephone } from '../lib/patterns.js';
import { failure, refuse, success } from '../lib/reply.js';
import { parseBody, texte } from '../lib/validation.js';

const MESSAGE_IDENTIFIANTS = 'Numéro de téléphone ou mot de passe incorrect.';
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

const TROP_ESSAIS_AUJOURD_HUI =
  "Trop de codes incorrects aujourd'hui pour ce numéro ou depuis cette connexion. Demandez un nouveau code demain.";

const codeRefusals: Record<
  Exclude<VerificationCode['kind'], 'valide' | 'incorrect' | 'trop_aujourd_hui'>,
  string
> = {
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
  if (result.kind === 'trop_aujourd_hui') refuse(429, TROP_ESSAIS_AUJOURD_HUI);
  refuse(400, codeRefusals[result.kind]);
}

export const accountsRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings, deps }) => {
  const { db } = deps.database;
  const limits = settings.rateLimits;

  const findClient = (tel: string) => trouverClient(db, tel);

  app.post('/login.php', async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (!tel || !body.MotDePasse) {
      refuse(400, 'Veuillez saisir votre numéro de téléphone et votre mot de passe.');
    }
    const result = await seConnecter(db, limits, {
      telephone: tel,
      motDePasse: body.MotDePasse,
      adresse: cleAdresse(request.ip),
      nowMs: deps.clock.now().getTime(),
    });
    if (result.kind === 'trop_de_tentatives') {
      refuse(
        429,
        `Trop de tentatives de connexion. Réessayez dans ${limits.loginWindowMinutes} minutes.`,
      );
    }
    if (result.kind === 'refusee') return reply.status(401).send(failure(MESSAGE_IDENTIFIANTS));
    return success('Connexion réussie.', {
      idClient: result.client.id,
      nomComplet: result.client.nom_complet,
      telephone: result.client.telephone,
    });
  });

  app.post('/register.php', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    const result = await inscrire(
      db,
      {
        nomComplet: body.NomComplet,
        telephone: normaliserTelephone(body.Telephone),
        email: body.Email ?? '',
        motDePasse: body.MotDePasse,
      },
      deps.clock.now().getTime(),
    );
    // The registration screen reads the body of 200 replies only.
    if (!result.ok) return reply.status(200).send(failure(result.message));
    return success('Compte créé avec succès.', {
      idClient: result.idClient,
      nomComplet: result.nomComplet,
      telephone: result.telephone,
    });
  });

  app.post('/forgot_password.php', async (request, reply) => {
    const body = parseBody(forgotBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (!tel) refuse(400, 'Veuillez saisir votre numéro de téléphone.');
    const nowMs = deps.clock.now().getTime();

    if (!(await admettreDemandeCode(db, limits, cleAdresse(request.ip), nowMs))) {
      refuse(429, 'Trop de demandes de code depuis cette connexion. Réessayez plus tard.');
    }

    const client = await findClient(tel);
    if (!client) refuse(404, MESSAGE_COMPTE_INCONNU);
    const emission = await emettreCode(
      deps.database,
      client.id,
      nowMs,
      limits,
      cleAdresse(request.ip),
    );
    if (emission.kind === 'trop_de_demandes') {
      refuse(
        429,
        `Vous avez déjà demandé ${limits.codeRequestsPerPhonePerHour} codes en une heure. Réessayez plus tard.`,
      );
    }
    if (emission.kind === 'trop_aujourd_hui') {
      refuse(
        429,
        `Trop de codes demandés aujourd'hui pour ce numéro (${limits.codeRequestsPerPhonePerDay} au plus). Réessayez demain.`,
      );
    }
    try {
      await deps.sms.send(
        client.telephone,
        `KELVARO : votre code de récupération est ${emission.code}. ` +
          `Il est valable ${limits.codeValidityMinutes} minutes. Ne le communiquez à personne.`,
      );
    } catch (error) {
      request.log.error({ err: error }, 'recovery SMS not sent');
      await retirerCode(db, emission);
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
    const result = await verifierCode(
      deps.database,
      client.id,
      body.code.trim(),
      nowMs,
      limits,
      undefined,
      cleAdresse(request.ip),
    );
    if (result.kind !== 'valide') refusCode(result);
    return success('Code vérifié. Choisissez un nouveau mot de passe.');
  });

  app.post('/reset_password.php', async (request) => {
    const body = parseBody(resetBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    const client = await findClient(tel);
    if (!client) refuse(404, MESSAGE_COMPTE_INCONNU);
    const motDePasseRefuse = refusMotDePasse(body.MotDePasse);
    if (motDePasseRefuse) refuse(400, motDePasseRefuse);
    const nowMs = deps.clock.now().getTime();
    // The code is checked before the costly hash, so that a stream of wrong or dead codes costs
    // us a database read each, not 19 MiB and two argon2 passes each.
    const adresse = cleAdresse(request.ip);
    const avant = await verifierCode(
      deps.database,
      client.id,
      body.code.trim(),
      nowMs,
      limits,
      undefined,
      adresse,
    );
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
      adresse,
    );
    if (result.kind !== 'valide') refusCode(result);
    await rouvrirConnexion(db, tel);
    return success('Mot de passe modifié avec succès.');
  });
};
