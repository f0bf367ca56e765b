// The seat map's state: the loaded plan, the loading flag, the chosen seat, and the rules of a tap.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { FormatPlanError, type PlanBus } from '../../models/plan_bus';
import { debugLine, errorText } from '../../platform/debug_console';
import { NetworkError } from '../../platform/http';
import { PlanBusError, PlanBusService } from '../../services/plan_bus_service';

/** Seats 1 and 2 belong to the driver and the co-driver: drawn apart, never chosen. */
export const SIEGES_SPECIAUX = [1, 2] as const;

export { genererRangeesBus, type Rangee } from './plan_bus/plan_layout';

/** Shown when the load failed for a reason the app did not word itself (network, bad reply). */
export const MESSAGE_CONNEXION = 'Vérifiez votre connexion internet puis réessayez.';

/**
 * The text the traveller reads under a failed load. The reader's and the network's own errors
 * are in English ("Network request failed", "Unexpected token"), so only our messages are shown.
 */
export function messageEchec(error: unknown): string {
  if (error instanceof PlanBusError || error instanceof FormatPlanError) return error.message;
  if (error instanceof NetworkError) return error.message;
  return MESSAGE_CONNEXION;
}

export type EtatSiege = 'libre' | 'occupe' | 'choisi';

export interface PlanBusState {
  plan: PlanBus | null;
  /** Seats sold, read once from the plan so a tap does not walk the seat list again. */
  occupes: ReadonlySet<number>;
  chargement: boolean;
  /** The failed load's message, shown with a way back and a retry. */
  erreur: string | null;
  siegeChoisi: number | null;
  /**
   * Several seats for a family or a group: off until the traveller asks for it from the panel;
   * then each tap on a free seat adds it (up to the company's limit) and a tap on a chosen seat
   * takes it back. The first seat is `siegeChoisi`.
   */
  plusieurs: boolean;
  siegesChoisis: readonly number[];
}

/** The most seats of one booking when the plan does not say. */
export const GROUPE_MAX_PAR_DEFAUT = 6;

export const etatInitial: PlanBusState = {
  plan: null,
  occupes: new Set(),
  chargement: true,
  erreur: null,
  siegeChoisi: null,
  plusieurs: false,
  siegesChoisis: [],
};

export type PlanBusAction =
  | { type: 'chargement' }
  | { type: 'charge'; plan: PlanBus }
  | { type: 'echec'; message: string }
  | { type: 'selectionner'; siege: number }
  | { type: 'annuler' }
  | { type: 'plusieurs' };

export function estOccupe(state: Pick<PlanBusState, 'occupes'>, siege: number): boolean {
  return state.occupes.has(siege);
}

export function etatSiege(state: PlanBusState, siege: number): EtatSiege {
  if (estOccupe(state, siege)) return 'occupe';
  if (state.plusieurs) return state.siegesChoisis.includes(siege) ? 'choisi' : 'libre';
  return state.siegeChoisi === siege ? 'choisi' : 'libre';
}

export function planBusReducer(state: PlanBusState, action: PlanBusAction): PlanBusState {
  switch (action.type) {
    case 'chargement':
      return { ...state, chargement: true, erreur: null };
    case 'charge':
      return {
        ...state,
        plan: action.plan,
        occupes: new Set(action.plan.siegesOccupes),
        chargement: false,
        erreur: null,
      };
    case 'echec':
      return { ...state, chargement: false, erreur: action.message };
    case 'selectionner':
      return selectionnerSiege(state, action.siege);
    case 'annuler':
      return annulerSelection(state);
    case 'plusieurs':
      return choisirPlusieurs(state);
  }
}

/** A tap on seat k: the driver seats and sold seats change nothing; any other seat is chosen. */
export function selectionnerSiege(state: PlanBusState, siege: number): PlanBusState {
  if (state.plan === null) return state;
  if ((SIEGES_SPECIAUX as readonly number[]).includes(siege)) return state;
  if (estOccupe(state, siege)) return state;
  if (state.plusieurs) return basculerSiege(state, siege);
  if (state.siegeChoisi === siege) return state;
  return { ...state, siegeChoisi: siege };
}

/** The most seats this departure's company lets one booking take. */
export function groupeMax(state: Pick<PlanBusState, 'plan'>): number {
  return state.plan?.groupeMax ?? GROUPE_MAX_PAR_DEFAUT;
}

function basculerSiege(state: PlanBusState, siege: number): PlanBusState {
  const choisis = state.siegesChoisis.includes(siege)
    ? state.siegesChoisis.filter((n) => n !== siege)
    : state.siegesChoisis.length >= groupeMax(state)
      ? state.siegesChoisis
      : [...state.siegesChoisis, siege];
  if (choisis === state.siegesChoisis) return state;
  if (choisis.length === 0)
    return { ...state, plusieurs: false, siegesChoisis: [], siegeChoisi: null };
  return { ...state, siegesChoisis: choisis, siegeChoisi: choisis[0]! };
}

/** "Ajouter un siège": from the seat already chosen, each tap adds or takes back a seat. */
export function choisirPlusieurs(state: PlanBusState): PlanBusState {
  if (state.plusieurs || state.siegeChoisi === null) return state;
  return { ...state, plusieurs: true, siegesChoisis: [state.siegeChoisi] };
}

export function annulerSelection(state: PlanBusState): PlanBusState {
  return state.siegeChoisi === null
    ? state
    : { ...state, siegeChoisi: null, plusieurs: false, siegesChoisis: [] };
}

/** The screen's state and its actions; the load runs once on opening and again on a retry. */
export function usePlanBus(idTrajet: number, rechargement?: number) {
  const [service] = useState(() => new PlanBusService());
  const [state, dispatch] = useReducer(planBusReducer, etatInitial);
  const mounted = useRef(true);

  const chargerPlan = useCallback(async () => {
    dispatch({ type: 'chargement' });
    try {
      const plan = await service.chargerPlanBus(idTrajet);
      if (mounted.current) dispatch({ type: 'charge', plan });
    } catch (error) {
      debugLine(`Erreur plan bus : ${errorText(error)}`);
      if (mounted.current) dispatch({ type: 'echec', message: messageEchec(error) });
    }
  }, [service, idTrajet]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Once on opening, and again with the choice dropped when a lapsed hold sends the traveller back.
  useEffect(() => {
    dispatch({ type: 'annuler' });
    void chargerPlan();
  }, [chargerPlan, rechargement]);

  // Stable for the screen's lifetime, so the memoised seat tiles keep their props between taps.
  const selectionner = useCallback(
    (siege: number) => dispatch({ type: 'selectionner', siege }),
    [],
  );
  const annuler = useCallback(() => dispatch({ type: 'annuler' }), []);
  const plusieurs = useCallback(() => dispatch({ type: 'plusieurs' }), []);

  return { state, chargerPlan, selectionner, annuler, plusieurs };
}
