// A bag's tag (tied to the bag) and its receipt (kept by the traveller), printed together on the
// counter's thermal roll: the bag's short code on both.
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Divider.layer.css';
import '@mantine/core/styles/Stack.layer.css';
import '@mantine/core/styles/Title.layer.css';
import { Button, Divider, Group, Paper, Stack, Text, Title } from '@mantine/core';

import type { FicheBagage } from '../../api/types';
import { dateFrancaise } from '../../components/words';

const fcfa = (n: number) => `${n.toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;

export function FicheBagageImprimable({
  fiche,
  onClose,
}: {
  fiche: FicheBagage;
  onClose: () => void;
}) {
  const { bagage, billet, depart } = fiche;
  return (
    <Paper withBorder p="md" className="etiquette-imprimable" aria-label="Étiquette du bagage">
      <Stack align="center" gap={4}>
        <Title order={4}>Étiquette bagage</Title>
        <Text size="sm">{depart.compagnie}</Text>
        <Text fz={28} fw={800} ff="monospace">
          {bagage.code}
        </Text>
        <Text fw={700}>
          {depart.villeDepart} → {depart.villeArrivee}
        </Text>
        <Text>
          {dateFrancaise(depart.date)} à {depart.heure.slice(0, 5)} · Siège {billet.siege}
        </Text>
        <Text>{billet.nom}</Text>
        <Text size="sm">
          {bagage.libelle} · billet {billet.codeCourt}
        </Text>
        <Divider w="100%" mt="sm" variant="dashed" />
        <Text size="sm" fw={600}>
          Reçu du voyageur
        </Text>
        <Text fw={700}>Reçu bagage {bagage.code}</Text>
        <Text>{fiche.texteRecu}</Text>
        {bagage.valeurDeclaree !== null ? (
          <Text size="sm">Valeur déclarée : {fcfa(bagage.valeurDeclaree)}</Text>
        ) : null}
        <Text size="sm">
          Billet {billet.codeCourt}, siège {billet.siege}, {depart.villeDepart} →{' '}
          {depart.villeArrivee}
        </Text>
        <Text size="xs" ta="center" maw={420}>
          Gardez ce reçu : son code retrouve le bagage. {fiche.indemnisation}
          {fiche.valeurMax !== null ? ` Valeur déclarée maximale : ${fcfa(fiche.valeurMax)}.` : ''}
        </Text>
        <Group className="sans-impression" mt="sm">
          <Button
            onClick={() => {
              const page = document.createElement('style');
              page.textContent = '@page { size: 80mm auto; margin: 3mm; }';
              document.head.appendChild(page);
              document.body.classList.add('imprimer-etiquette');
              window.print();
              document.body.classList.remove('imprimer-etiquette');
              page.remove();
            }}
          >
            Imprimer l'étiquette et le reçu
          </Button>
          <Button variant="subtle" onClick={onClose}>
            Fermer
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
