import type { JsonObject } from '../../../../lib/json_text';

/** A ticket as the backend issues it: both key spellings, the QR image and its signed token. */
export function ticketFixture(overrides: JsonObject = {}): JsonObject {
  return {
    idTicket: 91,
    idCommande: 'C-2024-77',
    CodeTicket: 'TK-2024 0001-7788',
    qr: 'qrcodes/TK-2024-0001-7788.png',
    qrData: 'KLV1.eyJ0IjoiVEstMjAyNCAwMDAxLTc3ODgiLCJzIjoxMn0.Zm9vYmFyYmF6',
    compagnie: 'UTB Express',
    Logo: 'uploads/compagnie/utb.png',
    villeDepart: 'Abidjan',
    VilleDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    VilleArrivee: 'Bouaké',
    NomComplet: 'Awa Koné',
    Telephone: '0707070707',
    Date: '2025-03-14',
    Heure: '08:30:00',
    Siege: 12,
    Prix: 15000,
    Gare: 'Gare UTB Adjamé',
    TelephoneGare: '+225 27 20 30 40 50',
    ...overrides,
  };
}
