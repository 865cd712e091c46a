// The main page once the gate lets the user in: app bar, the tabs under the
// bottom navigation, the drawer, and the switcher of the active community.

import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import Add from '@mui/icons-material/Add';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SwapHorizOutlined from '@mui/icons-material/SwapHorizOutlined';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import {
  Activity,
  Fragment,
  memo,
  type ReactNode,
  Suspense,
  type UIEvent,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  activeCommunityStateAtom,
  communitiesAtom,
  runWrite,
  settingsStateAtom,
  snapshotStateAtom,
} from '../../data/door';
import type { Community } from '../../vocabulary/records.g';
import { showSheet } from '../common/dialogs';
import { lazyPage, PagesWanted, preloadPages } from '../common/lazy_load';
import { PageLoading, pushPage, type ScreenContext, useHistoryEntry, useScreen } from '../common/navigation';
import type { ShellTab } from '../common/routes';
import { ShellSnapshotContext } from '../common/shell_snapshot';
import { UpdateOffer } from '../common/update_offer';
import { HomeScreen } from '../home/home_screen';
import { displayName, EMPTY_SETTINGS } from '../settings/setting_values';
import { ROUTES } from './routes';

const PrivacyScreen = lazyPage(() =>
  import('../settings/privacy_screen').then((m) => ({ default: m.PrivacyScreen })),
);
const SettingsScreen = lazyPage(() =>
  import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);

const HOME_TAB: ShellTab = {
  label: 'Inicio',
  icon: <HomeOutlined />,
  selectedIcon: <Home />,
  page: () => <HomeScreen />,
};

interface DrawerEntry {
  readonly title: string;
  readonly icon: ReactNode;
  readonly page: () => ReactNode;
}

function drawerGroups(): DrawerEntry[][] {
  return [
    [
      { title: 'Cuotas y conceptos', icon: <ReceiptLongOutlined />, page: ROUTES.fees },
      { title: 'Cuentas y fondos', icon: <AccountBalanceOutlined />, page: ROUTES.accounts },
      { title: 'Caja y conciliación', icon: <FactCheckOutlined />, page: ROUTES.reconcile },
      { title: 'Cierres y entrega', icon: <EventAvailableOutlined />, page: ROUTES.closings },
    ],
    [
      { title: 'Comunidades', icon: <GroupsOutlined />, page: () => ROUTES.communities(false) },
      { title: 'Respaldos', icon: <BackupOutlined />, page: ROUTES.backups },
      { title: 'Bitácora local', icon: <HistoryOutlined />, page: ROUTES.audit },
    ],
    [
      { title: 'Privacidad y límites', icon: <PrivacyTipOutlined />, page: () => <PrivacyScreen /> },
      { title: 'Ajustes', icon: <SettingsOutlined />, page: () => <SettingsScreen /> },
    ],
  ];
}

/**
 * Reads the communities once, offers them in a sheet and switches. A failed
 * read opens nothing; choosing the active one or dismissing writes nothing.
 */
async function switchCommunity(
  ctx: ScreenContext,
  store: ReturnType<typeof useStore>,
  currentId: number,
): Promise<void> {
  let communities: readonly Community[];
  try {
    communities = await store.get(communitiesAtom);
  } catch {
    return;
  }
  if (!ctx.alive()) return;
  const choice = await showSheet<number>(ctx, (close) => (
    <Box role="dialog" aria-label="Comunidad activa">
      <Typography sx={{ fontSize: 16, fontWeight: 800, px: 2, py: 1 }}>Comunidad activa</Typography>
      <List dense>
        {communities.map((c) => (
          <ListItemButton key={c.id} onClick={() => close(c.id)}>
            <ListItemIcon sx={{ color: c.id === currentId ? 'primary.main' : undefined }}>
              {c.id === currentId ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
            </ListItemIcon>
            <ListItemText primary={c.name} secondary={c.currency} />
          </ListItemButton>
        ))}
        <Divider />
        <ListItemButton onClick={() => close(-1)}>
          <ListItemIcon>
            <Add />
          </ListItemIcon>
          <ListItemText primary="Nueva comunidad" />
        </ListItemButton>
      </List>
    </Box>
  ));
  if (choice === undefined || !ctx.alive()) return;
  if (choice === -1) {
    await pushPage(ctx, ROUTES.communities(true));
    return;
  }
  if (choice === currentId) return;
  try {
    await runWrite(store, (service) => service.setActiveCommunity(choice));
  } catch {
    // the mark stays where it was
  }
}

const TABS: readonly ShellTab[] = [HOME_TAB, ...ROUTES.tabs];

export function HomeShell() {
  const ctx = useScreen();
  const snapshotState = useAtomValue(snapshotStateAtom);
  // New books reach the tab pages in slices, after what the user is waiting on (a sheet, a tap).
  const tabSnapshotState = useDeferredValue(snapshotState);
  const [index, setIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const pages = useTabScroll(index);
  useHistoryEntry(drawerOpen, () => setDrawerOpen(false));
  // As in Android's bottom navigation, back from another tab goes to the first.
  const away = index !== 0;
  const { controller } = ctx;
  useEffect(() => (away ? controller.holdTab(() => setIndex(0)) : undefined), [away, controller]);
  // The other tabs and the pushed pages load once the start is over (the
  // books are read and shown), so that a first opening neither waits for its
  // part nor shows the spinner, and the start's network goes to what it shows.
  const startOver = snapshotState.hasValue || snapshotState.hasError;
  useEffect(() => {
    if (!startOver) return;
    const stop = new AbortController();
    void preloadPages(stop.signal);
    return () => stop.abort();
  }, [startOver]);
  const tabs = TABS;
  // Made once: the shell's own updates (the bar, the drawer, a tab change) then pass the pages by.
  const [tabPages] = useState(() => tabs.map((tab) => tab.page()));

  const openFromDrawer = (page: () => ReactNode) => {
    setDrawerOpen(false);
    void pushPage(ctx, page());
  };

  return (
    <>
      <ShellBar
        title={index === 0 ? undefined : tabs[index]?.label}
        scroller={pages.scroller}
        index={index}
        toggleDrawer={() => setDrawerOpen((o) => !o)}
      />
      <Box component="main" sx={{ flex: 1, position: 'relative' }}>
        {tabs.map((tab, i) => (
          <Box
            key={tab.label}
            ref={pages.ref(i)}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
            onScroll={pages.onScroll(i)}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              visibility: i === index ? 'visible' : 'hidden',
            }}
          >
            {/* Hidden pages keep their state, out of layout and rendered only when idle. */}
            <Activity mode={i === index ? 'visible' : 'hidden'}>
              {/* A tab's part loads when it is shown, or in an idle moment after the start. */}
              <PagesWanted value={i === index}>
                <Suspense fallback={<PageLoading />}>
                  <ShellSnapshotContext value={tabSnapshotState}>{tabPages[i]}</ShellSnapshotContext>
                </Suspense>
              </PagesWanted>
            </Activity>
          </Box>
        ))}
      </Box>
      <ShellNavigation tabs={tabs} index={index} onChange={setIndex} />
      <ShellDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} onOpen={openFromDrawer} />
      <UpdateOffer />
    </>
  );
}

interface TabScroller {
  element(index: number): HTMLElement | null;
  /** The position last noted, read without a layout. */
  top(index: number): number;
}

/**
 * Each tab page's scroller and its position. A hidden page's content is taken
 * out of layout, and an engine may then drop its scroller to the top (Chromium
 * keeps it): each page's position is noted while it is shown and put back when
 * it shows again.
 */
function useTabScroll(index: number) {
  const scrollers = useRef<(HTMLElement | null)[]>([]);
  const shownIndex = useRef(index);
  const scrollTops = useRef<number[]>([]);
  useLayoutEffect(() => {
    shownIndex.current = index;
    const el = scrollers.current[index];
    const top = scrollTops.current[index];
    // A page never scrolled is at the top already; writing would force a layout.
    if (el && top !== undefined) el.scrollTop = top;
  }, [index]);
  return {
    /** Stable: the bar follows the shown page's scroll itself, so the shell is not rendered again. */
    scroller: useRef<TabScroller>({
      element: (i) => scrollers.current[i] ?? null,
      top: (i) => scrollTops.current[i] ?? 0,
    }).current,
    ref: (i: number) => (el: HTMLElement | null) => {
      scrollers.current[i] = el;
    },
    onScroll: (i: number) => (e: UIEvent<HTMLElement>) => {
      if (shownIndex.current === i) scrollTops.current[i] = e.currentTarget.scrollTop;
    },
  };
}

/** The community the bar names: the read model's, or before it arrives the one it will show. */
function useShownCommunity(): Community | null {
  const snapshotState = useAtomValue(snapshotStateAtom);
  const active = useAtomValue(activeCommunityStateAtom);
  if (snapshotState.hasError) return null;
  return snapshotState.hasValue ? (snapshotState.value?.community ?? null) : (active.value ?? null);
}

/** The app bar: the name or the tab's title, the community, its switcher and the menu. */
function ShellBar({
  title,
  scroller,
  index,
  toggleDrawer,
}: {
  /** The tab's title; the app's name on "Inicio". */
  readonly title: string | undefined;
  readonly scroller: TabScroller;
  /** The shown tab. */
  readonly index: number;
  readonly toggleDrawer: () => void;
}) {
  const ctx = useScreen();
  const store = useStore();
  const settings = useAtomValue(settingsStateAtom).value ?? EMPTY_SETTINGS;
  // Read here, not in the shell: its arrival then renders the bar alone.
  const community = useShownCommunity();
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    const el = scroller.element(index);
    if (el === null) return;
    // The noted position, not el.scrollTop: reading that here would lay out the
    // page freshly mounted in the same task as its commit.
    setScrolled(scroller.top(index) > 0);
    const onScroll = () => setScrolled(el.scrollTop > 0);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller, index]);
  return (
    <AppBar sx={{ boxShadow: scrolled ? '0 0.5px 2px rgba(0,0,0,0.25)' : 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Abrir menú de navegación" onClick={toggleDrawer} sx={{ mr: 1 }}>
          <MenuIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            noWrap
            sx={{
              fontSize: 20,
              fontWeight: 700,
              letterSpacing: '-0.3px',
              lineHeight: 1.3,
              whiteSpace: 'pre',
            }}
          >
            {title ?? displayName(settings)}
          </Typography>
          {community !== null && (
            <Typography
              noWrap
              variant="caption"
              component="p"
              sx={{ color: 'text.secondary', fontWeight: 500 }}
            >
              {community.name}
            </Typography>
          )}
        </Box>
        {community !== null && (
          <Tooltip title="Cambiar comunidad">
            <IconButton
              aria-label="Cambiar comunidad"
              onClick={() => void switchCommunity(ctx, store, community.id)}
            >
              <SwapHorizOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Menú">
          <IconButton edge="end" aria-label="Menú" onClick={toggleDrawer}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

// Unchanged by the books: a new read model passes it by.
const ShellNavigation = memo(function ShellNavigation({
  tabs,
  index,
  onChange,
}: {
  readonly tabs: readonly ShellTab[];
  readonly index: number;
  readonly onChange: (index: number) => void;
}) {
  return (
    <BottomNavigation
      data-bottom-actions
      component="nav"
      value={index}
      onChange={(_e, value: number) => onChange(value)}
      showLabels
    >
      {tabs.map((tab, i) => (
        <BottomNavigationAction
          key={tab.label}
          label={tab.label}
          icon={
            <Box
              component="span"
              sx={{
                display: 'inline-flex',
                justifyContent: 'center',
                alignItems: 'center',
                width: 56,
                height: 28,
                borderRadius: 14,
                bgcolor: i === index ? 'primaryContainer.main' : 'transparent',
              }}
            >
              {i === index ? tab.selectedIcon : tab.icon}
            </Box>
          }
        />
      ))}
    </BottomNavigation>
  );
});

function ShellDrawer({
  open,
  onClose,
  onOpen,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onOpen: (page: () => ReactNode) => void;
}) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      // While it slides out, its backdrop must not take the next tap.
      sx={open ? {} : { pointerEvents: 'none' }}
    >
      <Box sx={{ width: 300, pt: 3 }}>
        <Box sx={{ px: 2, pb: 2 }}>
          <SavingsOutlined sx={{ fontSize: 32, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 24, fontWeight: 800 }}>Quillora</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Quién debe, quién pagó y dónde está el dinero
          </Typography>
        </Box>
        {drawerGroups().map((group, g) => (
          <Fragment key={group[0]?.title}>
            {g > 0 && <Divider sx={{ my: 1 }} />}
            <List disablePadding>
              {group.map((entry) => (
                <ListItemButton key={entry.title} onClick={() => onOpen(entry.page)}>
                  <ListItemIcon sx={{ minWidth: 40, '& svg': { fontSize: 22 } }}>{entry.icon}</ListItemIcon>
                  <ListItemText primary={entry.title} />
                  <ChevronRight sx={{ fontSize: 18, color: 'text.secondary' }} />
                </ListItemButton>
              ))}
            </List>
          </Fragment>
        ))}
      </Box>
    </Drawer>
  );
}
