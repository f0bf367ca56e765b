// The company's cancellation rule, and the routes whose own rule differs: what the traveller
// reads on the reservation summary and the ticket, and what a cancellation gives back.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Badge.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { ErrorAlert } from '../components/error_alert';
import { useChangeCancellationRule, useCancellationRules } from '../features/cancellations/hooks';
import { CancellationRuleForm } from '../features/cancellations/rule_form';

export function CancellationRulesPage() {
  const regles = useCancellationRules();
  const compagnie = useChangeCancellationRule();
  const ligne = useChangeCancellationRule();
  const [edition, setEdition] = useState<number | null>(null);
  if (regles.isPending) return <Loader />;
  if (!regles.data) return <ErrorAlert error={regles.error} />;
  const { compagnie: propre, lignes } = regles.data;
  const enEdition = lignes.find((l) => l.ligneId === edition);
  return (
    <Stack>
      <Title order={3}>Règles d'annulation</Title>
      <Paper withBorder p="md">
        <Stack>
          <Group>
            <Title order={4}>Règle de la compagnie</Title>
            {propre.personnalisee ? null : <Badge variant="light">Règle par défaut</Badge>}
          </Group>
          <Text>{propre.texte}</Text>
          <Text size="sm" c="dimmed">
            Une règle plus stricte ne vaut que pour les billets vendus ensuite ; une règle plus
            favorable vaut aussi pour les billets déjà vendus.
          </Text>
          <CancellationRuleForm
            key={`${propre.delaiMinutes}-${propre.pourcentage}`}
            libelle="Règle de la compagnie"
            initiale={propre}
            enCours={compagnie.isPending}
            erreur={compagnie.error}
            onSubmit={(regle) => compagnie.mutate({ regle })}
          />
          {compagnie.isSuccess ? <Alert color="green">Règle enregistrée.</Alert> : null}
        </Stack>
      </Paper>
      <Title order={4}>Par ligne</Title>
      <Text size="sm" c="dimmed">
        Une ligne sans règle propre suit celle de la compagnie. Les lignes qui relient les mêmes
        villes partagent leur règle.
      </Text>
      <Table striped aria-label="Règles d'annulation par ligne">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Ligne</Table.Th>
            <Table.Th>Règle</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {lignes.map((l) => {
            const nom = `${l.villeDepart} (${l.gare}) → ${l.villeArrivee}`;
            return (
              <Table.Tr key={l.ligneId}>
                <Table.Td>{nom}</Table.Td>
                <Table.Td>{l.regle ? l.regle.texte : 'Règle de la compagnie'}</Table.Td>
                <Table.Td>
                  <Group gap="xs" justify="end">
                    <Button
                      size="xs"
                      variant="light"
                      aria-label={`Règle propre : ${nom}`}
                      onClick={() => {
                        ligne.reset();
                        setEdition(l.ligneId);
                      }}
                    >
                      Règle propre
                    </Button>
                    {l.regle ? (
                      <Button
                        size="xs"
                        variant="subtle"
                        aria-label={`Reprendre la règle de la compagnie : ${nom}`}
                        loading={ligne.isPending && ligne.variables?.ligneId === l.ligneId}
                        onClick={() => ligne.mutate({ ligneId: l.ligneId, regle: null })}
                      >
                        Reprendre la règle de la compagnie
                      </Button>
                    ) : null}
                  </Group>
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
      {enEdition ? (
        <Paper withBorder p="md">
          <Stack>
            <Title order={5}>
              {enEdition.villeDepart} ({enEdition.gare}) → {enEdition.villeArrivee}
            </Title>
            <CancellationRuleForm
              key={enEdition.ligneId}
              libelle={`Règle de la ligne ${enEdition.villeDepart} → ${enEdition.villeArrivee}`}
              initiale={enEdition.regle ?? propre}
              enCours={ligne.isPending}
              erreur={ligne.error}
              onSubmit={(regle) =>
                ligne.mutate(
                  { ligneId: enEdition.ligneId, regle },
                  { onSuccess: () => setEdition(null) },
                )
              }
              onCancel={() => setEdition(null)}
            />
          </Stack>
        </Paper>
      ) : (
        <ErrorAlert error={ligne.error} />
      )}
    </Stack>
  );
}
