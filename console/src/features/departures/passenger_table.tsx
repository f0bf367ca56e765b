// The passenger list as the station reads and prints it.
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Table.layer.css';
import { Badge, Button, Table } from '@mantine/core';

import type { Passager } from '../../api/types';

const PAIEMENTS: Record<string, string> = {
  paye: 'Payé',
  especes: 'Espèces au guichet',
  mobile_money_guichet: 'Mobile Money au guichet',
  remboursement_en_cours: 'Remboursement en cours',
  rembourse: 'Remboursé',
  remboursement_refuse: 'Remboursement refusé',
  a_rembourser_au_guichet: 'À rembourser au guichet',
  rendu_au_guichet: 'Rendu au client',
};

/** "3 billets", "1 billet". */
export const libelleBillets = (n: number) => (n > 1 ? `${n} billets` : `${n} billet`);

const heure = (ms: number) => new Date(ms).toISOString().slice(11, 16);

export function PassengerTable({
  passagers,
  avecArrets = false,
  onRembourserReporte,
}: {
  passagers: Passager[];
  /** A bus that stops on the way: each traveller's boarding and alighting stops. */
  avecArrets?: boolean;
  /** Offered on a counter ticket moved from a cancelled departure, still valid. */
  onRembourserReporte?: (p: Passager) => void;
}) {
  return (
    // On a phone the columns scroll sideways rather than widening the page.
    <Table.ScrollContainer minWidth={640}>
      <Table striped aria-label="Liste des passagers">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Siège</Table.Th>
            <Table.Th>Nom</Table.Th>
            <Table.Th>Téléphone</Table.Th>
            <Table.Th>Code</Table.Th>
            <Table.Th>Canal</Table.Th>
            <Table.Th>Paiement</Table.Th>
            <Table.Th>Embarqué</Table.Th>
            {avecArrets ? <Table.Th>Montée</Table.Th> : null}
            {avecArrets ? <Table.Th>Descente</Table.Th> : null}
            <Table.Th>Bagages</Table.Th>
            <Table.Th>Réservation</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {passagers.map((p) => (
            <Table.Tr key={p.code}>
              <Table.Td>{p.siege}</Table.Td>
              <Table.Td>{p.nom}</Table.Td>
              <Table.Td>{p.telephone}</Table.Td>
              <Table.Td ff="monospace">{p.code}</Table.Td>
              <Table.Td>{p.canal === 'app' ? 'Application' : 'Guichet'}</Table.Td>
              <Table.Td>
                {p.annule ? (
                  <Badge color="red" mr={4}>
                    Annulé
                  </Badge>
                ) : null}
                {p.reporte && !p.annule ? (
                  <Badge color="blue" variant="light" mr={4}>
                    Reporté
                  </Badge>
                ) : null}
                {PAIEMENTS[p.paiement] ?? p.paiement}
                {onRembourserReporte &&
                p.reporte &&
                !p.annule &&
                !p.embarque &&
                p.canal === 'guichet' ? (
                  <Button
                    size="compact-xs"
                    variant="light"
                    color="red"
                    ml="xs"
                    className="sans-impression"
                    aria-label={`Rembourser en entier le billet reporté ${p.code}`}
                    onClick={() => onRembourserReporte(p)}
                  >
                    Rembourser en entier
                  </Button>
                ) : null}
              </Table.Td>
              <Table.Td>
                {p.embarque && p.embarqueAt ? `Oui, ${heure(p.embarqueAt)}` : 'Non'}
              </Table.Td>
              {avecArrets ? <Table.Td>{p.montee}</Table.Td> : null}
              {avecArrets ? <Table.Td>{p.descente}</Table.Td> : null}
              <Table.Td>
                {p.bagages && p.bagages.length > 0
                  ? `${p.bagages.length} (${(p.montantBagages ?? 0).toLocaleString('fr-FR')} FCFA)`
                  : '—'}
              </Table.Td>
              <Table.Td>
                {p.reservation
                  ? `${p.reservation.reference} (${libelleBillets(p.reservation.billets)})`
                  : '—'}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
