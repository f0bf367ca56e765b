// The stops of a line in order (each a station of the company or a roadside city, with its
// minutes from the first departure) and its fare table: filled from a price per leg, then
// changed pair by pair, a pair left empty not being sold.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Combobox.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Button,
  Group,
  NumberInput,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../../api/client';
import type { ArretLigne, TarifPaire } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { useChange, useStations } from './hooks';
import { useOnChange } from '../../components/use_on_change';

interface ArretSaisi {
  gareId: string | null;
  ville: string;
  minutes: number;
}

export function LigneEditor({ id }: { id: number }) {
  const gares = useStations();
  const client = useQueryClient();
  const arrets = useQuery({
    queryKey: ['arrets', id],
    queryFn: async () =>
      (await api<{ arrets: ArretLigne[] }>('GET', `/lignes/${id}/arrets`)).arrets,
  });
  const tarifs = useQuery({
    queryKey: ['tarifs', id],
    queryFn: async () =>
      (await api<{ tarifs: TarifPaire[] }>('GET', `/lignes/${id}/tarifs`)).tarifs,
  });
  const [saisis, setSaisis] = useState<ArretSaisi[]>([]);
  const [parTroncon, setParTroncon] = useState<(number | string)[]>([]);
  const [prix, setPrix] = useState<Map<string, number | string>>(new Map());
  useOnChange(arrets.data, (data) => {
    if (!data) return;
    setSaisis(
      data.map((a) => ({
        gareId: a.gareId === null ? null : String(a.gareId),
        ville: a.gareId === null ? a.ville : '',
        minutes: a.minutesDepart,
      })),
    );
    // Prices typed for the same legs stay; a line whose legs changed starts empty.
    const legs = data.length - 1;
    setParTroncon((p) => (p.length === legs ? p : Array.from({ length: legs }, () => '')));
  });
  useOnChange(tarifs.data, (data) => {
    if (!data) return;
    setPrix(new Map(data.map((t) => [`${t.deRang}-${t.aRang}`, t.prix ?? ''])));
  });
  const refresh = () => {
    void client.invalidateQueries({ queryKey: ['arrets', id] });
    void client.invalidateQueries({ queryKey: ['tarifs', id] });
  };
  const ecrireArrets = useChange<ArretSaisi[]>(
    'PUT',
    `/lignes/${id}/arrets`,
    ['lignes'],
    (list) => ({
      arrets: list.map((a, i) => ({
        ...(a.gareId ? { gareId: Number(a.gareId) } : { ville: a.ville }),
        ...(i > 0 ? { minutesArrivee: a.minutes, minutesDepart: a.minutes } : {}),
      })),
    }),
  );
  const remplir = useChange<number[]>('POST', `/lignes/${id}/tarifs/par-troncon`, [], (p) => ({
    prixParTroncon: p,
  }));
  const ecrireTarifs = useChange<TarifPaire[]>('PUT', `/lignes/${id}/tarifs`, [], (t) => ({
    tarifs: t,
  }));
  const options = (gares.data ?? []).map((g) => ({
    value: String(g.id),
    label: `${g.nom} (${g.ville})`,
  }));
  const nomArret = (a: ArretLigne) => a.gare ?? a.ville;
  const change = (i: number, patch: Partial<ArretSaisi>) =>
    setSaisis((list) => list.map((a, j) => (j === i ? { ...a, ...patch } : a)));
  return (
    <Paper withBorder p="md">
      <Stack>
        <Title order={4}>Arrêts de la ligne</Title>
        <Text size="sm">
          Dans l&apos;ordre du trajet : une gare de la compagnie, ou une ville où le bus
          s&apos;arrête au bord de la route, et les minutes depuis le premier départ.
        </Text>
        {saisis.map((a, i) => (
          <Group key={i} align="end">
            <Select
              label={`Arrêt ${i + 1} : gare`}
              data={options}
              value={a.gareId}
              onChange={(v) => change(i, { gareId: v })}
              clearable={i > 0}
              placeholder={i > 0 ? 'Aucune : arrêt en ville' : undefined}
            />
            {a.gareId ? null : (
              <TextInput
                label={`Arrêt ${i + 1} : ville`}
                value={a.ville}
                onChange={(e) => change(i, { ville: e.currentTarget.value })}
              />
            )}
            {i > 0 ? (
              <NumberInput
                label={`Arrêt ${i + 1} : minutes depuis le départ`}
                min={0}
                value={a.minutes}
                onChange={(v) => change(i, { minutes: Number(v) || 0 })}
              />
            ) : null}
            {i > 0 && saisis.length > 2 ? (
              <Button
                variant="subtle"
                color="red"
                onClick={() => setSaisis((list) => list.filter((_, j) => j !== i))}
              >
                Retirer l&apos;arrêt {i + 1}
              </Button>
            ) : null}
          </Group>
        ))}
        <Group>
          <Button
            variant="light"
            onClick={() =>
              setSaisis((list) => [
                ...list.slice(0, -1),
                { gareId: null, ville: '', minutes: list[list.length - 2]?.minutes ?? 0 },
                ...list.slice(-1),
              ])
            }
          >
            Ajouter un arrêt avant le terminus
          </Button>
          <Button
            onClick={() => ecrireArrets.mutate(saisis, { onSuccess: refresh })}
            loading={ecrireArrets.isPending}
          >
            Enregistrer les arrêts
          </Button>
        </Group>
        <ErrorAlert error={ecrireArrets.error} />

        <Title order={4}>Tarifs</Title>
        {arrets.data && arrets.data.length > 1 ? (
          <>
            <Group align="end">
              {arrets.data.slice(1).map((a, i) => (
                <NumberInput
                  key={a.rang}
                  label={`Prix ${nomArret(arrets.data[i]!)} → ${nomArret(a)}`}
                  min={1}
                  value={parTroncon[i] ?? ''}
                  onChange={(v) => setParTroncon((p) => p.map((x, j) => (j === i ? v : x)))}
                />
              ))}
              <Button
                variant="light"
                loading={remplir.isPending}
                onClick={() => remplir.mutate(parTroncon.map(Number), { onSuccess: refresh })}
              >
                Remplir le tableau des tarifs
              </Button>
            </Group>
            <ErrorAlert error={remplir.error} />
            <Table aria-label="Tableau des tarifs">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Montée</Table.Th>
                  <Table.Th>Descente</Table.Th>
                  <Table.Th>Prix (FCFA, vide : non vendu)</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {(tarifs.data ?? []).map((t) => {
                  const cle = `${t.deRang}-${t.aRang}`;
                  const de = arrets.data.find((a) => a.rang === t.deRang);
                  const vers = arrets.data.find((a) => a.rang === t.aRang);
                  const libelle = `${de ? nomArret(de) : t.deRang} → ${vers ? nomArret(vers) : t.aRang}`;
                  return (
                    <Table.Tr key={cle}>
                      <Table.Td>{de ? nomArret(de) : t.deRang}</Table.Td>
                      <Table.Td>{vers ? nomArret(vers) : t.aRang}</Table.Td>
                      <Table.Td>
                        <NumberInput
                          aria-label={`Tarif ${libelle}`}
                          min={1}
                          value={prix.get(cle) ?? ''}
                          onChange={(v) => setPrix((m) => new Map(m).set(cle, v))}
                        />
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
            <Button
              loading={ecrireTarifs.isPending}
              onClick={() =>
                ecrireTarifs.mutate(
                  (tarifs.data ?? []).map((t) => {
                    const v = prix.get(`${t.deRang}-${t.aRang}`);
                    return {
                      deRang: t.deRang,
                      aRang: t.aRang,
                      prix: v === '' || v === undefined ? null : Number(v),
                    };
                  }),
                  { onSuccess: refresh },
                )
              }
            >
              Enregistrer les tarifs
            </Button>
            <ErrorAlert error={ecrireTarifs.error} />
          </>
        ) : null}
      </Stack>
    </Paper>
  );
}
