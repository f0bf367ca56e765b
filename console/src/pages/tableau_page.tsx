// A manager's first page: today at a glance. Each departure with its seats sold on both
// channels and left, its boardings, its delay or cancellation; the next one; the money taken
// today by channel; refunds owed and refused; what needs a look.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Anchor.layer.css';
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Card.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Anchor, Badge, Card, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';

import { api } from '../api/client';
import type { Reply } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { ListTable } from '../components/list_table';
import { PageEnChargement } from '../components/page_loading';
import { dateFrancaise, pluriel, vendusLibelle } from '../components/words';

type Tableau = Reply<'GET /tableau'>;

const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;

export function DashboardPage() {
  const tableau = useQuery({
    queryKey: ['tableau'],
    queryFn: () => api<Tableau>('GET', '/tableau'),
    refetchInterval: 60_000,
  });
  if (tableau.isPending) return <PageEnChargement titre="Aujourd'hui" />;
  if (!tableau.data) return <ErrorAlert error={tableau.error} />;
  const t = tableau.data;
  const chiffre = (titre: string, valeur: string, detail: string) => (
    <Card withBorder padding="sm">
      <Text size="sm" c="dimmed">
        {titre}
      </Text>
      <Text fw={700} size="lg">
        {valeur}
      </Text>
      <Text size="xs">{detail}</Text>
    </Card>
  );
  return (
    <Stack>
      <Title order={3}>Aujourd'hui</Title>
      <Text>{dateFrancaise(t.jour)}</Text>
      {t.alertes.map((a) => (
        <Alert key={a} color="orange" role="alert">
          {a}
        </Alert>
      ))}
      <SimpleGrid cols={{ base: 2, sm: 4 }}>
        {chiffre(
          'Prochain départ',
          t.prochain ? t.prochain.heure.slice(0, 5) : '—',
          t.prochain
            ? `${t.prochain.villeDepart} → ${t.prochain.villeArrivee}`
            : "Plus aucun départ aujourd'hui",
        )}
        {chiffre(
          'Application',
          fcfa(t.encaisse.app.montant),
          pluriel(t.encaisse.app.billets, 'billet'),
        )}
        {chiffre(
          'Guichet, espèces',
          fcfa(t.encaisse.especes.montant),
          pluriel(t.encaisse.especes.billets, 'billet'),
        )}
        {chiffre(
          'Guichet, Mobile Money',
          fcfa(t.encaisse.mobileMoney.montant),
          pluriel(t.encaisse.mobileMoney.billets, 'billet'),
        )}
        {chiffre(
          'À rendre au guichet',
          fcfa(t.aRendre.montant),
          pluriel(t.aRendre.billets, 'billet'),
        )}
        {chiffre(
          'Remboursements refusés',
          String(t.remboursementsRefuses),
          'par la passerelle de paiement',
        )}
      </SimpleGrid>
      <Title order={4}>Départs du jour</Title>
      {t.departs.length === 0 ? (
        <Text c="dimmed">Aucun départ aujourd'hui.</Text>
      ) : (
        <ListTable
          label="Départs du jour"
          rows={t.departs}
          columns={[
            {
              title: 'Heure',
              cell: (d) => (
                <Anchor component={Link} to={`/exploitation/${d.id}`}>
                  {d.heure.slice(0, 5)}
                </Anchor>
              ),
            },
            { title: 'Trajet', cell: (d) => `${d.villeDepart} → ${d.villeArrivee}` },
            { title: 'Vendus', cell: (d) => vendusLibelle(d) },
            { title: 'Restants', cell: (d) => (d.annule ? '—' : d.restants) },
            { title: 'Embarqués', cell: (d) => d.embarques },
            {
              title: 'État',
              cell: (d) => (
                <Group gap={4}>
                  {d.annule ? (
                    <Badge color="red" variant="light">
                      Annulé
                    </Badge>
                  ) : d.retardMinutes ? (
                    <Badge color="orange" variant="light">
                      Retard {d.retardMinutes} min
                    </Badge>
                  ) : d.departAt <= Date.now() ? (
                    <Badge color="gray" variant="light">
                      Parti
                    </Badge>
                  ) : (
                    <Badge color="green" variant="light">
                      À l'heure
                    </Badge>
                  )}
                </Group>
              ),
            },
          ]}
        />
      )}
    </Stack>
  );
}
