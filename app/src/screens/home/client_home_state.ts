// The home search wizard's state and flow, kept apart from the drawing so it is tested alone.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { texteEchec } from '../../lib/failure_text';
import * as dates from '../../lib/french_dates';
import { HORIZON_PAR_DEFAUT, type Compagnie } from '../../models/compagnie';
import type { Trajet } from '../../models/trajet';
import { debugLine, errorText } from '../../platform/debug_console';
import { MesBilletsService } from '../../services/mes_billets_service';
import { SessionService } from '../../services/session_service';
import { RefusBackend, TrajetService } from '../../services/trajet_service';
import { hideSnackBar, showSnackBar } from '../../widgets/snack_bar';

export const NOM_CLIENT_PAR_DEFAUT = 'Client KELVARO';
export const MESSAGE_VILLES_MANQUANTES = "Veuillez choisir votre ville de départ et d'arrivée.";
export const DUREE_PAGE_MS = 350;
/** The farthest a company may sell ahead, today included. */
export const HORIZON_MAX = 90;

export interface ClientHomeEtat {
  readonly nomClient: string;
  readonly villesDepart: readonly string[];
  readonly villesArrivee: readonly string[];
  readonly villeDepart: string | null;
  readonly villeArrivee: string | null;
  readonly compagnies: readonly Compagnie[];
  readonly compagnieSelectionnee: Compagnie | null;
  /** "Toutes les compagnies": page 2 lists every company's departures of the day, by time. */
  readonly toutesCompagnies: boolean;
  readonly trajets: readonly Trajet[];
  readonly chargementVilles: boolean;
  readonly chargementCompagnies: boolean;
  readonly chargementTrajets: boolean;
  /**
   * Why the last load of each list failed, shown with a way to load it again; null once it loads.
   * A failed load is neither a load under way nor an empty answer.
   */
  readonly erreurVillesDepart: string | null;
  readonly erreurVillesArrivee: string | null;
  readonly erreurCompagnies: string | null;
  readonly erreurTrajets: string | null;
  /** 0 search, 1 companies, 2 departures. */
  readonly pageActuelle: number;
  /** Offset from today: 0, 1 or 2, or a later day chosen under "Autre date". */
  readonly jourSelectionne: number;
  /**
   * "Autre date": the calendar's days, today included (the longest booking horizon of the
   * route's companies), while it is open; null when closed.
   */
  readonly calendrier: number | null;
  readonly chargementCalendrier: boolean;
  /** Midnight, local time. */
  readonly dateSelectionnee: Date;
}

/** Moves the page view to a page and resolves when the move has ended. */
export type AnimateurPage = (page: number) => Promise<void>;

export interface ClientHomeDependances {
  trajetService?: TrajetService;
  getNomComplet?: () => Promise<string | null>;
  /** The device clock. */
  maintenant?: () => Date;
  afficherMessage?: (texte: string) => void;
  /** Copies the account's tickets onto the device, so that they show later without network. */
  garderBilletsDuCompte?: () => Promise<unknown>;
}

/** The snack bar of the search page: replaces whatever message is shown. */
export function afficherMessageRecherche(texte: string): void {
  hideSnackBar();
  showSnackBar({ text: texte, margin: 16, radius: 12 });
}

const attendreUnePage: AnimateurPage = () =>
  new Promise<void>((resolve) => setTimeout(resolve, DUREE_PAGE_MS));

export class ClientHomeState {
  readonly trajetService: TrajetService;
  private readonly getNomComplet: () => Promise<string | null>;
  private readonly maintenant: () => Date;
  private readonly afficherMessage: (texte: string) => void;
  private readonly garderBilletsDuCompte: () => Promise<unknown>;

  /** Set by the page view once it is drawn; until then a move just takes its time. */
  animateurPage: AnimateurPage = attendreUnePage;

  private etat: ClientHomeEtat;
  private readonly ecouteurs = new Set<() => void>();
  private affiche = false;

  // One counter per list: a reply is applied only if no later request, and no later choice of
  // city, company or day, has made it stale. Otherwise a slow reply for an earlier choice would
  // overwrite the list that belongs to the current one.
  private seqArrivee = 0;
  private seqCompagnies = 0;
  private seqTrajets = 0;

  constructor(deps: ClientHomeDependances = {}) {
    this.trajetService = deps.trajetService ?? new TrajetService();
    this.getNomComplet = deps.getNomComplet ?? (() => SessionService.getNomComplet());
    this.maintenant = deps.maintenant ?? (() => new Date());
    this.afficherMessage = deps.afficherMessage ?? afficherMessageRecherche;
    this.garderBilletsDuCompte =
      deps.garderBilletsDuCompte ?? (() => MesBilletsService.fusionnerBilletsDuCompte());
    this.etat = {
      nomClient: NOM_CLIENT_PAR_DEFAUT,
      villesDepart: [],
      villesArrivee: [],
      villeDepart: null,
      villeArrivee: null,
      compagnies: [],
      compagnieSelectionnee: null,
      toutesCompagnies: false,
      trajets: [],
      chargementVilles: false,
      chargementCompagnies: false,
      chargementTrajets: false,
      erreurVillesDepart: null,
      erreurVillesArrivee: null,
      erreurCompagnies: null,
      erreurTrajets: null,
      pageActuelle: 0,
      jourSelectionne: 0,
      calendrier: null,
      chargementCalendrier: false,
      dateSelectionnee: dates.debutDuJour(this.maintenant()),
    };
  }

  // --- store -------------------------------------------------------------------------------

  readonly getEtat = (): ClientHomeEtat => this.etat;

  readonly subscribe = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  };

  /** Several fields change together, then one redraw. */
  private changer(modification: Partial<ClientHomeEtat>): void {
    this.etat = { ...this.etat, ...modification };
    for (const ecouteur of this.ecouteurs) ecouteur();
  }

  get estAffiche(): boolean {
    return this.affiche;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  ouvrir(): void {
    this.affiche = true;
    this.changer({ dateSelectionnee: dates.debutDuJour(this.maintenant()) });
    void this.chargerSession();
    void this.chargerVillesDepart();
    // A new phone keeps the account's tickets as soon as it is signed in, not only once
    // "Mes billets" was opened: the station may have no network.
    this.garderBilletsDuCompte().catch((error: unknown) => {
      debugLine(`Billets du compte non copiés : ${errorText(error)}`);
    });
  }

  /** Replies that arrive after this change nothing. */
  fermer(): void {
    this.affiche = false;
  }

  // --- loading -----------------------------------------------------------------------------

  async chargerSession(): Promise<void> {
    let nom: string | null = null;
    try {
      nom = await this.getNomComplet();
    } catch {
      // An unreadable store leaves the default greeting.
    }
    if (!this.affiche) return;
    this.changer({ nomClient: nom ?? NOM_CLIENT_PAR_DEFAUT });
  }

  async chargerVillesDepart(): Promise<void> {
    this.changer({ chargementVilles: true, erreurVillesDepart: null });
    try {
      const villes = await this.trajetService.getVillesDepart();
      if (!this.affiche) return;
      this.changer({ villesDepart: villes, chargementVilles: false });
    } catch (error) {
      if (!this.affiche) return;
      this.changer({ chargementVilles: false, erreurVillesDepart: texteEchec(error) });
      debugLine(`Erreur villes départ : ${errorText(error)}`);
    }
  }

  /** Companies and departures belong to one route: a new city makes them, and their pending
   * replies, obsolete. */
  private routeOubliee(): Partial<ClientHomeEtat> {
    this.seqCompagnies += 1;
    this.seqTrajets += 1;
    return {
      compagnies: [],
      trajets: [],
      compagnieSelectionnee: null,
      toutesCompagnies: false,
      chargementCompagnies: false,
      chargementTrajets: false,
      erreurCompagnies: null,
      erreurTrajets: null,
    };
  }

  choisirVilleDepart(ville: string | null): void {
    if (ville === null) return;
    this.changer({
      villeDepart: ville,
      villeArrivee: null,
      villesArrivee: [],
      erreurVillesArrivee: null,
      ...this.routeOubliee(),
    });
    void this.chargerVillesArrivee(ville);
  }

  async chargerVillesArrivee(ville: string): Promise<void> {
    const seq = ++this.seqArrivee;
    if (this.etat.erreurVillesArrivee !== null) this.changer({ erreurVillesArrivee: null });
    try {
      const villes = await this.trajetService.getVillesArrivee(ville);
      if (!this.affiche || seq !== this.seqArrivee) return;
      this.changer({ villesArrivee: villes, villeArrivee: null, ...this.routeOubliee() });
    } catch (error) {
      debugLine(`Erreur villes arrivée : ${errorText(error)}`);
      if (!this.affiche || seq !== this.seqArrivee) return;
      this.changer({ erreurVillesArrivee: texteEchec(error) });
    }
  }

  /** "Réessayer" under the arrival list: the same departure city asked again. */
  rechargerVillesArrivee(): void {
    if (this.etat.villeDepart !== null) void this.chargerVillesArrivee(this.etat.villeDepart);
  }

  choisirVilleArrivee(ville: string | null): void {
    if (ville === null) return;
    this.changer({ villeArrivee: ville, ...this.routeOubliee() });
  }

  changerJour(jour: number): void {
    const modification: { -readonly [K in keyof ClientHomeEtat]?: ClientHomeEtat[K] } = {
      jourSelectionne: jour,
      dateSelectionnee: dates.plusJours(this.maintenant(), jour),
    };
    if (this.etat.chargementTrajets) {
      // The departures on their way are for the previous day.
      this.seqTrajets += 1;
      modification.chargementTrajets = false;
      modification.trajets = [];
      modification.erreurTrajets = null;
    }
    this.changer(modification);
  }

  /** "Autre date": the route's companies say how far ahead they sell; the calendar goes as far. */
  async ouvrirCalendrier(): Promise<void> {
    const { villeDepart, villeArrivee } = this.etat;
    if (villeDepart === null || villeArrivee === null) {
      this.afficherMessage(MESSAGE_VILLES_MANQUANTES);
      return;
    }
    if (this.etat.chargementCalendrier) return;
    this.changer({ chargementCalendrier: true });
    let jours = HORIZON_PAR_DEFAUT;
    try {
      const compagnies = await this.trajetService.getCompagnies(villeDepart, villeArrivee);
      jours = Math.max(HORIZON_PAR_DEFAUT, ...compagnies.map((c) => c.horizonJours));
    } catch (error) {
      // Without the companies the calendar still offers the days every company sells.
      debugLine(`Erreur horizon : ${errorText(error)}`);
    }
    if (!this.affiche) return;
    this.changer({ chargementCalendrier: false, calendrier: Math.min(jours, HORIZON_MAX) });
  }

  fermerCalendrier(): void {
    this.changer({ calendrier: null });
  }

  choisirDate(jour: number): void {
    this.changer({ calendrier: null });
    this.changerJour(jour);
  }

  async continuerRecherche(): Promise<void> {
    if (this.etat.villeDepart === null || this.etat.villeArrivee === null) {
      this.afficherMessage(MESSAGE_VILLES_MANQUANTES);
      return;
    }
    const aJour = await this.chargerCompagnies();
    if (!this.affiche || !aJour) return;
    await this.allerPage(1);
  }

  /** Never fails. Resolves true when the list now shown is the one for the route asked for. */
  async chargerCompagnies(): Promise<boolean> {
    const { villeDepart, villeArrivee } = this.etat;
    if (villeDepart === null || villeArrivee === null) return false;
    const seq = ++this.seqCompagnies;
    this.seqTrajets += 1;
    this.changer({
      chargementCompagnies: true,
      compagnies: [],
      trajets: [],
      compagnieSelectionnee: null,
      toutesCompagnies: false,
      chargementTrajets: false,
      erreurCompagnies: null,
      erreurTrajets: null,
    });
    try {
      const compagnies = await this.trajetService.getCompagnies(villeDepart, villeArrivee);
      if (!this.affiche || seq !== this.seqCompagnies) return false;
      this.changer({ compagnies, chargementCompagnies: false });
    } catch (error) {
      if (!this.affiche || seq !== this.seqCompagnies) return false;
      this.changer({
        compagnies: [],
        chargementCompagnies: false,
        // A refusal is the backend's own answer about the route: the empty state says it.
        erreurCompagnies: error instanceof RefusBackend ? null : texteEchec(error),
      });
      debugLine(`Erreur compagnies : ${errorText(error)}`);
    }
    return true;
  }

  async selectionnerCompagnie(compagnie: Compagnie): Promise<void> {
    this.seqTrajets += 1;
    this.changer({
      compagnieSelectionnee: compagnie,
      toutesCompagnies: false,
      trajets: [],
      chargementTrajets: true,
      erreurTrajets: null,
    });
    await this.allerPage(2);
    if (!this.affiche) return;
    await this.chargerTrajets();
  }

  /** "Toutes les compagnies": every company's departures of the day on page 2. */
  async selectionnerToutesCompagnies(): Promise<void> {
    this.seqTrajets += 1;
    this.changer({
      compagnieSelectionnee: null,
      toutesCompagnies: true,
      trajets: [],
      chargementTrajets: true,
      erreurTrajets: null,
    });
    await this.allerPage(2);
    if (!this.affiche) return;
    await this.chargerTrajets();
  }

  async chargerTrajets(): Promise<void> {
    const { villeDepart, villeArrivee, compagnieSelectionnee, toutesCompagnies } = this.etat;
    if (villeDepart === null || villeArrivee === null) return;
    if (compagnieSelectionnee === null && !toutesCompagnies) return;
    const seq = ++this.seqTrajets;
    this.changer({ chargementTrajets: true, trajets: [], erreurTrajets: null });
    try {
      const recus = await this.trajetService.rechercherTrajets(
        villeDepart,
        villeArrivee,
        this.dateSql(),
      );
      if (!this.affiche || seq !== this.seqTrajets) return;
      if (this.etat.toutesCompagnies) {
        this.changer({ trajets: parHeure(recus), chargementTrajets: false });
        return;
      }
      const compagnie = this.etat.compagnieSelectionnee;
      if (compagnie === null) throw new Error('Aucune compagnie sélectionnée');
      this.changer({
        trajets: recus.filter((t) => t.idCompagnie === compagnie.idCompagnie),
        chargementTrajets: false,
      });
    } catch (error) {
      if (!this.affiche || seq !== this.seqTrajets) return;
      this.changer({
        trajets: [],
        chargementTrajets: false,
        erreurTrajets: error instanceof RefusBackend ? null : texteEchec(error),
      });
      debugLine(`Erreur recherche trajet : ${errorText(error)}`);
    }
  }

  // --- pages -------------------------------------------------------------------------------

  attacherAnimateur(animateur: AnimateurPage): void {
    this.animateurPage = animateur;
  }

  detacherAnimateur(): void {
    this.animateurPage = attendreUnePage;
  }

  async allerPage(page: number): Promise<void> {
    await this.animateurPage(page);
    if (!this.affiche) return;
    if (this.etat.pageActuelle !== page) this.changer({ pageActuelle: page });
  }

  /** The page view reports the page that is more than half visible while it moves. */
  pageVisible(page: number): void {
    if (this.affiche && this.etat.pageActuelle !== page) this.changer({ pageActuelle: page });
  }

  retourPage(): void {
    if (this.etat.pageActuelle > 0) void this.allerPage(this.etat.pageActuelle - 1);
  }

  // --- dates -------------------------------------------------------------------------------

  /** Midnight of today, on the device's clock. */
  aujourdhui(): Date {
    return dates.debutDuJour(this.maintenant());
  }

  dateSql(): string {
    return dates.dateSql(this.etat.dateSelectionnee);
  }

  dateAffichee(): string {
    return dates.dateAffichee(this.etat.dateSelectionnee);
  }

  dateCourte(jour: number): string {
    return dates.dateCourte(dates.plusJours(this.maintenant(), jour));
  }

  dateParlee(jour: number): string {
    return dates.dateParlee(dates.plusJours(this.maintenant(), jour));
  }

  dateNumero(jour: number): string {
    return dates.dateNumero(dates.plusJours(this.maintenant(), jour));
  }
}

/** The wizard's state for one shown screen: created with it, closed with it. */
/** "08:30:00" and "8:30" compare as times of day; equal times keep the backend's order. */
function minutesDuJour(heure: string): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(heure.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.MAX_SAFE_INTEGER;
}

export function parHeure(trajets: readonly Trajet[]): Trajet[] {
  return [...trajets].sort((a, b) => minutesDuJour(a.heureDepart) - minutesDuJour(b.heureDepart));
}

/** The departures at the lowest fare, when the fares differ: the list marks them. */
export function moinsChers(trajets: readonly Trajet[]): ReadonlySet<number> {
  if (trajets.length < 2) return new Set();
  const min = Math.min(...trajets.map((t) => t.prix));
  if (trajets.every((t) => t.prix === min)) return new Set();
  return new Set(trajets.filter((t) => t.prix === min).map((t) => t.idTrajet));
}

export function useClientHomeState(deps?: ClientHomeDependances): {
  controleur: ClientHomeState;
  etat: ClientHomeEtat;
} {
  const [controleur] = useState(() => new ClientHomeState(deps));
  const etat = useSyncExternalStore(controleur.subscribe, controleur.getEtat);
  useEffect(() => {
    controleur.ouvrir();
    return () => controleur.fermer();
  }, [controleur]);
  return { controleur, etat };
}
