// Accounts: sign-in, registration, and password recovery by a code sent by SMS.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../context.js';
import {
  admettreDemandeCode,
  inscrire,
  refusMotDePasse,
  remplacerMotDePasse,
  rouvrirConnexion,
  seConnecter,
  trouverClient,
} from '../domain/accounts/accounts.js';
import {
  admettreInscription,
  demandeSansCompte,
  INSCRIPTIONS_TROP_NOMBREUSES,
} from '../domain/accounts/account_limits.js';
import { hacherMotDePasse, MOT_DE_PASSE_MAX } from '../domain/accounts/passwords.js';
import {
  emettreCode,
  envoyerCode,
  type VerificationCode,
  verifierCode,
} from '../domain/accounts/recovery_codes.js';
import { contexteMessagerie } from '../domain/messages/worker.js';
import { bearerToken } from '../plugins/traveller_guard.js';
import {
  openTravellerSession,
  revokeTravellerSession,
} from '../domain/accounts/traveller_sessions.js';
import {
  alerterBudget,
  messageRefus,
  rendrePlace,
  reserverEnvoi,
} from '../domain/messages/sms_budget.js';
import { formeStockee, verifierTelephoneSms } from '../domain/accounts/phone_numbers.js';
import { cleAdresse } from '../lib/client_address.js';
import { failure, refuse, success } from '../lib/reply.js';
import { parseBody, texte } from '../lib/validation.js';

const MESSAGE_IDENTIFIANTS = 'Numéro de téléphone ou mot de passe incorrect.';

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

const TROP_ESSAIS_AUJOURD_HUI =
  "Trop de codes incorrects aujourd'hui pour ce numéro ou depuis cette connexion. Demandez un nouveau code demain.";

function refusCode(result: Exclude<VerificationCode, { kind: 'valide' }>): never {
  if (result.kind === 'trop_aujourd_hui') refuse(429, TROP_ESSAIS_AUJOURD_HUI);
  refuse(400, CODE_REFUSE);
}

export const accountsRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings, deps }) => {
  const { db } = deps.database;
  const limits = settings.rateLimits;

  const findClient = (tel: string) => trouverClient(db, tel);
  const pays = settings.sms.countries;
  const normaliserTelephone = (typed: string) => formeStockee(typed, pays);

  app.post('/login.php', async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    if (!tel || !body.MotDePasse) {
      refuse(400, 'Veuillez saisir votre numéro de téléphone et votre mot de passe.');
    }
    const nowMs = deps.clock.now().getTime();
    const result = await seConnecter(db, limits, {
      telephone: tel,
      motDePasse: body.MotDePasse,
      adresse: cleAdresse(request.ip),
      nowMs,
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
      token: await openTravellerSession(db, result.client.id, nowMs, settings.sessionsPerAccount),
    });
  });

  app.post('/register.php', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    const tel = normaliserTelephone(body.Telephone);
    const nowMs = deps.clock.now().getTime();
    // Before the lookup and the costly hash: a flood of creations is stopped at a counter.
    if (!(await admettreInscription(db, tel, cleAdresse(request.ip), nowMs, limits))) {
      return reply.status(200).send(failure(INSCRIPTIONS_TROP_NOMBREUSES));
    }
    const result = await inscrire(
      db,
      {
        nomComplet: body.NomComplet,
        telephone: tel,
        email: body.Email ?? '',
        motDePasse: body.MotDePasse,
      },
      nowMs,
      pays,
    );
    // The registration screen reads the body of 200 replies only.
    if (!result.ok) return reply.status(200).send(failure(result.message));
    return success('Compte créé avec succès.', {
      idClient: result.idClient,
      nomComplet: result.nomComplet,
      telephone: result.telephone,
      token: await openTravellerSession(db, result.idClient, nowMs, settings.sessionsPerAccount),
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

    // Only mobiles of the countries we sell in receive codes: a premium or foreign range would
    // make each request cost us many local SMS. Told by the number's form alone, before any
    // account is looked up.
    const destination = verifierTelephoneSms(body.Telephone, pays);
    if (!destination.ok) refuse(400, destination.message);
    // The code's SMS takes its place in the budget before the code is made: a request the budget
    // refuses writes no code (nor voids the one the traveller already has), and of requests
    // racing for the last places, exactly the places left get a code. Given back when no SMS
    // leaves (no account, a quota reached, a fault).
    const place = await reserverEnvoi(
      db,
      deps.database.kind,
      settings.sms,
      destination.international,
      nowMs,
    );
    if (!place.ok) {
      await alerterBudget(db, deps.database.kind, place.refus, nowMs, request.log);
      refuse(429, messageRefus(place.refus));
    }
    let placeGardee = false;
    try {
      // Said to every number alike, before any is looked up.
      if (deps.sms.disponible === false) {
        return reply
          .status(502)
          .send(failure("Le SMS n'a pas pu être envoyé. Réessayez dans quelques instants."));
      }
      // Known or not, a number gets the same reply: only its holder's phone can tell, by the SMS.
      const client = await findClient(tel);
      const adresse = cleAdresse(request.ip);
      // The code's SMS is written with the code, in its transaction, to its holder's number only.
      const emission = client
        ? await emettreCode(deps.database, client.id, nowMs, limits, adresse, client.telephone)
        : { kind: await demandeSansCompte(deps.database, tel, adresse, nowMs, limits) };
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
      if (client && emission.kind === 'emis') {
        // Sent through the outbox at once but not awaited: how long the SMS takes, or whether it
        // fails (the code is then withdrawn), must not show in the reply.
        const messagerie = contexteMessagerie({
          db,
          kind: deps.database.kind,
          sender: deps.sms,
          now: () => deps.clock.now().getTime(),
          log: request.log,
          reservationMs: settings.smsClaimSeconds * 1000,
          budget: { sms: settings.sms, demo: settings.demo && settings.demoLimits !== undefined },
        });
        placeGardee = true;
        envoyerCode(messagerie, emission, place.notes).catch((error: unknown) => {
          request.log.error({ err: error }, 'recovery SMS not handed to the outbox');
        });
      }
    } finally {
      if (!placeGardee) await rendrePlace(db, place.notes);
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
    const motDePasseRefuse = refusMotDePasse(body.MotDePasse);
    if (motDePasseRefuse) refuse(400, motDePasseRefuse);
    const client = await findClient(tel);
    if (!client) refuse(400, CODE_REFUSE);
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
      (trx) => remplacerMotDePasse(trx, client.id, hache, nowMs),
      adresse,
    );
    if (result.kind !== 'valide') refusCode(result);
    await rouvrirConnexion(db, tel);
    return success('Mot de passe modifié avec succès.');
  });

  // Answers alike for a live, dead or absent token: signing out always ends signed out.
  app.post('/logout.php', async (request) => {
    const jeton = bearerToken(request);
    if (jeton) await revokeTravellerSession(db, jeton, deps.clock.now().getTime());
    return success('Vous êtes déconnecté.');
  });
};
