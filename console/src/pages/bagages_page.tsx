// The company's luggage rule: what travellers read before paying, on the summary and the ticket,
// and what agents charge at the door. A manager publishes a new version; a ticket keeps the
// version it was sold under.
import '@mantine/core/styles/Alert.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Table.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Alert, Loader, Paper, Stack, Table, Text, Title } from '@mantine/core';

import { ErrorAlert } from '../components/error_alert';
import { usePublishLuggageRule, useLuggageRule } from '../features/bagages/hooks';
import { LuggageRuleForm } from '../features/bagages/rule_form';
import { useMe } from '../features/session/use_session';

const quand = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('fr-FR', { timeZone: 'Africa/Abidjan' }) : '—';

export function LuggagePage() {
  const regles = useLuggageRule();
  const publier = usePublishLuggageRule();
  const me = useMe();
  if (regles.isPending) return <Loader />;
  if (!regles.data) return <ErrorAlert error={regles.error} />;
  const { regle, historique } = regles.data;
  const gestionnaire = me.data?.personnel.role === 'gestionnaire';
  return (
    <Stack>
      <Title order={3}>Bagages</Title>
      <Paper withBorder p="md">
        <Stack>
          <Title order={4}>
            {regle.version === 0
              ? 'Règle par défaut'
              : `Règle en vigueur (version ${regle.version})`}
          </Title>
          <Text>{regle.texte}</Text>
          <Text size="sm">{regle.indemnisation}</Text>
          {gestionnaire ? (
            <>
              <Text size="sm" c="gray.7">
                Une nouvelle version vaut pour les billets vendus ensuite ; un billet déjà vendu
                garde la règle sous laquelle il a été payé.
              </Text>
              <LuggageRuleForm
                key={regle.version}
                initiale={regle}
                enCours={publier.isPending}
                erreur={publier.error}
                onSubmit={(r) => publier.mutate(r)}
              />
              {publier.isSuccess ? <Alert color="green">Règle des bagages publiée.</Alert> : null}
            </>
          ) : null}
        </Stack>
      </Paper>
      {historique.length > 0 ? (
        <>
          <Title order={4}>Versions</Title>
          <Table striped aria-label="Versions de la règle des bagages">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Version</Table.Th>
                <Table.Th>Depuis</Table.Th>
                <Table.Th>Règle</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {historique.map((h) => (
                <Table.Tr key={h.version}>
                  <Table.Td>{h.version}</Table.Td>
                  <Table.Td>{quand(h.depuis)}</Table.Td>
                  <Table.Td>{h.texte}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      ) : null}
    </Stack>
  );
}
