import { Compagnie } from '../../../models/compagnie';
import { Trajet } from '../../../models/trajet';
import { setDebugSink } from '../../../platform/debug_console';
import { NetworkError } from '../../../platform/http';
import { RefusBackend, type TrajetService } from '../../../services/trajet_service';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import {
  afficherMessageRecherche,
  ClientHomeState,
  MESSAGE_VILLES_MANQUANTES,
  NOM_CLIENT_PAR_DEFAUT,
} from '../client_home_state';

/**
 * A promise together with the two functions that settle it, so a test can hold a reply back and
 * release it after other actions.
 */
interface Attente<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its executor synchronously, so `resolve` and `reject` are assigned
 * before the return; the `!` marks only tell TypeScript so. A second settlement of the same
 * promise has no effect.
 */
function attente<T>(): Attente<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
const laisserPasser = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The ids matter more than the names: the departures below are matched to a company by
 * `idCompagnie`, 1 for `utb` and 2 for `avs`.
 */
const utb = Compagnie.fromJson({ idCompagnie: 1, NomCompagnie: 'UTB' });
const avs = Compagnie.fromJson({ idCompagnie: 2, NomCompagnie: 'AVS' });
/**
 * The departure id comes first and the company id second: `trajet(5, 2)` is departure 5 of `avs`.
 */
const trajet = (idTrajet: number, idCompagnie: number) =>
  Trajet.fromJson({ idTrajet, idCompagnie });

/** A backend whose replies the test hands out one by one. */
function backendManuel() {
  // Holds one entry per call, in call order, and entries are not removed once settled. A retry
  // therefore shows up at index 1 while index 0 stays the first call. The arguments are kept
  // beside the reply so a test can check what was asked.
  const appels = {
    villesDepart: [] as Attente<string[]>[],
    villesArrivee: [] as { ville: string; reponse: Attente<string[]> }[],
    compagnies: [] as { route: [string, string]; reponse: Attente<Compagnie[]> }[],
    trajets: [] as { requete: [string, string, string]; reponse: Attente<Trajet[]> }[],
  };
  const service = {
    getVillesDepart: jest.fn(() => {
      // The entry is pushed during the call itself, so a test can settle it as soon as the
      // controller has asked, without waiting a turn.
      const reponse = attente<string[]>();
      appels.villesDepart.push(reponse);
      return reponse.promise;
    }),
    getVillesArrivee: jest.fn((ville: string) => {
      const reponse = attente<string[]>();
      appels.villesArrivee.push({ ville, reponse });
      return reponse.promise;
    }),
    getCompagnies: jest.fn((depart: string, arrivee: string) => {
      const reponse = attente<Compagnie[]>();
      appels.compagnies.push({ route: [depart, arrivee], reponse });
      return reponse.promise;
    }),
    rechercherTrajets: jest.fn((depart: string, arrivee: string, date: string) => {
      const reponse = attente<Trajet[]>();
      appels.trajets.push({ requete: [depart, arrivee, date], reponse });
      return reponse.promise;
    }),
  };
  // The same object goes out twice: typed as the service for the controller, and as mocks for the
  // call assertions. The cast through `unknown` switches off the type check, so a service method
  // absent from this object would fail only when called.
  return { service: service as unknown as TrajetService, appels, mocks: service };
}

let lignes: string[];
beforeEach(() => {
  // The sink reads the variable at each call and not a captured array, so a new array here is
  // enough to separate the logs of two tests.
  lignes = [];
  setDebugSink((ligne) => lignes.push(ligne));
});
afterEach(() => setDebugSink(null));

/**
 * Opens a screen at 14:20 on Wednesday 5 March 2025 unless told otherwise; JavaScript months start
 * at 0, so 2 is March. The name and city requests are still unanswered when it returns, which lets
 * a test look at the initial state first.
 */
function ouvrirEcran(options: { maintenant?: Date; nom?: string | null } = {}) {
  const backend = backendManuel();
  const messages: string[] = [];
  const controleur = new ClientHomeState({
    trajetService: backend.service,
    // Only `undefined` picks the default name. `null` is a real case, a client without a stored
    // name, and `??` would replace it.
    getNomComplet: async () => (options.nom === undefined ? 'Awa Koné' : options.nom),
    maintenant: () => options.maintenant ?? new Date(2025, 2, 5, 14, 20),
    afficherMessage: (texte) => messages.push(texte),
  });
  const pages: number[] = [];
  // Stands in for the page animation: it records the target and finishes at once, so the tests
  // using it need no timers. It is attached before `ouvrir()` so that no move can escape `pages`.
  controleur.animateurPage = async (page) => {
    pages.push(page);
  };
  controleur.ouvrir();
  // `etat` is a function because each call must fetch the current state; a value taken here would
  // go stale after the first update.
  return { controleur, ...backend, messages, pages, etat: () => controleur.getEtat() };
}

/** Opens the screen and walks to a chosen route with its companies shown on page 1. */
async function jusquAuxCompagnies(compagnies: Compagnie[] = [utb, avs]) {
  const ecran = ouvrirEcran();
  ecran.appels.villesDepart[0].resolve(['Abidjan', 'Yamoussoukro']);
  await laisserPasser();
  ecran.controleur.choisirVilleDepart('Abidjan');
  ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké', 'Man']);
  await laisserPasser();
  ecran.controleur.choisirVilleArrivee('Bouaké');
  // The promise is kept and not awaited yet: it settles only after the company reply, which the
  // next line gives. Awaiting it here would hang the test.
  const suite = ecran.controleur.continuerRecherche();
  ecran.appels.compagnies[0].reponse.resolve(compagnies);
  await suite;
  return ecran;
}

/** Selects a company on page 1 and hands out its departure search reply. */
async function choisirCompagnie(
  ecran: Awaited<ReturnType<typeof jusquAuxCompagnies>>,
  compagnie: Compagnie,
  trajets: Trajet[],
) {
  const suite = ecran.controleur.selectionnerCompagnie(compagnie);
  // The search goes out only after the page move has finished, so its entry does not exist until
  // the continuations have run. `at(-1)` then picks the newest search, even when earlier ones are
  // in the list.
  await laisserPasser();
  ecran.appels.trajets.at(-1)?.reponse.resolve(trajets);
  await suite;
}

describe('opening', () => {
  test('reads the client name and loads the departure cities', async () => {
    const { etat, appels } = ouvrirEcran();
    // No promise has settled yet at this point, so the default name and the loading flag are what
    // the client sees first. The selected date is already set, with the 14:20 of the clock cut
    // down to midnight.
    expect(etat().nomClient).toBe(NOM_CLIENT_PAR_DEFAUT);
    expect(etat().chargementVilles).toBe(true);
    expect(etat().dateSelectionnee).toEqual(new Date(2025, 2, 5));
    appels.villesDepart[0].resolve(['Abidjan', 'Bouaké']);
    await laisserPasser();
    expect(etat()).toMatchObject({
      nomClient: 'Awa Koné',
      villesDepart: ['Abidjan', 'Bouaké'],
      chargementVilles: false,
    });
  });

  test('without a stored name the greeting keeps the default', async () => {
    const { etat } = ouvrirEcran({ nom: null });
    await laisserPasser();
    // The text is written out here while the other tests use the constant, so a change of the
    // default greeting shows up in this assertion.
    expect(etat().nomClient).toBe('Client KELVARO');
  });

  test('a failed city load leaves the list empty and is logged', async () => {
    const { etat, appels } = ouvrirEcran();
    appels.villesDepart[0].reject(new Error('Erreur serveur villes départ (500)'));
    await laisserPasser();
    expect(etat()).toMatchObject({ villesDepart: [], chargementVilles: false });
    // The logged line is a fixed prefix followed by the message of the error, here the one
    // rejected above.
    expect(lignes).toContain('Erreur villes départ : Erreur serveur villes départ (500)');
  });

  test.each([
    ['copied', () => Promise.resolve([])],
    ['unreachable', () => Promise.reject(new Error('Network request failed'))],
  ])("the account's tickets are kept on the device at once (%s)", async (_cas, copie) => {
    const garder = jest.fn(copie);
    const controleur = new ClientHomeState({
      trajetService: backendManuel().service,
      getNomComplet: async () => 'Awa Koné',
      afficherMessage: () => undefined,
      garderBilletsDuCompte: garder,
    });
    controleur.ouvrir();
    await laisserPasser();
    expect(garder).toHaveBeenCalledTimes(1);
    expect(controleur.getEtat().erreurVillesDepart).toBeNull();
  });

  test('replies that arrive after the screen closed change nothing', async () => {
    const { controleur, etat, appels } = ouvrirEcran();
    // Closing happens while both the name and the city list are pending. Both then arrive, and
    // neither may reach the state.
    controleur.fermer();
    appels.villesDepart[0].resolve(['Abidjan']);
    await laisserPasser();
    expect(etat()).toMatchObject({ nomClient: NOM_CLIENT_PAR_DEFAUT, villesDepart: [] });
  });
});

describe('page 0: cities, day and "Continuer"', () => {
  // The first column fills the test title and the second lists the cities to pick. An empty list
  // makes `choix[0]` undefined, so the first case skips the choice altogether.
  test.each([
    ['no city', [] as string[]],
    ['only the departure city', ['Abidjan']],
  ])('with %s, "Continuer" shows the message and loads nothing', async (_, choix) => {
    const { controleur, etat, appels, messages, mocks } = ouvrirEcran();
    await laisserPasser();
    if (choix[0]) {
      controleur.choisirVilleDepart(choix[0]);
      appels.villesArrivee[0].reponse.resolve(['Bouaké']);
      await laisserPasser();
    }
    const avant = etat();
    await controleur.continuerRecherche();
    expect(messages).toEqual([MESSAGE_VILLES_MANQUANTES]);
    expect(mocks.getCompagnies).not.toHaveBeenCalled();
    // `toBe` compares identity: the refused search must leave the very same state object in place,
    // not an equal copy.
    expect(etat()).toBe(avant);
  });

  test('the message replaces the snack bar shown', () => {
    // The snack bar lives outside the controller and is shared between tests, so it is hidden both
    // before and after.
    hideSnackBar();
    afficherMessageRecherche(MESSAGE_VILLES_MANQUANTES);
    expect(currentSnackBar()?.text).toBe("Veuillez choisir votre ville de départ et d'arrivée.");
    hideSnackBar();
  });

  test('choosing a departure city clears the route and loads its arrival cities', async () => {
    const ecran = await jusquAuxCompagnies();
    await choisirCompagnie(ecran, utb, [trajet(1, 1)]);
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    // Going back twice leads from page 2 to page 0 with the departures still held. This proves
    // that the clearing checked next comes from the new departure city and not from the way back.
    expect(ecran.etat()).toMatchObject({ pageActuelle: 0, trajets: [trajet(1, 1)] });

    ecran.controleur.choisirVilleDepart('Yamoussoukro');
    expect(ecran.etat()).toMatchObject({
      villeDepart: 'Yamoussoukro',
      villeArrivee: null,
      villesArrivee: [],
      compagnies: [],
      compagnieSelectionnee: null,
      trajets: [],
    });
    // Entry 0 belongs to the first choice, Abidjan, made on the way to page 1; the newest entry is
    // the one for Yamoussoukro.
    expect(ecran.appels.villesArrivee.at(-1)?.ville).toBe('Yamoussoukro');
    ecran.appels.villesArrivee.at(-1)?.reponse.resolve(['Daloa']);
    await laisserPasser();
    expect(ecran.etat().villesArrivee).toEqual(['Daloa']);
  });

  test('a failed arrival load leaves the list empty and is logged', async () => {
    const { controleur, etat, appels } = ouvrirEcran();
    controleur.choisirVilleDepart('Abidjan');
    appels.villesArrivee[0].reponse.reject(new Error('Erreur chargement villes arrivée'));
    await laisserPasser();
    expect(etat().villesArrivee).toEqual([]);
    expect(lignes).toContain('Erreur villes arrivée : Erreur chargement villes arrivée');
  });

  test('a late arrival list for an earlier departure city is discarded', async () => {
    const { controleur, etat, appels } = ouvrirEcran();
    controleur.choisirVilleDepart('Abidjan');
    controleur.choisirVilleDepart('Korhogo');
    // The replies come back in reverse order: Korhogo, asked second, is answered first. Without a
    // check on which request is current, the later Abidjan reply would replace the list with
    // cities of the wrong departure.
    appels.villesArrivee[1].reponse.resolve(['Bouaké']);
    await laisserPasser();
    appels.villesArrivee[0].reponse.resolve(['San-Pédro', 'Man']);
    await laisserPasser();
    expect(etat()).toMatchObject({ villeDepart: 'Korhogo', villesArrivee: ['Bouaké'] });
  });

  test('choosing an arrival city clears the companies and loads nothing', async () => {
    const ecran = await jusquAuxCompagnies();
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Man');
    expect(ecran.etat()).toMatchObject({ villeArrivee: 'Man', compagnies: [], pageActuelle: 0 });
    // The single call is the one made while walking to page 1; a new arrival city waits for
    // "Continuer" before companies are asked again.
    expect(ecran.mocks.getCompagnies).toHaveBeenCalledTimes(1);
  });

  // The rows cover the turns of the calendar: 31 December plus 1 or 2 days lands in 2026, and 28
  // February plus 1 gives 1 March because 2025 is not a leap year. The 23:30 start also checks
  // that the late hour does not push the result a day further.
  test.each([
    [new Date(2025, 11, 31, 23, 30), 1, '2026-01-01', 'Jeudi 1 Janvier 2026'],
    [new Date(2025, 11, 31, 8, 0), 2, '2026-01-02', 'Vendredi 2 Janvier 2026'],
    [new Date(2025, 1, 28, 10, 0), 1, '2025-03-01', 'Samedi 1 Mars 2025'],
    [new Date(2025, 2, 5, 10, 0), 0, '2025-03-05', 'Mercredi 5 Mars 2025'],
  ])('on %s, day %i is %s', (maintenant, jour, sql, affichee) => {
    const { controleur, etat } = ouvrirEcran({ maintenant });
    controleur.changerJour(jour);
    expect(etat().jourSelectionne).toBe(jour);
    // The chosen day is kept at local midnight, whatever hour the clock gave.
    expect(etat().dateSelectionnee.getHours()).toBe(0);
    expect(controleur.dateSql()).toBe(sql);
    expect(controleur.dateAffichee()).toBe(affichee);
  });

  test('the day cards read today from the clock', () => {
    let maintenant = new Date(2025, 2, 5, 9, 0);
    const controleur = new ClientHomeState({
      trajetService: backendManuel().service,
      // The closure reads the variable, so assigning a new date below moves the clock of the same
      // controller. From 31 March the offsets 0, 1 and 2 must give 31, 1 and 2, which fails if
      // today was stored when the controller was built.
      maintenant: () => maintenant,
    });
    expect([0, 1, 2].map((i) => `${controleur.dateCourte(i)} ${controleur.dateNumero(i)}`)).toEqual(
      ['Mer 5', 'Jeu 6', 'Ven 7'],
    );
    maintenant = new Date(2025, 2, 31, 23, 59);
    expect([0, 1, 2].map((i) => `${controleur.dateCourte(i)} ${controleur.dateNumero(i)}`)).toEqual(
      ['Lun 31', 'Mar 1', 'Mer 2'],
    );
  });

  test('"Demain" on 31 December sends 1 January of the next year', async () => {
    const ecran = ouvrirEcran({ maintenant: new Date(2025, 11, 31, 18, 0) });
    ecran.controleur.changerJour(1);
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    ecran.appels.compagnies[0].reponse.resolve([utb]);
    await suite;
    // The search is never answered in this test, so its promise is not awaited; only the request
    // sent matters.
    void ecran.controleur.selectionnerCompagnie(utb);
    await laisserPasser();
    expect(ecran.appels.trajets[0].requete).toEqual(['Abidjan', 'Bouaké', '2026-01-01']);
  });
});

describe('page 1: companies', () => {
  test('the page moves only once the companies have arrived', async () => {
    const ecran = ouvrirEcran();
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    expect(ecran.etat().chargementCompagnies).toBe(true);
    expect(ecran.appels.compagnies[0].route).toEqual(['Abidjan', 'Bouaké']);
    // Gives a premature move the chance to happen: the company reply is still held back, so
    // `pages` must stay empty even after pending continuations have run.
    await laisserPasser();
    expect(ecran.pages).toEqual([]);
    ecran.appels.compagnies[0].reponse.resolve([utb, avs]);
    await suite;
    expect(ecran.pages).toEqual([1]);
    expect(ecran.etat()).toMatchObject({
      pageActuelle: 1,
      compagnies: [utb, avs],
      chargementCompagnies: false,
    });
  });

  test('an empty company list still moves to page 1', async () => {
    const ecran = await jusquAuxCompagnies([]);
    expect(ecran.etat()).toMatchObject({ pageActuelle: 1, compagnies: [] });
  });

  test('a failed company load moves to page 1 with an empty list, logged', async () => {
    const ecran = ouvrirEcran();
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    ecran.appels.compagnies[0].reponse.reject(new Error('Aucune compagnie trouvée'));
    // The load fails but this promise must still fulfil: the error is caught and logged inside the
    // controller, and a rejection here would fail the test.
    await suite;
    expect(ecran.etat()).toMatchObject({
      pageActuelle: 1,
      compagnies: [],
      chargementCompagnies: false,
    });
    expect(lignes).toContain('Erreur compagnies : Aucune compagnie trouvée');
  });

  test('a city changed while the companies load drops their reply and stays on page 0', async () => {
    const ecran = ouvrirEcran();
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké', 'Man']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    ecran.controleur.choisirVilleArrivee('Man');
    // The loading flag drops as soon as the city changes, before the old reply arrives. That
    // reply, when it comes, neither fills the list nor moves the page.
    expect(ecran.etat().chargementCompagnies).toBe(false);
    ecran.appels.compagnies[0].reponse.resolve([utb]);
    await suite;
    expect(ecran.etat()).toMatchObject({ pageActuelle: 0, villeArrivee: 'Man', compagnies: [] });
  });

  test('coming back and pressing "Continuer" again reloads and clears the choice', async () => {
    const ecran = await jusquAuxCompagnies();
    await choisirCompagnie(ecran, avs, [trajet(5, 2)]);
    ecran.controleur.retourPage();
    await laisserPasser();
    expect(ecran.etat()).toMatchObject({ pageActuelle: 1, compagnieSelectionnee: avs });
    ecran.controleur.retourPage();
    await laisserPasser();
    // The choice survives both steps back. It is dropped only by the next "Continuer", and at
    // once, before the second company reply is given.
    expect(ecran.etat()).toMatchObject({ pageActuelle: 0, compagnieSelectionnee: avs });
    const suite = ecran.controleur.continuerRecherche();
    expect(ecran.etat()).toMatchObject({
      compagnieSelectionnee: null,
      trajets: [],
      compagnies: [],
    });
    ecran.appels.compagnies[1].reponse.resolve([utb]);
    await suite;
    expect(ecran.etat()).toMatchObject({ pageActuelle: 1, compagnies: [utb] });
  });
});

describe('page 2: departures', () => {
  test('selecting a company moves first, then loads its departures only', async () => {
    const ecran = await jusquAuxCompagnies();
    const suite = ecran.controleur.selectionnerCompagnie(avs);
    // Read before any wait: the choice, the emptied list and the loading flag are set together, so
    // page 2 never opens on the departures of another company.
    expect(ecran.etat()).toMatchObject({
      compagnieSelectionnee: avs,
      trajets: [],
      chargementTrajets: true,
    });
    await laisserPasser();
    // The 1 comes from the walk to the companies and the 2 from this selection.
    expect(ecran.pages).toEqual([1, 2]);
    expect(ecran.appels.trajets[0].requete).toEqual(['Abidjan', 'Bouaké', '2025-03-05']);
    // The request carries cities and a date but no company, so the reply mixes both. For `avs`, id
    // 2, departures 11 and 13 stay, in the order received, and 10 and 12 go.
    ecran.appels.trajets[0].reponse.resolve([
      trajet(10, 1),
      trajet(11, 2),
      trajet(12, 1),
      trajet(13, 2),
    ]);
    await suite;
    expect(ecran.etat().trajets.map((t) => t.idTrajet)).toEqual([11, 13]);
    expect(ecran.etat()).toMatchObject({ pageActuelle: 2, chargementTrajets: false });
  });

  test('a failed departure search leaves the empty state, logged', async () => {
    const ecran = await jusquAuxCompagnies();
    const suite = ecran.controleur.selectionnerCompagnie(utb);
    await laisserPasser();
    ecran.appels.trajets[0].reponse.reject(new Error('Aucun trajet trouvé'));
    await suite;
    expect(ecran.etat()).toMatchObject({ trajets: [], chargementTrajets: false });
    expect(lignes).toContain('Erreur recherche trajet : Aucun trajet trouvé');
  });

  test('a late reply for the company chosen before is discarded', async () => {
    const ecran = await jusquAuxCompagnies();
    const premiere = ecran.controleur.selectionnerCompagnie(utb);
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    const seconde = ecran.controleur.selectionnerCompagnie(avs);
    await laisserPasser();
    // Entry 1 is the search for `avs` and is answered first. The older `utb` reply follows, and
    // must neither replace departure 21 nor empty the list.
    ecran.appels.trajets[1].reponse.resolve([trajet(21, 2)]);
    await seconde;
    ecran.appels.trajets[0].reponse.resolve([trajet(20, 1)]);
    await premiere;
    expect(ecran.etat()).toMatchObject({
      compagnieSelectionnee: avs,
      trajets: [trajet(21, 2)],
      chargementTrajets: false,
    });
  });

  test('departures still on their way when the day changes are discarded', async () => {
    const ecran = await jusquAuxCompagnies();
    const suite = ecran.controleur.selectionnerCompagnie(utb);
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.changerJour(2);
    // Departure 30 belongs to the company that was selected, so filtering by company would let it
    // through. It has to be dropped because it was searched for another day.
    ecran.appels.trajets[0].reponse.resolve([trajet(30, 1)]);
    await suite;
    expect(ecran.etat()).toMatchObject({
      trajets: [],
      chargementTrajets: false,
      jourSelectionne: 2,
    });
  });

  test('going back clears nothing and stops at page 0', async () => {
    const ecran = await jusquAuxCompagnies();
    await choisirCompagnie(ecran, utb, [trajet(1, 1)]);
    const avant = ecran.etat();
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    ecran.controleur.retourPage();
    await laisserPasser();
    // Three steps back produce only two moves, to 1 and to 0; the third starts on page 0 and asks
    // for none. Apart from the page number the state equals the one held on page 2.
    expect(ecran.pages).toEqual([1, 2, 1, 0]);
    expect(ecran.etat()).toEqual({ ...avant, pageActuelle: 0 });
  });
});

describe('page moves', () => {
  test('by default a move takes 350 ms before the page is set', async () => {
    // Fake timers must be in place before `allerPage` starts its delay, otherwise the real clock
    // would run it. No `animateurPage` is attached here, so the default delay applies.
    jest.useFakeTimers();
    try {
      const controleur = new ClientHomeState({ trajetService: backendManuel().service });
      controleur.ouvrir();
      const suite = controleur.allerPage(1);
      jest.advanceTimersByTime(349);
      // Lets waiting promise callbacks run, so a page set too early would be seen after 349 ms.
      // One more millisecond completes the 350.
      await Promise.resolve();
      expect(controleur.getEtat().pageActuelle).toBe(0);
      jest.advanceTimersByTime(1);
      await suite;
      expect(controleur.getEtat().pageActuelle).toBe(1);
    } finally {
      // Restored even when an assertion fails: fake timers also replace `setImmediate`, and
      // `laisserPasser` would then never finish in the tests that follow.
      jest.useRealTimers();
    }
  });

  test('the page reported while moving is shown at once', () => {
    const { controleur, etat } = ouvrirEcran();
    // `pageVisible` writes the page number directly, with no move to wait for, so the state can be
    // read on the next line.
    controleur.pageVisible(1);
    expect(etat().pageActuelle).toBe(1);
  });
});

describe('a failed load is told, and loads again alone', () => {
  // Builds a new error for each use, wrapping a `TypeError`, the type `fetch` rejects with when
  // the network fails.
  const horsLigne = () => new NetworkError(new TypeError('Failed to fetch'));
  const CONNEXION = 'Connexion impossible. Vérifiez votre connexion Internet.';

  test('departure cities: the failure is kept in French, "Réessayer" loads them alone', async () => {
    const { controleur, etat, appels, mocks } = ouvrirEcran();
    appels.villesDepart[0].reject(horsLigne());
    await laisserPasser();
    expect(etat()).toMatchObject({ chargementVilles: false, erreurVillesDepart: CONNEXION });
    // The retry clears the old failure and raises the loading flag before its first wait, so both
    // can be checked without letting any promise run.
    void controleur.chargerVillesDepart();
    expect(etat()).toMatchObject({ chargementVilles: true, erreurVillesDepart: null });
    appels.villesDepart[1].resolve(['Abidjan']);
    await laisserPasser();
    expect(etat()).toMatchObject({ villesDepart: ['Abidjan'], erreurVillesDepart: null });
    expect(mocks.getCompagnies).not.toHaveBeenCalled();
    expect(mocks.getVillesArrivee).not.toHaveBeenCalled();
  });

  test('arrival cities: retried for the same departure city', async () => {
    const { controleur, etat, appels } = ouvrirEcran();
    controleur.choisirVilleDepart('Abidjan');
    // `JSON.parse` throws a `SyntaxError` when the body is not JSON, for instance an HTML page. It
    // maps to its own message, distinct from the one for a lost connection.
    appels.villesArrivee[0].reponse.reject(new SyntaxError('Unexpected token <'));
    await laisserPasser();
    expect(etat().erreurVillesArrivee).toBe(
      'Réponse du serveur illisible. Réessayez dans un instant.',
    );
    // The retry takes no argument: it asks again for the departure city held in the state.
    controleur.rechargerVillesArrivee();
    expect(appels.villesArrivee[1].ville).toBe('Abidjan');
    expect(etat().erreurVillesArrivee).toBeNull();
    appels.villesArrivee[1].reponse.resolve(['Bouaké']);
    await laisserPasser();
    expect(etat().villesArrivee).toEqual(['Bouaké']);
  });

  test('companies: a network failure is not "no company", and the retry reloads them', async () => {
    const ecran = ouvrirEcran();
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    ecran.appels.compagnies[0].reponse.reject(horsLigne());
    await suite;
    expect(ecran.etat()).toMatchObject({ pageActuelle: 1, erreurCompagnies: CONNEXION });
    const retry = ecran.controleur.chargerCompagnies();
    expect(ecran.etat()).toMatchObject({ chargementCompagnies: true, erreurCompagnies: null });
    ecran.appels.compagnies[1].reponse.resolve([utb]);
    await retry;
    expect(ecran.etat()).toMatchObject({ compagnies: [utb], erreurCompagnies: null });
  });

  test("the backend's own refusal is its answer: the empty state, no failure", async () => {
    const ecran = ouvrirEcran();
    ecran.controleur.choisirVilleDepart('Abidjan');
    ecran.appels.villesArrivee[0].reponse.resolve(['Bouaké']);
    await laisserPasser();
    ecran.controleur.choisirVilleArrivee('Bouaké');
    const suite = ecran.controleur.continuerRecherche();
    // A `RefusBackend` counts as an answer, so `erreurCompagnies` stays null, while the
    // `NetworkError` of the previous test fills it. Both end with an empty list, and only this
    // field tells the two cases apart.
    ecran.appels.compagnies[0].reponse.reject(new RefusBackend('Aucune compagnie trouvée'));
    await suite;
    expect(ecran.etat()).toMatchObject({ compagnies: [], erreurCompagnies: null });
  });

  test('departures: the failure stays on page 2 until the retry answers', async () => {
    const ecran = await jusquAuxCompagnies();
    const suite = ecran.controleur.selectionnerCompagnie(utb);
    await laisserPasser();
    ecran.appels.trajets[0].reponse.reject(horsLigne());
    await suite;
    expect(ecran.etat()).toMatchObject({ pageActuelle: 2, erreurTrajets: CONNEXION });
    // The retry repeats the search without selecting the company again, so it sends the same
    // cities and date as the first one.
    const retry = ecran.controleur.chargerTrajets();
    expect(ecran.etat()).toMatchObject({ chargementTrajets: true, erreurTrajets: null });
    ecran.appels.trajets[1].reponse.resolve([trajet(7, 1)]);
    await retry;
    expect(ecran.etat().trajets.map((t) => t.idTrajet)).toEqual([7]);
    expect(ecran.appels.trajets[1].requete).toEqual(ecran.appels.trajets[0].requete);
  });
});
