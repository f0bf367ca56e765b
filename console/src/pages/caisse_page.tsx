// The counter's cash of a day of sales: each agent's sales by means of payment, the cash handed
// back to travellers, the cash that should be in the drawer, and the day closed with the cash
// counted. A manager sees every agent and station and closes any agent's day; an agent their own.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Alert,
  Badge,
  Button,
  Group,
  NumberInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { RecetteBagages, Reply } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { ListTable } from '../components/list_table';
import { dateFrancaise } from '../components/words';
import { useChange } from '../features/network/hooks';

const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;
const ecart = (n: number) =>
  n === 0 ? 'aucun' : n > 0 ? `+${fcfa(n)} (excédent)` : `${fcfa(n)} (manque)`;
const texteBagages = (b: RecetteBagages | undefined) =>
  b && b.nombre > 0
    ? `${b.nombre} · ${fcfa(b.especes)} espèces, ${fcfa(b.mobileMoney)} Mobile Money`
    : '—';
const aujourdhui = () => new Date().toISOString().slice(0, 10);

export function CashPage() {
  const [jour, setJour] = useState(aujourdhui);
  const caisse = useQuery({
    queryKey: ['caisse', jour],
    queryFn: () => api<Reply<'GET /caisse'>>('GET', `/caisse?date=${encodeURIComponent(jour)}`),
  });
  const cloturer = useChange<{ personnelId: number; especesComptees: number }>(
    'POST',
    '/caisse/clotures',
    ['caisse'],
    (c) => ({ ...c, date: jour }),
  );
  const dus = useQuery({
    queryKey: ['caisse', 'a-rendre'],
    queryFn: async () =>
      (await api<Reply<'GET /caisse/a-rendre'>>('GET', '/caisse/a-rendre')).aRendre,
  });
  const rendu = useChange<{ id: number }>(
    'POST',
    (r) => `/ventes-guichet/${r.id}/rendu`,
    ['caisse', 'remboursements', 'ventes'],
    () => ({}),
  );
  const [comptes, setComptes] = useState<Record<number, number | string>>({});
  const [fait, setFait] = useState<string | null>(null);

  return (
    <Stack>
      <Title order={3}>Caisse</Title>
      <Text size="sm" c="dimmed">
        Les ventes au guichet du jour de vente, par agent et par gare ; les espèces attendues sont
        les ventes en espèces moins l'argent rendu aux voyageurs.
      </Text>
      <TextInput
        label="Jour de vente"
        type="date"
        w={200}
        value={jour}
        onChange={(e) => setJour(e.currentTarget.value || aujourdhui())}
      />
      <ErrorAlert error={caisse.error ?? cloturer.error ?? rendu.error} />
      <Title order={4}>À rendre aux voyageurs</Title>
      {dus.data && dus.data.length === 0 ? (
        <Text c="dimmed">Aucun billet annulé à rembourser au guichet.</Text>
      ) : (
        <ListTable
          label="Billets à rembourser au guichet"
          rows={dus.data}
          columns={[
            {
              title: 'Départ',
              cell: (r) =>
                `${r.villeDepart} → ${r.villeArrivee}, ${dateFrancaise(r.date)} à ${r.heure.slice(0, 5)}`,
            },
            { title: 'Billet', cell: (r) => r.code },
            { title: 'Voyageur', cell: (r) => `${r.nom} · ${r.telephone}` },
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
                  onClick={() => {
                    setFait(null);
                    rendu.mutate(
                      { id: r.id },
                      { onSuccess: () => setFait(`${fcfa(r.montant)} rendus à ${r.nom}.`) },
                    );
                  }}
                >
                  Rendu au client
                </Button>
              ),
            },
          ]}
        />
      )}
      {fait ? (
        <Alert color="green" role="status">
          {fait}
        </Alert>
      ) : null}
      {caisse.data?.bagages ? (
        <Stack gap={2} aria-label="Recettes des bagages">
          <Title order={4}>Bagages, à part des billets</Title>
          <Text>
            Au guichet : {caisse.data.bagages.guichet.nombre} ·{' '}
            {fcfa(caisse.data.bagages.guichet.especes)} en espèces,{' '}
            {fcfa(caisse.data.bagages.guichet.mobileMoney)} en Mobile Money
          </Text>
          <Text>
            Dans l'application : {caisse.data.bagages.application.nombre} ·{' '}
            {fcfa(caisse.data.bagages.application.montant)}
          </Text>
        </Stack>
      ) : null}
      <Title order={4}>Par agent, le {dateFrancaise(jour)}</Title>
      {caisse.data && caisse.data.agents.length === 0 ? (
        <Text c="dimmed">Aucune vente au guichet ce jour-là.</Text>
      ) : (
        <ListTable
          label="Caisse par agent"
          rows={caisse.data?.agents}
          rowKey={(a) => a.personnelId}
          columns={[
            { title: 'Agent', cell: (a) => a.nom },
            { title: 'Ventes', cell: (a) => a.ventes },
            { title: 'Espèces', cell: (a) => fcfa(a.especes) },
            { title: 'Mobile Money', cell: (a) => fcfa(a.mobileMoney) },
            { title: 'Rendu aux voyageurs', cell: (a) => fcfa(a.rendus) },
            { title: 'Espèces attendues', cell: (a) => fcfa(a.attendu) },
            {
              title: 'Clôture',
              cell: (a) =>
                a.cloture ? (
                  <Stack gap={2}>
                    <Badge color={a.cloture.ecart === 0 ? 'green' : 'orange'} variant="light">
                      Clôturée
                    </Badge>
                    <Text size="xs">
                      Comptées {fcfa(a.cloture.compte)}, attendues {fcfa(a.cloture.attendu)}, écart{' '}
                      {ecart(a.cloture.ecart)}
                    </Text>
                  </Stack>
                ) : (
                  <Group gap="xs" wrap="nowrap" align="end">
                    <NumberInput
                      size="xs"
                      w={130}
                      label={`Espèces comptées (${a.nom})`}
                      min={0}
                      allowDecimal={false}
                      value={comptes[a.personnelId] ?? ''}
                      onChange={(v) => setComptes((c) => ({ ...c, [a.personnelId]: v }))}
                    />
                    <Button
                      size="xs"
                      aria-label={`Clôturer la caisse de ${a.nom}`}
                      disabled={typeof comptes[a.personnelId] !== 'number'}
                      loading={cloturer.isPending}
                      onClick={() => {
                        setFait(null);
                        cloturer.mutate(
                          {
                            personnelId: a.personnelId,
                            especesComptees: Number(comptes[a.personnelId]),
                          },
                          { onSuccess: () => setFait(`Caisse de ${a.nom} clôturée.`) },
                        );
                      }}
                    >
                      Clôturer
                    </Button>
                  </Group>
                ),
            },
            { title: 'Bagages', cell: (a) => texteBagages(a.bagages) },
          ]}
        />
      )}
      {caisse.data && caisse.data.gares.length > 0 ? (
        <>
          <Title order={4}>Par gare</Title>
          <ListTable
            label="Caisse par gare"
            rows={caisse.data.gares}
            rowKey={(g) => g.gareId}
            columns={[
              { title: 'Gare', cell: (g) => g.gare },
              { title: 'Ventes', cell: (g) => g.ventes },
              { title: 'Espèces', cell: (g) => fcfa(g.especes) },
              { title: 'Mobile Money', cell: (g) => fcfa(g.mobileMoney) },
              { title: 'Rendu aux voyageurs', cell: (g) => fcfa(g.rendus) },
              { title: 'Espèces attendues', cell: (g) => fcfa(g.attendu) },
              { title: 'Bagages', cell: (g) => texteBagages(g.bagages) },
            ]}
          />
        </>
      ) : null}
    </Stack>
  );
}
