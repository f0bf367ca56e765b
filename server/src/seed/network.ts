// The demo network: real cities of Côte d'Ivoire, invented companies, their stations, buses and
// daily lines. Phone numbers and plates are made up.

export interface CompagnieDemo {
  nom: string;
  initiales: string;
  logo: string;
  /** Logo colours, RGB. */
  fond: [number, number, number];
  encre: [number, number, number];
  telephone: string;
  email: string;
  adresse: string;
  /** Daily departure times of each of its lines, HH:MM:SS, each direction. */
  heures: string[];
  /** Added to every fare of the line, whole FCFA. */
  supplement: number;
  /** Seats of its buses, driver's and co-driver's included (15 to 70). */
  bus: number[];
}

export const villesDemo = [
  'Abidjan',
  'Bouaké',
  'Yamoussoukro',
  'San-Pédro',
  'Korhogo',
  'Daloa',
  'Man',
  'Gagnoa',
  'Divo',
] as const;

export type VilleDemo = (typeof villesDemo)[number];

/** Where each company's station stands in each city. */
export const quartiers: Record<VilleDemo, string> = {
  Abidjan: 'Adjamé',
  Bouaké: 'Koko',
  Yamoussoukro: 'Habitat',
  'San-Pédro': 'Bardot',
  Korhogo: 'Soba',
  Daloa: 'Lobia',
  Man: 'Libreville',
  Gagnoa: 'Dioulabougou',
  Divo: 'Résidentiel',
};

export const compagniesDemo: CompagnieDemo[] = [
  {
    nom: 'Lagune Express',
    initiales: 'LE',
    logo: 'lagune_express.png',
    fond: [0, 122, 138],
    encre: [255, 255, 255],
    telephone: '27 20 31 40 00',
    email: 'contact@lagune-express.ci',
    adresse: 'Boulevard Nangui Abrogoua, Adjamé, Abidjan',
    heures: ['06:30:00', '14:00:00'],
    supplement: 0,
    bus: [50, 60],
  },
  {
    nom: 'Savane Lignes',
    initiales: 'SL',
    logo: 'savane_lignes.png',
    fond: [214, 137, 16],
    encre: [255, 255, 255],
    telephone: '27 31 63 12 00',
    email: 'info@savane-lignes.ci',
    adresse: 'Quartier Koko, Bouaké',
    heures: ['07:00:00', '22:30:00'],
    supplement: 500,
    bus: [70, 45],
  },
  {
    nom: 'Baobab Voyages',
    initiales: 'BV',
    logo: 'baobab_voyages.png',
    fond: [46, 125, 50],
    encre: [255, 255, 255],
    telephone: '27 30 64 55 10',
    email: 'reservation@baobab-voyages.ci',
    adresse: 'Quartier Habitat, Yamoussoukro',
    heures: ['08:00:00', '16:30:00'],
    supplement: -500,
    bus: [32, 22],
  },
  {
    nom: 'Comoé Transport',
    initiales: 'CT',
    logo: 'comoe_transport.png',
    fond: [183, 28, 28],
    encre: [255, 255, 255],
    telephone: '27 32 78 20 20',
    email: 'contact@comoe-transport.ci',
    adresse: 'Quartier Lobia, Daloa',
    heures: ['05:30:00', '12:00:00', '19:00:00'],
    supplement: 0,
    bus: [55, 18],
  },
  {
    nom: 'Sassandra Cars',
    initiales: 'SC',
    logo: 'sassandra_cars.png',
    fond: [94, 53, 177],
    encre: [255, 255, 255],
    telephone: '27 34 71 09 90',
    email: 'bonjour@sassandra-cars.ci',
    adresse: 'Quartier Bardot, San-Pédro',
    heures: ['09:00:00', '18:00:00'],
    supplement: 500,
    bus: [15, 40],
  },
  {
    nom: 'Nzi Rapide',
    initiales: 'NR',
    logo: 'nzi_rapide.png',
    fond: [21, 101, 192],
    encre: [255, 214, 0],
    telephone: '27 30 45 77 00',
    email: 'service@nzi-rapide.ci',
    adresse: 'Route de Bouaké, Yamoussoukro',
    heures: ['06:00:00', '11:30:00', '17:00:00'],
    supplement: 0,
    bus: [28, 65],
  },
];

/** Lines, served both ways by the companies named (by initials), with the base fare in FCFA. */
export const lignesDemo: { de: VilleDemo; a: VilleDemo; prix: number; compagnies: string[] }[] = [
  { de: 'Abidjan', a: 'Yamoussoukro', prix: 5000, compagnies: ['LE', 'BV', 'NR'] },
  { de: 'Abidjan', a: 'Bouaké', prix: 7000, compagnies: ['LE', 'SL', 'NR'] },
  { de: 'Abidjan', a: 'San-Pédro', prix: 7000, compagnies: ['SC', 'CT'] },
  { de: 'Abidjan', a: 'Korhogo', prix: 12000, compagnies: ['SL', 'BV'] },
  { de: 'Abidjan', a: 'Daloa', prix: 8000, compagnies: ['BV', 'CT'] },
  { de: 'Abidjan', a: 'Man', prix: 11000, compagnies: ['CT', 'SC'] },
  { de: 'Abidjan', a: 'Gagnoa', prix: 5500, compagnies: ['SC', 'LE'] },
  { de: 'Abidjan', a: 'Divo', prix: 4000, compagnies: ['LE', 'SC'] },
  { de: 'Yamoussoukro', a: 'Bouaké', prix: 2500, compagnies: ['NR', 'SL'] },
  { de: 'Bouaké', a: 'Korhogo', prix: 5000, compagnies: ['SL', 'NR'] },
  { de: 'Yamoussoukro', a: 'Daloa', prix: 3000, compagnies: ['BV'] },
  { de: 'Daloa', a: 'Man', prix: 4000, compagnies: ['CT'] },
  { de: 'Gagnoa', a: 'Daloa', prix: 2000, compagnies: ['SC'] },
];
