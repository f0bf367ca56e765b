// Each passenger's registered bags on a departure, at the bus door or the counter: a bag added
// at the published price of its class (the server decides it; nobody types an amount), and each
// bag's tag and receipt to print.
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Badge, Button, Group, NativeSelect, Stack, Table, Text, Title } from '@mantine/core';
import { useState } from 'react';

import type { BagageLu, ClasseBagage, FicheBagage, Passager } from '../../api/types';
import { ErrorAlert } from '../../components/error_alert';
import { FicheBagageImprimable } from './fiche_bagage';
import { useDepartureLuggage, useRegisterBag, useEtiquette, useLuggageRule } from './hooks';

const CLASSES: { value: ClasseBagage; label: string }[] = [
  { value: 'petit', label: 'Petit' },
  { value: 'moyen', label: 'Moyen' },
  { value: 'grand', label: 'Grand' },
  { value: 'hors_format', label: 'Hors format' },
];

const fcfa = (n: number) => `${n.toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;

function texteBagage(b: BagageLu): string {
  if (b.prix === 0) return `${b.libelle} (inclus)`;
  const ou = b.canal === 'app' ? "payé dans l'application" : 'payé au guichet';
  return `${b.libelle}, ${fcfa(b.prix)} ${ou}`;
}

export function BagagesDuDepart({
  trajetId,
  passagers,
}: {
  trajetId: number;
  passagers: Passager[];
}) {
  const lus = useDepartureLuggage(trajetId);
  const regle = useLuggageRule();
  const enregistrer = useRegisterBag(trajetId);
  const etiquette = useEtiquette(trajetId);
  const [fiche, setFiche] = useState<FicheBagage | null>(null);
  const [choix, setChoix] = useState<
    Record<string, { classe: string | null; moyen: string | null }>
  >({});
  // The server's list when it can be read; the downloaded list's otherwise (at a door offline).
  const bagagesDe = (p: Passager): BagageLu[] =>
    lus.data?.billets?.find((b) => b.canal === p.canal && b.billetId === p.billetId)?.bagages ??
    p.bagages ??
    [];
  const vivants = passagers.filter((p) => !p.annule && p.billetId !== undefined);
  return (
    <Stack>
      <Title order={4}>Bagages</Title>
      {regle.data?.regle ? (
        <Text size="sm" c="gray.7">
          Tarif publié : {regle.data.regle.texte} Chaque billet garde le tarif sous lequel il a été
          vendu.
        </Text>
      ) : null}
      {fiche ? <FicheBagageImprimable fiche={fiche} onClose={() => setFiche(null)} /> : null}
      <ErrorAlert error={enregistrer.error ?? etiquette.error} />
      <Table.ScrollContainer minWidth={560}>
        <Table striped aria-label="Bagages des passagers">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Siège</Table.Th>
              <Table.Th>Nom</Table.Th>
              <Table.Th>Bagages</Table.Th>
              <Table.Th>Ajouter</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {vivants.map((p) => {
              const cle = `${p.canal}:${p.billetId}`;
              const c = choix[cle] ?? { classe: null, moyen: 'especes' };
              const bagages = bagagesDe(p);
              return (
                <Table.Tr key={cle}>
                  <Table.Td>{p.siege}</Table.Td>
                  <Table.Td>{p.nom}</Table.Td>
                  <Table.Td>
                    <Stack gap={4}>
                      {bagages.length === 0 ? <Text size="sm">Aucun bagage</Text> : null}
                      {bagages.map((b) => (
                        <Group key={b.id} gap="xs">
                          <Text size="sm" ff="monospace">
                            {b.code}
                          </Text>
                          <Text size="sm">{texteBagage(b)}</Text>
                          {b.enregistreAt === null ? (
                            <Badge color="orange" variant="light">
                              À étiqueter
                            </Badge>
                          ) : null}
                          <Button
                            size="compact-xs"
                            variant="light"
                            aria-label={`Imprimer l'étiquette ${b.code}`}
                            loading={etiquette.isPending && etiquette.variables === b.id}
                            onClick={() => etiquette.mutate(b.id, { onSuccess: setFiche })}
                          >
                            Étiquette
                          </Button>
                        </Group>
                      ))}
                    </Stack>
                  </Table.Td>
                  <Table.Td>
                    <Group gap="xs" align="end" wrap="nowrap">
                      {/* Native pickers: the door agent's phone shows its own. */}
                      <NativeSelect
                        size="xs"
                        w={120}
                        aria-label={`Classe du bagage : siège ${p.siege}`}
                        data={[{ value: '', label: 'Classe' }, ...CLASSES]}
                        value={c.classe ?? ''}
                        onChange={(e) =>
                          setChoix({
                            ...choix,
                            [cle]: { ...c, classe: e.currentTarget.value || null },
                          })
                        }
                      />
                      <NativeSelect
                        size="xs"
                        w={130}
                        aria-label={`Paiement du bagage : siège ${p.siege}`}
                        data={[
                          { value: 'especes', label: 'Espèces' },
                          { value: 'mobile_money', label: 'Mobile Money' },
                        ]}
                        value={c.moyen ?? 'especes'}
                        onChange={(e) =>
                          setChoix({ ...choix, [cle]: { ...c, moyen: e.currentTarget.value } })
                        }
                      />
                      <Button
                        size="xs"
                        aria-label={`Ajouter un bagage : siège ${p.siege}`}
                        disabled={!c.classe}
                        loading={
                          enregistrer.isPending && enregistrer.variables?.billetId === p.billetId
                        }
                        onClick={() =>
                          enregistrer.mutate(
                            {
                              canal: p.canal,
                              billetId: p.billetId!,
                              classe: c.classe as ClasseBagage,
                              ...(c.moyen ? { moyen: c.moyen as 'especes' | 'mobile_money' } : {}),
                            },
                            { onSuccess: setFiche },
                          )
                        }
                      >
                        Ajouter
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Stack>
  );
}
