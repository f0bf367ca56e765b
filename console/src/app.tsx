// The console: sign-in until a session exists, then the pages of the caller's role.
import { AppShell, Burger, Button, Center, Group, Loader, NavLink, Text } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { Navigate, NavLink as RouterLink, Route, Routes } from 'react-router';

import { useMe, useSignOut } from './features/session/use_session';
import { AnnulationsPage } from './pages/annulations_page';
import { BusPage } from './pages/bus_page';
import { CompagniePage } from './pages/compagnie_page';
import { CompagniesPage } from './pages/compagnies_page';
import { DepartPage } from './pages/depart_page';
import { DepartsPage } from './pages/departs_page';
import { EmbarquementPage } from './pages/embarquement_page';
import { ExploitationPage } from './pages/exploitation_page';
import { GaresPage } from './pages/gares_page';
import { GtfsPage } from './pages/gtfs_page';
import { HorairesPage } from './pages/horaires_page';
import { JournalPage } from './pages/journal_page';
import { LignesPage } from './pages/lignes_page';
import { LoginPage } from './pages/login_page';
import { PersonnelPage } from './pages/personnel_page';
import { RemboursementsPage } from './pages/remboursements_page';
import { VentesPage } from './pages/ventes_page';

const PAGES = {
  administrateur: [
    { path: 'compagnies', label: 'Compagnies', element: <CompagniesPage /> },
    { path: 'ventes', label: 'Ventes', element: <VentesPage /> },
    { path: 'journal', label: 'Journal', element: <JournalPage /> },
  ],
  gestionnaire: [
    { path: 'compagnie', label: 'Compagnie', element: <CompagniePage /> },
    { path: 'gares', label: 'Gares', element: <GaresPage /> },
    { path: 'bus', label: 'Bus', element: <BusPage /> },
    { path: 'lignes', label: 'Lignes', element: <LignesPage /> },
    { path: 'horaires', label: 'Horaires', element: <HorairesPage /> },
    { path: 'departs', label: 'Départs', element: <DepartsPage /> },
    { path: 'exploitation', label: 'Départs du jour', element: <ExploitationPage /> },
    { path: 'embarquement', label: 'Embarquement', element: <EmbarquementPage /> },
    { path: 'ventes', label: 'Ventes', element: <VentesPage /> },
    { path: 'annulations', label: "Règles d'annulation", element: <AnnulationsPage /> },
    { path: 'remboursements', label: 'Remboursements', element: <RemboursementsPage /> },
    { path: 'gtfs', label: 'GTFS', element: <GtfsPage /> },
    { path: 'personnel', label: 'Personnel', element: <PersonnelPage /> },
    { path: 'journal', label: 'Journal', element: <JournalPage /> },
  ],
  agent: [
    { path: 'exploitation', label: 'Départs du jour', element: <ExploitationPage /> },
    { path: 'embarquement', label: 'Embarquement', element: <EmbarquementPage /> },
  ],
};

export function ConsoleApp() {
  const me = useMe();
  const signOut = useSignOut();
  const [opened, { toggle, close }] = useDisclosure();
  if (me.isPending) {
    return (
      <Center h="100vh">
        <Loader />
      </Center>
    );
  }
  if (!me.data) return <LoginPage />;
  const { personnel, compagnie } = me.data;
  const pages = PAGES[personnel.role];
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group wrap="nowrap" miw={0}>
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Text fw={700} truncate>
              Kelvaro · {compagnie?.nom ?? 'Administration'}
            </Text>
          </Group>
          <Group wrap="nowrap" gap="xs">
            <Text size="sm" visibleFrom="sm">
              {personnel.email}
            </Text>
            <Button variant="subtle" size="xs" onClick={() => signOut.mutate()}>
              Se déconnecter
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs">
        {pages.map((p) => (
          <NavLink
            key={p.path}
            component={RouterLink}
            to={`/${p.path}`}
            label={p.label}
            onClick={close}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Routes>
          {pages.map((p) => (
            <Route key={p.path} path={`/${p.path}`} element={p.element} />
          ))}
          {personnel.role !== 'administrateur' ? (
            <Route path="/exploitation/:id" element={<DepartPage />} />
          ) : null}
          <Route
            path="*"
            element={pages[0] ? <Navigate to={`/${pages[0].path}`} replace /> : null}
          />
        </Routes>
      </AppShell.Main>
    </AppShell>
  );
}
