// The refunds a manager follows: those the gateway keeps refusing first (a person has to take
// them up), then those still on their way, then the counter sales to hand back in cash.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Button, Loader, Stack, Text, Title } from '@mantine/core';

import { ErrorAlert } from '../components/error_alert';
import { ListTable } from '../components/list_table';
import { dateFrancaise } from '../components/words';
import { useChange } from '../features/network/hooks';
import { etatRemboursement, motifRemboursement, useRefunds } from '../features/cancellations/hooks';

const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;
const depart = (r: { date: string; heure: string }) =>
  `${dateFrancaise(r.date)} à ${r.heure.slice(0, 5)}`;
const voyageur = (r: { nom: string | null; telephone: string | null }) =>
  [r.nom, r.telephone].filter(Boolean).join(' · ') || '—';

export function RefundsPage() {
  const remboursements = useRefunds();
  const rendu = useChange<{ id: number }>(
    'POST',
    (r) => `/ventes-guichet/${r.id}/rendu`,
    ['remboursements', 'caisse', 'ventes'],
    () => ({}),
  );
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
          <ListTable
            label="Remboursements refusés par la passerelle"
            rows={enEchec}
            rowKey={(r) => r.paiementId}
            columns={[
              { title: 'Départ', cell: depart },
              { title: 'Billet', cell: (r) => r.billet ?? '—' },
              { title: 'Voyageur', cell: voyageur },
              { title: 'Montant', cell: (r) => fcfa(r.montant) },
              { title: 'Motif', cell: (r) => motifRemboursement(r.motif) },
              { title: 'Tentatives', cell: (r) => r.echecs },
              { title: 'Dernière réponse', cell: (r) => r.derniereReponse ?? '—' },
              { title: 'Référence', cell: (r) => r.reference },
            ]}
          />
        </>
      )}

      <Title order={4}>En cours</Title>
      {enCours.length === 0 ? (
        <Text c="dimmed">Aucun remboursement en attente.</Text>
      ) : (
        <ListTable
          label="Remboursements en cours"
          rows={enCours}
          rowKey={(r) => r.paiementId}
          columns={[
            { title: 'Départ', cell: depart },
            { title: 'Billet', cell: (r) => r.code ?? '—' },
            { title: 'Voyageur', cell: voyageur },
            { title: 'Montant', cell: (r) => fcfa(r.montant) },
            { title: 'Motif', cell: (r) => motifRemboursement(r.motif) },
            { title: 'État', cell: (r) => etatRemboursement(r.statut) },
          ]}
        />
      )}

      <Title order={4}>À rendre au guichet</Title>
      <ErrorAlert error={rendu.error} />
      {guichet.length === 0 ? (
        <Text c="dimmed">Aucune vente au guichet à rembourser.</Text>
      ) : (
        <ListTable
          label="Ventes au guichet à rembourser"
          rows={guichet}
          columns={[
            { title: 'Départ', cell: depart },
            { title: 'Billet', cell: (r) => r.code },
            { title: 'Voyageur', cell: voyageur },
            { title: 'Siège', cell: (r) => r.siege },
            { title: 'Montant', cell: (r) => fcfa(r.montant) },
            {
              title: '',
              cell: (r) => (
                <Button
                  size="xs"
                  variant="light"
                  aria-label={`Rendu au client : ${r.code}`}
                  loading={rendu.isPending && rendu.variables?.id === r.id}
                  onClick={() => rendu.mutate({ id: r.id })}
                >
                  Rendu au client
                </Button>
              ),
            },
          ]}
        />
      )}
    </Stack>
  );
}
