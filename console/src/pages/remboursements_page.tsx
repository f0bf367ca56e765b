// The refunds a manager follows: those the gateway keeps refusing first (a person has to take
// them up), then those still on their way, then the counter sales to hand back in cash.
import { Alert, Loader, Stack, Table, Text, Title } from '@mantine/core';

import { ErrorAlert } from '../components/error_alert';
import {
  etatRemboursement,
  motifRemboursement,
  useRemboursements,
} from '../features/cancellations/hooks';

const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;
const depart = (r: { date: string; heure: string }) => `${r.date} à ${r.heure.slice(0, 5)}`;
const voyageur = (r: { nom: string | null; telephone: string | null }) =>
  [r.nom, r.telephone].filter(Boolean).join(' · ') || '—';

export function RemboursementsPage() {
  const remboursements = useRemboursements();
  if (remboursements.isPending) return <Loader />;
  if (!remboursements.data) return <ErrorAlert error={remboursements.error} />;
  const { enEchec, passerelle, guichet } = remboursements.data;
  const enEchecIds = new Set(enEchec.map((r) => r.paiementId));
  const enCours = passerelle.filter((r) => !enEchecIds.has(r.paiementId));
  return (
    <Stack>
      <Title order={3}>Remboursements</Title>

      <Title order={4}>Refusés par la passerelle</Title>
      {enEchec.length === 0 ? (
        <Text c="dimmed">Aucun remboursement en échec.</Text>
      ) : (
        <>
          <Alert color="red" title="À reprendre">
            {enEchec.length === 1
              ? '1 remboursement a été refusé plusieurs fois par la passerelle'
              : `${enEchec.length} remboursements ont été refusés plusieurs fois par la passerelle`}{' '}
            : voyez-le avec elle, ou remboursez le voyageur vous-même.
          </Alert>
          <Table striped aria-label="Remboursements refusés par la passerelle">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Départ</Table.Th>
                <Table.Th>Billet</Table.Th>
                <Table.Th>Voyageur</Table.Th>
                <Table.Th>Montant</Table.Th>
                <Table.Th>Motif</Table.Th>
                <Table.Th>Tentatives</Table.Th>
                <Table.Th>Dernière réponse</Table.Th>
                <Table.Th>Référence</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {enEchec.map((r) => (
                <Table.Tr key={r.paiementId}>
                  <Table.Td>{depart(r)}</Table.Td>
                  <Table.Td>{r.billet ?? '—'}</Table.Td>
                  <Table.Td>{voyageur(r)}</Table.Td>
                  <Table.Td>{fcfa(r.montant)}</Table.Td>
                  <Table.Td>{motifRemboursement(r.motif)}</Table.Td>
                  <Table.Td>{r.echecs}</Table.Td>
                  <Table.Td>{r.derniereReponse ?? '—'}</Table.Td>
                  <Table.Td>{r.reference}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}

      <Title order={4}>En cours</Title>
      {enCours.length === 0 ? (
        <Text c="dimmed">Aucun remboursement en attente.</Text>
      ) : (
        <Table striped aria-label="Remboursements en cours">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Départ</Table.Th>
              <Table.Th>Billet</Table.Th>
              <Table.Th>Voyageur</Table.Th>
              <Table.Th>Montant</Table.Th>
              <Table.Th>Motif</Table.Th>
              <Table.Th>État</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {enCours.map((r) => (
              <Table.Tr key={r.paiementId}>
                <Table.Td>{depart(r)}</Table.Td>
                <Table.Td>{r.code ?? '—'}</Table.Td>
                <Table.Td>{voyageur(r)}</Table.Td>
                <Table.Td>{fcfa(r.montant)}</Table.Td>
                <Table.Td>{motifRemboursement(r.motif)}</Table.Td>
                <Table.Td>{etatRemboursement(r.statut)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}

      <Title order={4}>À rendre au guichet</Title>
      {guichet.length === 0 ? (
        <Text c="dimmed">Aucune vente au guichet à rembourser.</Text>
      ) : (
        <Table striped aria-label="Ventes au guichet à rembourser">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Départ</Table.Th>
              <Table.Th>Billet</Table.Th>
              <Table.Th>Voyageur</Table.Th>
              <Table.Th>Siège</Table.Th>
              <Table.Th>Montant</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {guichet.map((r) => (
              <Table.Tr key={r.id}>
                <Table.Td>{depart(r)}</Table.Td>
                <Table.Td>{r.code}</Table.Td>
                <Table.Td>{voyageur(r)}</Table.Td>
                <Table.Td>{r.siege}</Table.Td>
                <Table.Td>{fcfa(r.montant)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
