// The administrator's page: the companies, and a new one with its first manager.
import '@mantine/core/styles/PasswordInput.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { PasswordInput, SimpleGrid, Stack, TextInput, Title } from '@mantine/core';

import { CreateForm } from '../components/create_form';
import { PageEnChargement } from '../components/page_loading';
import { ListTable } from '../components/list_table';
import { useTextFields } from '../components/use_text_fields';
import { useChange, useCompanies } from '../features/network/hooks';

const empty = {
  nom: '',
  telephone: '',
  email: '',
  adresse: '',
  gNom: '',
  gEmail: '',
  gPassword: '',
};

export function CompaniesPage() {
  const compagnies = useCompanies();
  const create = useChange<unknown>('POST', '/compagnies', ['compagnies']);
  const { form, setForm, field } = useTextFields(empty);
  if (compagnies.isPending) return <PageEnChargement titre="Compagnies" />;
  return (
    <Stack>
      <Title order={3}>Compagnies</Title>
      <ListTable
        rows={compagnies.data}
        columns={[
          { title: 'Nom', cell: (c) => c.nom },
          { title: 'Téléphone', cell: (c) => c.telephone },
          { title: 'E-mail', cell: (c) => c.email },
        ]}
      />
      <CreateForm
        title="Nouvelle compagnie"
        successText="Compagnie créée, avec son gestionnaire."
        submitLabel="Créer la compagnie"
        mutation={create}
        onSubmit={() => {
          create.mutate(
            {
              nom: form.nom,
              telephone: form.telephone,
              email: form.email,
              adresse: form.adresse,
              gestionnaire: { nom: form.gNom, email: form.gEmail, password: form.gPassword },
            },
            { onSuccess: () => setForm(empty) },
          );
        }}
        after={
          <>
            <Title order={5}>Premier gestionnaire</Title>
            <SimpleGrid cols={{ base: 1, sm: 3 }}>
              <TextInput label="Nom du gestionnaire" required {...field('gNom')} />
              <TextInput
                label="E-mail du gestionnaire"
                type="email"
                required
                {...field('gEmail')}
              />
              <PasswordInput
                label="Mot de passe du gestionnaire"
                description="12 caractères au moins, de trois sortes parmi minuscules, majuscules, chiffres et symboles, sans l'e-mail ni trop de répétitions"
                required
                {...field('gPassword')}
              />
            </SimpleGrid>
          </>
        }
      >
        <TextInput label="Nom de la compagnie" required {...field('nom')} />
        <TextInput label="Téléphone de la compagnie" required {...field('telephone')} />
        <TextInput label="E-mail de la compagnie" {...field('email')} />
        <TextInput label="Adresse de la compagnie" {...field('adresse')} />
      </CreateForm>
    </Stack>
  );
}
