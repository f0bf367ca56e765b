// The audit log in the words of the people who read it: each action as a sentence's verb,
// each detail under a French label, amounts in FCFA and instants in Abidjan time.

export const ACTIONS: Record<string, string> = {
  'session.ouvrir': 'Connexion',
  'embarquement.valider': 'Embarquement validé',
  'guichet.vendre': 'Vente au guichet',
  'guichet.rendu': 'Argent rendu au client',
  'guichet.rembourser_reporte': 'Billet reporté remboursé au guichet',
  'caisse.cloturer': 'Caisse clôturée',
  'depart.creer': 'Départ ponctuel ajouté',
  'depart.annuler': 'Départ annulé (sans vente)',
  'depart.annuler_ventes': 'Départ annulé et remboursé',
  'depart.retarder': 'Départ retardé',
  'billet.reporter': 'Billet reporté sur un autre départ',
  'bus.creer': 'Bus ajouté',
  'bus.modifier': 'Bus modifié',
  'gare.creer': 'Gare ajoutée',
  'gare.modifier': 'Gare modifiée',
  'ligne.creer': 'Ligne ajoutée',
  'ligne.arrets': 'Arrêts de la ligne modifiés',
  'ligne.tarifs': 'Tarifs de la ligne modifiés',
  'horaire.creer': 'Horaire ajouté',
  'horaire.modifier': 'Horaire modifié',
  'gtfs.importer': 'Import GTFS',
  'compagnie.creer': 'Compagnie créée',
  'compagnie.modifier': 'Compagnie modifiée',
  'compagnie.logo': 'Logo de la compagnie changé',
  'compagnie.horizon': "Jours de vente à l'avance changés",
  'personnel.creer': 'Compte du personnel créé',
  'personnel.desactiver': 'Compte désactivé',
  'personnel.reactiver': 'Compte réactivé',
  'personnel.gare': "Gare d'un agent changée",
  'regle_annulation.fixer': "Règle d'annulation de la compagnie",
  'regle_annulation.fixer_ligne': "Règle d'annulation d'une ligne",
  'regle_annulation.retirer_ligne': "Règle d'annulation d'une ligne retirée",
  'regle_bagages.fixer': 'Règle des bagages publiée',
  'bagage.enregistrer': 'Bagage enregistré',
  'bagage.etiquette': 'Étiquette de bagage imprimée',
};

/** The families the "Quoi" filter offers. */
export const FAMILLES: { value: string; label: string }[] = [
  { value: 'session', label: 'Connexions' },
  { value: 'embarquement', label: 'Embarquements' },
  { value: 'guichet', label: 'Ventes et remboursements au guichet' },
  { value: 'caisse', label: 'Clôtures de caisse' },
  { value: 'depart', label: 'Départs (ajouts, retards, annulations)' },
  { value: 'billet', label: 'Billets reportés' },
  { value: 'bus', label: 'Bus' },
  { value: 'gare', label: 'Gares' },
  { value: 'ligne', label: 'Lignes' },
  { value: 'horaire', label: 'Horaires' },
  { value: 'personnel', label: 'Personnel' },
  { value: 'compagnie', label: 'Compagnie' },
  { value: 'regle_annulation', label: "Règles d'annulation" },
  { value: 'regle_bagages', label: 'Règle des bagages' },
  { value: 'bagage', label: 'Bagages enregistrés' },
  { value: 'gtfs', label: 'Imports GTFS' },
];

const LIBELLES: Record<string, string> = {
  trajetId: 'départ n°',
  siege: 'siège',
  code: 'billet',
  montant: 'montant',
  moyen: 'paiement',
  email: 'e-mail',
  role: 'rôle',
  actif: 'actif',
  gareId: 'gare n°',
  nom: 'nom',
  motif: 'motif',
  minutes: 'minutes',
  heure: 'heure',
  date: 'date',
  prix: 'tarif',
  adresse: 'adresse',
  attendu: 'espèces attendues',
  compte: 'espèces comptées',
  ecart: 'écart',
  jour: 'jour',
  personnelId: 'agent n°',
  embarqueAt: 'embarqué à',
  renduAt: 'rendu à',
  immatriculation: 'immatriculation',
  horizonJours: "jours de vente à l'avance",
  versTrajetId: 'vers le départ n°',
  deTrajetId: 'depuis le départ n°',
  reportes: 'billets reportés',
  rembourses: 'billets remboursés',
  billetId: 'billet n°',
  canal: 'vendu par',
  version: 'version',
  bagagesInclus: 'bagages inclus',
  valeurMax: 'valeur déclarée maximale',
  indemnisation: 'indemnisation',
  bagage: 'bagage',
  billet: 'billet',
  classe: 'classe',
  premiere: 'première étiquette',
};

const CLASSES_BAGAGE: Record<string, string> = {
  petit: 'Petit',
  moyen: 'Moyen',
  grand: 'Grand',
  hors_format: 'Hors format',
};

const MOYENS: Record<string, string> = { especes: 'espèces', mobile_money: 'Mobile Money' };
const ROLES: Record<string, string> = {
  agent: 'agent de gare',
  gestionnaire: 'gestionnaire',
  administrateur: 'administrateur',
};

const CANAUX: Record<string, string> = { app: "l'app", guichet: 'le guichet' };

const MONTANTS = new Set(['montant', 'prix', 'attendu', 'compte', 'ecart', 'valeurMax']);
const INSTANTS = new Set(['embarqueAt', 'renduAt']);

export const quand = (ms: number | string): string =>
  new Date(ms).toLocaleString('fr-FR', {
    timeZone: 'UTC',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

function valeur(cle: string, v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'boolean') return v ? 'oui' : 'non';
  if (typeof v === 'number' && MONTANTS.has(cle)) return `${v.toLocaleString('fr-FR')} FCFA`;
  if (typeof v === 'number' && INSTANTS.has(cle)) return quand(v);
  if (cle === 'moyen' && typeof v === 'string') return MOYENS[v] ?? v;
  if (cle === 'role' && typeof v === 'string') return ROLES[v] ?? v;
  if (cle === 'canal' && typeof v === 'string') return CANAUX[v] ?? v;
  if (cle === 'classe' && typeof v === 'string') return CLASSES_BAGAGE[v] ?? v;
  // A luggage rule's prices by class: "Moyen 1 000 FCFA, Grand non pris".
  if (cle === 'prix' && v && typeof v === 'object' && !Array.isArray(v)) {
    return Object.entries(v as Record<string, unknown>)
      .map(([c, p]) =>
        typeof p === 'number'
          ? `${CLASSES_BAGAGE[c] ?? c} ${p.toLocaleString('fr-FR')} FCFA`
          : `${CLASSES_BAGAGE[c] ?? c} non pris`,
      )
      .join(', ');
  }
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v))
    return v.split('-').reverse().join('/');
  if (typeof v === 'object') return Array.isArray(v) ? `${v.length} éléments` : '…';
  return String(v);
}

/** "siège : 12 · montant : 5 000 FCFA · paiement : espèces" */
export function detailsLisibles(details: unknown): string {
  if (!details || typeof details !== 'object') return '';
  return Object.entries(details as Record<string, unknown>)
    .map(([k, v]) => `${LIBELLES[k] ?? k} : ${valeur(k, v)}`)
    .join(' · ');
}

export const actionLisible = (action: string): string => ACTIONS[action] ?? action;
