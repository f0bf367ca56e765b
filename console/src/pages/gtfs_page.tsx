// GTFS: a feed is previewed (what would be created, changed, refused), then applied; the
// network is exported as a feed.
import {
  Alert,
  Anchor,
  Button,
  FileInput,
  Group,
  List,
  Select,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api, API_BASE, ApiError } from '../api/client';
import { ErrorAlert } from '../components/error_alert';
import { useBus } from '../features/network/hooks';

export interface Apercu {
  creations: string[];
  modifications: string[];
  refus: { fichier: string; ligne: number | null; raison: string }[];
  applique: boolean;
}

export function GtfsPage() {
  const bus = useBus();
  const client = useQueryClient();
  const [file, setFile] = useState<File | null>(null);
  const [busId, setBusId] = useState<string | null>(null);
  const [apercu, setApercu] = useState<Apercu | null>(null);
  const send = useMutation({
    mutationFn: async (appliquer: boolean) => {
      const form = new FormData();
      if (busId) form.append('busId', busId);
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
        calendar.txt ou calendar_dates.txt, fare_attributes.txt et fare_rules.txt. Les arrêts
        rattachés à une station parente sont des gares de cette ville ; un arrêt sans station
        parente est une ville.
      </Text>
      <Group align="end">
        <FileInput
          label="Flux GTFS (zip)"
          accept=".zip,application/zip"
          value={file}
          onChange={(f) => {
            setFile(f);
            setApercu(null);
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
          disabled={!file || !apercu || apercu.applique || apercu.refus.length > 0}
          loading={send.isPending}
          onClick={() => send.mutate(true)}
        >
          Appliquer l'import
        </Button>
      </Group>
      <ErrorAlert error={send.error} />
      {apercu ? <ApercuView apercu={apercu} /> : null}
      <Anchor href={`${API_BASE}/gtfs`} download="gtfs.zip">
        Exporter le réseau (GTFS)
      </Anchor>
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
