// GTFS: a feed is previewed (what would be created, changed, refused), then applied; the
// network is exported as a feed.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Anchor.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Checkbox.layer.css';
import '@mantine/core/styles/CheckboxIndicator.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/List.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Alert,
  Anchor,
  Button,
  Checkbox,
  FileInput,
  Group,
  List,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api, API_BASE, ApiError } from '../api/client';
import { ErrorAlert } from '../components/error_alert';
import { useBus } from '../features/network/hooks';

export interface PropositionArret {
  stopId: string;
  nom: string;
  ligne: number;
  ville: string;
  origine: 'nom' | 'proche' | 'nouvelle' | 'choisie';
  distanceKm: number | null;
  gare: boolean;
}

export interface Apercu {
  creations: string[];
  modifications: string[];
  refus: { fichier: string; ligne: number | null; raison: string }[];
  /** Stops without a parent station, with the city proposed for each. */
  arrets?: PropositionArret[];
  /** Timetables from an earlier feed that this one no longer has. */
  disparus?: { horaireId: number; code: string; trajet: string }[];
  applique: boolean;
}

const ORIGINES: Record<PropositionArret['origine'], string> = {
  nom: 'd’après son nom',
  proche: 'ville connue la plus proche',
  nouvelle: 'nouvelle ville, d’après son nom',
  choisie: 'choisie',
};

export function GtfsPage() {
  const bus = useBus();
  const client = useQueryClient();
  const [file, setFile] = useState<File | null>(null);
  const [busId, setBusId] = useState<string | null>(null);
  const [apercu, setApercu] = useState<Apercu | null>(null);
  // The manager's cities for stops without a parent station, and the timetables to end.
  const [villes, setVilles] = useState<Record<string, string>>({});
  const [terminer, setTerminer] = useState<number[]>([]);
  /** The preview shown is that of the cities now chosen: otherwise it must be run again. */
  const [aJour, setAJour] = useState(false);
  const send = useMutation({
    mutationFn: async (appliquer: boolean) => {
      const form = new FormData();
      if (busId) form.append('busId', busId);
      if (Object.keys(villes).length > 0) form.append('villes', JSON.stringify(villes));
      if (terminer.length > 0) form.append('terminer', terminer.join(','));
      form.append('feed', file!);
      try {
        return await api<Apercu>('POST', `/gtfs${appliquer ? '?appliquer=1' : ''}`, form);
      } catch (error) {
        // A refused import still lists its reasons.
        if (
          error instanceof ApiError &&
          error.body &&
          typeof error.body === 'object' &&
          'refus' in error.body
        ) {
          return error.body as Apercu;
        }
        throw error;
      }
    },
    onSuccess: (result) => {
      setApercu(result);
      setAJour(true);
      const proposees: Record<string, string> = {};
      for (const a of result.arrets ?? []) proposees[a.stopId] = a.ville;
      setVilles(proposees);
      if (result.applique) {
        for (const key of ['gares', 'lignes', 'horaires', 'departs', 'bus', 'journal']) {
          void client.invalidateQueries({ queryKey: [key] });
        }
      }
    },
  });
  return (
    <Stack>
      <Title order={3}>GTFS</Title>
      <Text size="sm">
        Un flux GTFS (zip) : agency.txt, stops.txt, routes.txt, trips.txt, stop_times.txt,
        calendar.txt ou calendar_dates.txt, fare_attributes.txt et fare_rules.txt (tarifs par ligne
        ou par zones de départ et d'arrivée), frequencies.txt si besoin (heures exactes). Les arrêts
        rattachés à une station parente sont des gares de cette ville ; pour un arrêt sans station
        parente, l'aperçu propose une ville, que vous confirmez ou corrigez.
      </Text>
      <Group align="end">
        <FileInput
          label="Flux GTFS (zip)"
          accept=".zip,application/zip"
          value={file}
          onChange={(f) => {
            setFile(f);
            setApercu(null);
            setVilles({});
            setTerminer([]);
          }}
          w={320}
        />
        <Select
          label="Bus des nouveaux horaires"
          placeholder="Bus par défaut"
          clearable
          data={(bus.data ?? []).map((b) => ({ value: String(b.id), label: b.immatriculation }))}
          value={busId}
          onChange={setBusId}
        />
        <Button disabled={!file} loading={send.isPending} onClick={() => send.mutate(false)}>
          Aperçu
        </Button>
        <Button
          color="green"
          disabled={!file || !apercu || !aJour || apercu.applique || apercu.refus.length > 0}
          loading={send.isPending}
          onClick={() => send.mutate(true)}
        >
          Appliquer l'import
        </Button>
      </Group>
      <ErrorAlert error={send.error} />
      {apercu && !apercu.applique && (apercu.arrets ?? []).length > 0 ? (
        <StopsView
          arrets={apercu.arrets!}
          villes={villes}
          onChange={(stopId, ville) => {
            setVilles({ ...villes, [stopId]: ville });
            setAJour(false);
          }}
        />
      ) : null}
      {apercu && !aJour ? (
        <Alert color="yellow">
          Villes modifiées : relancez l'aperçu pour voir ce qui sera créé avant d'appliquer.
        </Alert>
      ) : null}
      {apercu && !apercu.applique && (apercu.disparus ?? []).length > 0 ? (
        <Stack gap="xs">
          <Title order={5}>Horaires absents du flux ({apercu.disparus!.length})</Title>
          <Text size="sm">
            Ces horaires viennent d'un flux précédent. Cochez ceux à terminer : ils ne circulent
            plus après aujourd'hui (les billets vendus restent valables).
          </Text>
          {apercu.disparus!.map((d) => (
            <Checkbox
              key={d.horaireId}
              label={`Terminer ${d.code} : ${d.trajet}`}
              checked={terminer.includes(d.horaireId)}
              onChange={(e) =>
                setTerminer(
                  e.currentTarget.checked
                    ? [...terminer, d.horaireId]
                    : terminer.filter((id) => id !== d.horaireId),
                )
              }
            />
          ))}
        </Stack>
      ) : null}
      {apercu ? <ApercuView apercu={apercu} /> : null}
      <Anchor href={`${API_BASE}/gtfs`} download="gtfs.zip">
        Exporter le réseau (GTFS)
      </Anchor>
    </Stack>
  );
}

function StopsView({
  arrets,
  villes,
  onChange,
}: {
  arrets: PropositionArret[];
  villes: Record<string, string>;
  onChange: (stopId: string, ville: string) => void;
}) {
  return (
    <Stack gap="xs">
      <Title order={5}>Villes des arrêts sans station parente ({arrets.length})</Title>
      <Text size="sm">
        Vérifiez la ville proposée pour chaque arrêt et corrigez-la si besoin, puis relancez
        l'aperçu. Un arrêt qui porte un autre nom que sa ville devient une gare de cette ville.
      </Text>
      <Table striped aria-label="Villes des arrêts">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Arrêt</Table.Th>
            <Table.Th>Ville</Table.Th>
            <Table.Th>Proposée</Table.Th>
            <Table.Th>Devient</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {arrets.map((a) => (
            <Table.Tr key={a.stopId}>
              <Table.Td>
                {a.nom} ({a.stopId})
              </Table.Td>
              <Table.Td>
                <TextInput
                  aria-label={`Ville de l'arrêt ${a.nom}`}
                  value={villes[a.stopId] ?? a.ville}
                  onChange={(e) => onChange(a.stopId, e.currentTarget.value)}
                  maxLength={80}
                />
              </Table.Td>
              <Table.Td>
                {ORIGINES[a.origine]}
                {a.distanceKm !== null ? ` (${a.distanceKm} km)` : ''}
              </Table.Td>
              <Table.Td>{a.gare ? `la gare « ${a.nom} »` : 'un arrêt dans la ville'}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

function ApercuView({ apercu }: { apercu: Apercu }) {
  return (
    <Stack>
      {apercu.applique ? (
        <Alert color="green" title="Import appliqué">
          {apercu.creations.length} création(s), {apercu.modifications.length} modification(s).
        </Alert>
      ) : null}
      {apercu.refus.length > 0 ? (
        <>
          <Alert color="red" title="Flux refusé">
            Rien ne sera modifié tant que ces {apercu.refus.length} motif(s) demeurent.
          </Alert>
          <Table striped aria-label="Refus">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Fichier</Table.Th>
                <Table.Th>Ligne</Table.Th>
                <Table.Th>Motif</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {apercu.refus.map((r, i) => (
                <Table.Tr key={i}>
                  <Table.Td>{r.fichier}</Table.Td>
                  <Table.Td>{r.ligne ?? ''}</Table.Td>
                  <Table.Td>{r.raison}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      ) : null}
      <Title order={5}>À créer ({apercu.creations.length})</Title>
      <List size="sm">
        {apercu.creations.map((c) => (
          <List.Item key={c}>{c}</List.Item>
        ))}
      </List>
      <Title order={5}>À modifier ({apercu.modifications.length})</Title>
      <List size="sm">
        {apercu.modifications.map((c) => (
          <List.Item key={c}>{c}</List.Item>
        ))}
      </List>
    </Stack>
  );
}
