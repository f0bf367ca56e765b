// Sales figures of a period: a chart of the money kept per day and channel, one per line and
// part of it sold, the table by day, route and channel, and the same as CSV.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
// The charts' tooltip and legend draw colour swatches of the core package.
import '@mantine/core/styles/ColorSwatch.layer.css';
import '@mantine/charts/styles.layer.css';

import { BarChart } from '@mantine/charts';
import { Button, Group, SimpleGrid, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useState } from 'react';

import { API_BASE } from '../api/client';
import { ErrorAlert } from '../components/error_alert';
import {
  ETATS,
  parJour,
  parTroncon,
  totalReservations,
  totaux,
  totauxAnnulations,
  useSales,
} from '../features/sales/sales_figures';
import { SegmentChart } from '../features/sales/segment_chart';

const jour = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;

export function SalesPage() {
  const [du, setDu] = useState(() => jour(-29));
  const [au, setAu] = useState(() => jour(2));
  const ventes = useSales(du, au);
  const lignes = ventes.data?.lignes ?? [];
  const t = totaux(lignes);
  const a = totauxAnnulations(lignes);
  // Lines that stop on the way add the part of the line each row sold, as the CSV does.
  const parTroncons = lignes.some((l) => l.segment !== undefined && l.segment !== l.trajet);
  return (
    <Stack>
      <Title order={3}>Ventes</Title>
      <Group align="end">
        <TextInput
          label="Du"
          type="date"
          value={du}
          onChange={(e) => setDu(e.currentTarget.value)}
        />
        <TextInput
          label="Au"
          type="date"
          value={au}
          onChange={(e) => setAu(e.currentTarget.value)}
        />
        <Button
          component="a"
          variant="light"
          href={`${API_BASE}/ventes.csv?du=${du}&au=${au}`}
          download
        >
          Télécharger en CSV
        </Button>
      </Group>
      <ErrorAlert error={ventes.error} />
      <SimpleGrid cols={{ base: 2, sm: 6 }}>
        <Text>Billets : {t.billets}</Text>
        <Text>Réservations : {totalReservations(lignes)}</Text>
        <Text>Sièges occupés : {t.sieges}</Text>
        <Text>Encaissé : {fcfa(t.encaisse)}</Text>
        <Text>Remboursé : {fcfa(t.rembourse)}</Text>
        <Text>Frais de service : {fcfa(t.frais)}</Text>
      </SimpleGrid>
      <Table.ScrollContainer minWidth={640}>
        <Table aria-label="Annulations et remboursements" withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Annulations</Table.Th>
              <Table.Th>Billets</Table.Th>
              {ETATS.map(([etat, nom]) => (
                <Table.Th key={etat}>{nom}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(
              [
                ['voyageur', 'Par les voyageurs'],
                ['depart', 'Départs annulés'],
              ] as const
            ).map(([par, nom]) => (
              <Table.Tr key={par}>
                <Table.Td>{nom}</Table.Td>
                <Table.Td>{a.annulations[par]}</Table.Td>
                {ETATS.map(([etat]) => (
                  <Table.Td key={etat}>{fcfa(a.remboursements[par][etat])}</Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <BarChart
        h={260}
        data={parJour(lignes)}
        dataKey="date"
        type="stacked"
        series={[
          { name: 'Application', color: 'blue.6' },
          { name: 'Guichet', color: 'orange.6' },
        ]}
        valueFormatter={(v) => fcfa(v)}
      />
      <SegmentChart troncons={parTroncon(lignes)} fcfa={fcfa} />
      <Table.ScrollContainer minWidth={1100}>
        <Table striped aria-label="Ventes par jour, trajet et canal">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Date</Table.Th>
              <Table.Th>Compagnie</Table.Th>
              <Table.Th>Trajet</Table.Th>
              {parTroncons ? <Table.Th>Tronçon</Table.Th> : null}
              <Table.Th>Canal</Table.Th>
              <Table.Th>Billets</Table.Th>
              <Table.Th>Réservations</Table.Th>
              <Table.Th>Sièges</Table.Th>
              <Table.Th>Encaissé</Table.Th>
              <Table.Th>Remboursé</Table.Th>
              <Table.Th>Frais</Table.Th>
              <Table.Th>Annulés (voyageur / départ)</Table.Th>
              <Table.Th>Remboursements en cours</Table.Th>
              <Table.Th>Remboursements refusés</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {lignes.map((l) => (
              <Table.Tr key={`${l.date}|${l.compagnie}|${l.trajet}|${l.segment ?? ''}|${l.canal}`}>
                <Table.Td>{l.date}</Table.Td>
                <Table.Td>{l.compagnie}</Table.Td>
                <Table.Td>{l.trajet}</Table.Td>
                {parTroncons ? <Table.Td>{l.segment ?? l.trajet}</Table.Td> : null}
                <Table.Td>{l.canal === 'app' ? 'Application' : 'Guichet'}</Table.Td>
                <Table.Td>{l.billets}</Table.Td>
                <Table.Td>{l.reservations ?? l.billets}</Table.Td>
                <Table.Td>{l.sieges}</Table.Td>
                <Table.Td>{fcfa(l.encaisse)}</Table.Td>
                <Table.Td>{fcfa(l.rembourse)}</Table.Td>
                <Table.Td>{fcfa(l.frais)}</Table.Td>
                <Table.Td>
                  {l.annulations.voyageur} / {l.annulations.depart}
                </Table.Td>
                <Table.Td>
                  {fcfa(l.remboursements.voyageur.enCours + l.remboursements.depart.enCours)}
                </Table.Td>
                <Table.Td>
                  {fcfa(l.remboursements.voyageur.refuse + l.remboursements.depart.refuse)}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Stack>
  );
}
