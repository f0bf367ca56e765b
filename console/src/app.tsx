// The console: sign-in until a session exists, then the pages of the caller's role.
import '@mantine/core/styles/AppShell.layer.css';
import '@mantine/core/styles/Burger.layer.css';
import '@mantine/core/styles/Button.layer.css';
import '@mantine/core/styles/Center.layer.css';
import '@mantine/core/styles/NavLink.layer.css';
import { AppShell, Burger, Button, Center, Group, Loader, NavLink, Text } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { lazy, Suspense } from 'react';
import { Navigate, NavLink as RouterLink, Route, Routes } from 'react-router';

import { useMe, useSignOut } from './features/session/use_session';
import { LoginPage } from './pages/login_page';

// Each page comes in a file of its own when first opened: the sign-in page and the shell load
// alone, the charts and the camera's QR reader only with the pages that use them.
const pageLoaders = {
  annulations_page: () => import('./pages/annulations_page'),
  bagages_page: () => import('./pages/bagages_page'),
  bus_page: () => import('./pages/bus_page'),
  tableau_page: () => import('./pages/tableau_page'),
  caisse_page: () => import('./pages/caisse_page'),
  compagnie_page: () => import('./pages/compagnie_page'),
  compagnies_page: () => import('./pages/compagnies_page'),
  depart_page: () => import('./pages/depart_page'),
  departs_page: () => import('./pages/departs_page'),
  embarquement_page: () => import('./pages/embarquement_page'),
  exploitation_page: () => import('./pages/exploitation_page'),
  gares_page: () => import('./pages/gares_page'),
  gtfs_page: () => import('./pages/gtfs_page'),
  horaires_page: () => import('./pages/horaires_page'),
  journal_page: () => import('./pages/journal_page'),
  lignes_page: () => import('./pages/lignes_page'),
  personnel_page: () => import('./pages/personnel_page'),
  remboursements_page: () => import('./pages/remboursements_page'),
  ventes_page: () => import('./pages/ventes_page'),
};
const CancellationRulesPage = lazy(() =>
  pageLoaders.annulations_page().then((m) => ({ default: m.CancellationRulesPage })),
);
const LuggagePage = lazy(() =>
  pageLoaders.bagages_page().then((m) => ({ default: m.LuggagePage })),
);
const DashboardPage = lazy(() =>
  pageLoaders.tableau_page().then((m) => ({ default: m.DashboardPage })),
);
const CashPage = lazy(() => pageLoaders.caisse_page().then((m) => ({ default: m.CashPage })));
const BusPage = lazy(() => pageLoaders.bus_page().then((m) => ({ default: m.BusPage })));
const CompanyPage = lazy(() =>
  pageLoaders.compagnie_page().then((m) => ({ default: m.CompanyPage })),
);
const CompaniesPage = lazy(() =>
  pageLoaders.compagnies_page().then((m) => ({ default: m.CompaniesPage })),
);
const DeparturePage = lazy(() =>
  pageLoaders.depart_page().then((m) => ({ default: m.DeparturePage })),
);
const DeparturesPage = lazy(() =>
  pageLoaders.departs_page().then((m) => ({ default: m.DeparturesPage })),
);
const BoardingPage = lazy(() =>
  pageLoaders.embarquement_page().then((m) => ({ default: m.BoardingPage })),
);
const DayDeparturesPage = lazy(() =>
  pageLoaders.exploitation_page().then((m) => ({ default: m.DayDeparturesPage })),
);
const StationsPage = lazy(() =>
  pageLoaders.gares_page().then((m) => ({ default: m.StationsPage })),
);
const GtfsPage = lazy(() => pageLoaders.gtfs_page().then((m) => ({ default: m.GtfsPage })));
const TimetablesPage = lazy(() =>
  pageLoaders.horaires_page().then((m) => ({ default: m.TimetablesPage })),
);
const JournalPage = lazy(() =>
  pageLoaders.journal_page().then((m) => ({ default: m.JournalPage })),
);
const LinesPage = lazy(() => pageLoaders.lignes_page().then((m) => ({ default: m.LinesPage })));
const StaffPage = lazy(() => pageLoaders.personnel_page().then((m) => ({ default: m.StaffPage })));
const RefundsPage = lazy(() =>
  pageLoaders.remboursements_page().then((m) => ({ default: m.RefundsPage })),
);
const SalesPage = lazy(() => pageLoaders.ventes_page().then((m) => ({ default: m.SalesPage })));

// The page of the address opened starts loading at once, beside the session's question, rather
// than after its answer.
const ouverte = window.location.pathname.replace(/^\/console\/?/, '').split('/');
const premiere =
  ouverte[0] === 'exploitation' && ouverte[1]
    ? 'depart_page'
    : ouverte[0] === 'aujourdhui'
      ? 'tableau_page'
      : `${ouverte[0]}_page`;
if (premiere in pageLoaders)
  void pageLoaders[premiere as keyof typeof pageLoaders]().catch(() => undefined);

const PAGES = {
  administrateur: [
    { path: 'compagnies', label: 'Compagnies', element: <CompaniesPage /> },
    { path: 'ventes', label: 'Ventes', element: <SalesPage /> },
    { path: 'journal', label: 'Journal', element: <JournalPage /> },
  ],
  // A manager's day starts with today at a glance.
  gestionnaire: [
    { path: 'aujourdhui', label: "Aujourd'hui", element: <DashboardPage /> },
    { path: 'compagnie', label: 'Compagnie', element: <CompanyPage /> },
    { path: 'gares', label: 'Gares', element: <StationsPage /> },
    { path: 'bus', label: 'Bus', element: <BusPage /> },
    { path: 'lignes', label: 'Lignes', element: <LinesPage /> },
    { path: 'horaires', label: 'Horaires', element: <TimetablesPage /> },
    { path: 'departs', label: 'Départs', element: <DeparturesPage /> },
    { path: 'exploitation', label: 'Départs du jour', element: <DayDeparturesPage /> },
    { path: 'embarquement', label: 'Embarquement', element: <BoardingPage /> },
    { path: 'ventes', label: 'Ventes', element: <SalesPage /> },
    { path: 'caisse', label: 'Caisse', element: <CashPage /> },
    { path: 'annulations', label: "Règles d'annulation", element: <CancellationRulesPage /> },
    { path: 'bagages', label: 'Bagages', element: <LuggagePage /> },
    { path: 'remboursements', label: 'Remboursements', element: <RefundsPage /> },
    { path: 'gtfs', label: 'GTFS', element: <GtfsPage /> },
    { path: 'personnel', label: 'Personnel', element: <StaffPage /> },
    { path: 'journal', label: 'Journal', element: <JournalPage /> },
  ],
  // An agent's day starts at the bus door of their station.
  agent: [
    { path: 'embarquement', label: 'Embarquement', element: <BoardingPage /> },
    { path: 'exploitation', label: 'Départs du jour', element: <DayDeparturesPage /> },
    { path: 'caisse', label: 'Caisse', element: <CashPage /> },
    { path: 'bagages', label: 'Bagages', element: <LuggagePage /> },
  ],
};

export function ConsoleApp() {
  const me = useMe();
  const signOut = useSignOut();
  const [opened, { toggle, close }] = useDisclosure();
  if (me.isPending) {
    return (
      <Center component="main" h="100vh">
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
        <Suspense
          fallback={
            <Center h={200}>
              <Loader aria-label="Chargement de la page" />
            </Center>
          }
        >
          <Routes>
            {pages.map((p) => (
              <Route key={p.path} path={`/${p.path}`} element={p.element} />
            ))}
            {personnel.role !== 'administrateur' ? (
              <Route path="/exploitation/:id" element={<DeparturePage />} />
            ) : null}
            <Route
              path="*"
              element={pages[0] ? <Navigate to={`/${pages[0].path}`} replace /> : null}
            />
          </Routes>
        </Suspense>
      </AppShell.Main>
    </AppShell>
  );
}
