// A manager's company: its profile, and the logo travellers see in the app.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Image.layer.css';
import '@mantine/core/styles/NumberInput.layer.css';
import '@mantine/core/styles/SimpleGrid.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import {
  Button,
  FileInput,
  Group,
  Image,
  NumberInput,
  Paper,
  SimpleGrid,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api/client';
import type { Compagnie } from '../api/types';
import { ErrorAlert } from '../components/error_alert';
import { useOnChange } from '../components/use_on_change';

export function CompanyPage() {
  const client = useQueryClient();
  const compagnie = useQuery({
    queryKey: ['compagnie'],
    queryFn: async () => (await api<{ compagnie: Compagnie }>('GET', '/compagnie')).compagnie,
  });
  const [form, setForm] = useState({ nom: '', telephone: '', email: '', adresse: '' });
  useOnChange(compagnie.data, (data) => {
    if (data) {
      const { nom, telephone, email, adresse } = data;
      setForm({ nom, telephone, email, adresse });
    }
  });
  const refresh = () => {
    for (const key of ['compagnie', 'me', 'journal'])
      void client.invalidateQueries({ queryKey: [key] });
  };
  const save = useMutation({
    mutationFn: () => api('PATCH', '/compagnie', form),
    onSuccess: refresh,
  });
  const [horizon, setHorizon] = useState<number | string>(3);
  useOnChange(compagnie.data, (data) => {
    if (data?.horizon_jours) setHorizon(data.horizon_jours);
  });
  const saveHorizon = useMutation({
    mutationFn: () => api('PUT', '/compagnie/horizon', { horizonJours: Number(horizon) }),
    onSuccess: refresh,
  });
  const [logo, setLogo] = useState<File | null>(null);
  const upload = useMutation({
    mutationFn: () => {
      const body = new FormData();
      body.append('logo', logo!);
      return api('POST', '/compagnie/logo', body);
    },
    onSuccess: () => {
      setLogo(null);
      refresh();
    },
  });
  const field = (name: keyof typeof form) => ({
    value: form[name],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) =>
      setForm({ ...form, [name]: e.currentTarget.value }),
  });
  return (
    <Stack>
      <Title order={3}>Compagnie</Title>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            save.mutate();
          }}
        >
          <Stack>
            <SimpleGrid cols={{ base: 1, sm: 2 }}>
              <TextInput label="Nom" {...field('nom')} />
              <TextInput label="Téléphone" {...field('telephone')} />
              <TextInput label="E-mail" {...field('email')} />
              <TextInput label="Adresse" {...field('adresse')} />
            </SimpleGrid>
            <ErrorAlert error={save.error} />
            <Group>
              <Button type="submit" loading={save.isPending}>
                Enregistrer
              </Button>
            </Group>
          </Stack>
        </form>
      </Paper>
      <Paper withBorder p="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            saveHorizon.mutate();
          }}
        >
          <Stack>
            <Title order={4}>Vente à l&apos;avance</Title>
            <Group align="end">
              <NumberInput
                label="Jours de vente à l'avance (aujourd'hui compris)"
                description="De 1 à 90 jours ; 3 par défaut."
                min={1}
                max={90}
                allowDecimal={false}
                value={horizon}
                onChange={setHorizon}
                w={320}
              />
              <Button type="submit" loading={saveHorizon.isPending}>
                Enregistrer l&apos;horizon
              </Button>
            </Group>
            <ErrorAlert error={saveHorizon.error} />
          </Stack>
        </form>
      </Paper>
      <Paper withBorder p="md">
        <Stack>
          <Title order={4}>Logo</Title>
          {compagnie.data?.logo ? (
            <Image
              src={`/kelvaro/uploads/compagnie/${compagnie.data.logo}`}
              alt={`Logo de ${compagnie.data.nom}`}
              w={96}
              h={96}
              fit="contain"
            />
          ) : null}
          <Group align="end">
            <FileInput
              label="Image PNG ou JPEG"
              accept="image/png,image/jpeg"
              value={logo}
              onChange={setLogo}
              w={320}
            />
            <Button disabled={!logo} loading={upload.isPending} onClick={() => upload.mutate()}>
              Envoyer le logo
            </Button>
          </Group>
          <ErrorAlert error={upload.error} />
        </Stack>
      </Paper>
    </Stack>
  );
}
