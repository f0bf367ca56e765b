// Under each seat of a departure that stops on the way, its legs from the first stop on: sold
// ones in red. Leg `k` joins stop `k` to stop `k + 1`.

/** A sold leg: the red of a taken seat. */
export const COULEUR_TRONCON_VENDU = '#F44336';
/** A free leg under a seat: lighter than a free seat, so that the sold legs stand out. */
export const COULEUR_TRONCON_LIBRE = '#C8E6C9';
/** A seat's width on the plan. */
const LARGEUR = 38;

/** The part of the line a ticket covers: stop `de` to stop `a`, legs `de` … `a - 1`. */
export interface Troncon {
  de: number;
  a: number;
}

/** What the seat map needs to draw each seat's legs. */
export interface TronconsDuDepart {
  /** The stops' names, in order: leg `k` joins stop `k` to stop `k + 1`. */
  arrets: string[];
  parSiege: Map<number, Troncon[]>;
}

/** "Abidjan → Yamoussoukro, Bouaké → Korhogo", or that none is sold. */
export function decrireTroncons(troncons: Troncon[] | undefined, arrets: string[]): string {
  if (!troncons || troncons.length === 0) return 'aucun tronçon vendu';
  return troncons.map((t) => `${arrets[t.de] ?? '?'} → ${arrets[t.a] ?? '?'}`).join(', ');
}

/** For each leg of the line, whether some live ticket of the seat covers it. */
export function legsVendus(troncons: Troncon[] | undefined, legs: number): boolean[] {
  return Array.from({ length: legs }, (_, k) => (troncons ?? []).some((t) => t.de <= k && k < t.a));
}

/** The seat's legs, left to right from the first stop; its sold segments named for readers. */
export function SeatLegs({ numero, troncons }: { numero: number; troncons: TronconsDuDepart }) {
  const list = troncons.parSiege.get(numero);
  const legs = legsVendus(list, Math.max(1, troncons.arrets.length - 1));
  const texte = `Tronçons du siège ${numero} : ${decrireTroncons(list, troncons.arrets)}`;
  return (
    <div
      role="img"
      aria-label={texte}
      title={texte}
      style={{ display: 'flex', gap: 1, width: LARGEUR, height: 6 }}
    >
      {legs.map((vendu, k) => (
        <div
          key={k}
          data-vendu={vendu ? 'oui' : 'non'}
          style={{
            flex: 1,
            borderRadius: 2,
            background: vendu ? COULEUR_TRONCON_VENDU : COULEUR_TRONCON_LIBRE,
          }}
        />
      ))}
    </div>
  );
}
