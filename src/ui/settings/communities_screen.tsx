// Every community on the device: which one is active, and creating, editing,
// switching, archiving and restoring them. The list follows the providers, so
// every write here or in the form shows at once.

import Add from '@mui/icons-material/Add';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  Fab,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { communityKindLabel } from '../../core/labels';
import { activeCommunityAtom, allCommunitiesAtom, lastValueAtom, runWrite } from '../../data/door';
import type { Community } from '../../vocabulary/records.g';
import { EmptyState, SectionHeader, StatusPill } from '../common/components';
import { confirmAction, showAppSnack, showMenu } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { pushPage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { LoadedContent } from '../common/snapshot_content';
import { CommunityFormScreen } from './community_form';

/**
 * Built once at module level because jotai identifies an atom by its object: creating these during
 * render would subscribe to a new atom each time and lose the last value.
 */
const allCommunitiesStateAtom = lastValueAtom(allCommunitiesAtom);
const activeCommunityStateAtom = lastValueAtom(activeCommunityAtom);

/** Kind and currency, then the treasurer when the name is not blank. */
export function communitySubtitle(c: Community): string {
  // A treasurer of "   " gives "Vecinos · MXN", while "Ana" gives "Vecinos · MXN · Tesorero: Ana".
  // Trimming serves the test alone; the name is shown as stored.
  const base = `${communityKindLabel(c.kind)} · ${c.currency}`;
  return c.treasurerName.trim() === '' ? base : `${base} · Tesorero: ${c.treasurerName}`;
}

/**
 * `archive` stands for both directions: the same key archives an unarchived community and restores
 * an archived one.
 */
type MenuKey = 'use' | 'edit' | 'archive';

export function CommunitiesScreen({ openForm }: { readonly openForm: boolean }) {
  const ctx = useScreen();
  const store = useStore();
  const list = useAtomValue(allCommunitiesStateAtom);
  // Null while no active community is known. No community id equals null, so no card is marked as
  // active in the meantime.
  const activeId = useAtomValue(activeCommunityStateAtom).value?.id ?? null;
  const [showArchived, setShowArchived] = useState(false);
  // A ref, so that setting it causes no render and it keeps its value when the effect runs again.
  const formOpened = useRef(false);

  const openFormFor = (community: Community | null) =>
    pushPage(ctx, <CommunityFormScreen community={community} />);

  // Once after the first frame, while the page is shown; never again (StrictMode included).
  useEffect(() => {
    if (!openForm) return;
    // The ref is set inside the frame and not in the effect body. StrictMode runs the effect, its
    // cleanup and the effect again: the first frame is cancelled before it fires, so it must not
    // use up the single opening. The second frame then opens the form, and later runs stop at the
    // ref.
    const frame = requestAnimationFrame(() => {
      if (formOpened.current || !ctx.alive()) return;
      formOpened.current = true;
      void pushPage(ctx, <CommunityFormScreen community={null} />);
    });
    return () => cancelAnimationFrame(frame);
  }, [openForm, ctx]);

  // `archived` is the state wanted, not the current one; it selects the dialog's texts and is what
  // gets written. Nothing is written without a yes, and a failed write appears as an error snack.
  const setArchived = async (c: Community, archived: boolean) => {
    const yes = await confirmAction(
      ctx,
      archived ? 'Archivar comunidad' : 'Restaurar comunidad',
      archived
        ? 'Dejará de aparecer en el selector, pero sus datos y respaldos se conservan.'
        : 'Volverá a aparecer en el selector de comunidades.',
      archived ? 'Archivar' : 'Restaurar',
    );
    // The page can go away while the dialog waits for an answer, so a yes alone is not enough to
    // go on.
    if (!yes || !ctx.alive()) return;
    try {
      await runWrite(store, (s) => s.setCommunityArchived({ communityId: c.id, archived }));
    } catch (error) {
      if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
    }
  };

  // An archived community gets no "use" entry, so it has to be restored before it can be made
  // active from here. The active one keeps the entry with the label "Ya está activa", and choosing
  // it writes the same id again.
  const openMenu = async (anchor: HTMLElement, c: Community) => {
    const items: { key: MenuKey; label: string }[] = [];
    if (!c.archived)
      items.push({ key: 'use', label: c.id === activeId ? 'Ya está activa' : 'Usar esta comunidad' });
    items.push({ key: 'edit', label: 'Editar datos' });
    items.push({ key: 'archive', label: c.archived ? 'Restaurar' : 'Archivar' });
    const key = await showMenu(ctx, anchor, items);
    // Closing the menu without a choice gives undefined. It has to be caught here, because the
    // last branch below takes every key other than `use` and `edit` as `archive`.
    if (key === undefined || !ctx.alive()) return;
    if (key === 'use') {
      try {
        await runWrite(store, (s) => s.setActiveCommunity(c.id));
      } catch {
        // the mark stays where it was
      }
    } else if (key === 'edit') {
      await openFormFor(c);
    } else {
      // The wanted state is the opposite of the one in the row the menu was opened for, which
      // matches the label shown: "Restaurar" for an archived row, "Archivar" otherwise.
      await setArchived(c, !c.archived);
    }
  };

  const body = (
    <LoadedContent state={list} errorTitle="No se pudieron leer las comunidades">
      {(communities) => {
        // Filters without sorting, so the order is that of `allCommunitiesAtom`. The empty panel
        // also appears when communities exist but all are archived and hidden; the toggle sits in
        // the page's actions, outside this content, so they can still be brought back.
        const shown = communities.filter((c) => showArchived || !c.archived);
        return shown.length === 0 ? (
          <EmptyState
            icon={<SavingsOutlined />}
            title="Sin comunidades"
            message="Cada comunidad tiene sus propios integrantes, cuentas y movimientos. Nada se mezcla."
            action={
              <Button variant="contained" startIcon={<Add />} onClick={() => void openFormFor(null)}>
                Crear comunidad
              </Button>
            }
          />
        ) : (
          <PageBody>
            <Card sx={{ p: 2 }}>
              <Typography variant="body2">
                Los datos de cada comunidad son independientes. Cambiar de comunidad no borra nada; solo
                cambia lo que ves.
              </Typography>
            </Card>
            <SectionHeader title="Tus comunidades" />
            {shown.map((c) => (
              <CommunityCard
                key={c.id}
                community={c}
                active={c.id === activeId}
                ctx={ctx}
                onOpen={() => void openFormFor(c)}
                onMenu={(anchor) => void openMenu(anchor, c)}
              />
            ))}
            <Typography variant="caption" sx={{ color: 'text.secondary', px: 1 }}>
              Archivar no borra: la comunidad deja de aparecer en el selector y puedes restaurarla con el
              botón de vista.
            </Typography>
          </PageBody>
        );
      }}
    </LoadedContent>
  );

  return (
    <PageScaffold
      title="Comunidades"
      actions={
        <Tooltip title={showArchived ? 'Ocultar archivadas' : 'Mostrar archivadas'}>
          <IconButton
            aria-label={showArchived ? 'Ocultar archivadas' : 'Mostrar archivadas'}
            onClick={() => setShowArchived((v) => !v)}
          >
            {showArchived ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </Tooltip>
      }
      fab={
        <Fab variant="extended" color="primary" onClick={() => void openFormFor(null)}>
          <Add sx={{ mr: 1 }} />
          Nueva
        </Fab>
      }
    >
      {body}
    </PageScaffold>
  );
}

/**
 * Holds no state: taps go back to the screen through `onOpen` and `onMenu`. The options button is
 * a sibling of the row's button, so using it does not also open the form, and it passes itself as
 * the anchor for the menu.
 */
function CommunityCard({
  community: c,
  active,
  onOpen,
  onMenu,
}: {
  readonly community: Community;
  readonly active: boolean;
  readonly ctx: ScreenContext;
  readonly onOpen: () => void;
  readonly onMenu: (anchor: HTMLElement) => void;
}) {
  // Archived wins over active here, in the icon's colour and in `data-mark`. The three tests must
  // keep the same precedence, or an archived community that is still the active one would show
  // mixed signs.
  const icon = c.archived ? <ArchiveOutlined /> : active ? <RadioButtonChecked /> : <RadioButtonUnchecked />;
  return (
    <Card data-community={c.id}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <ListItemButton onClick={onOpen} sx={{ flex: 1, py: 1 }}>
          <ListItemIcon
            sx={{ minWidth: 40, color: active && !c.archived ? 'primary.main' : undefined }}
            data-mark={c.archived ? 'archived' : active ? 'active' : 'inactive'}
          >
            {icon}
          </ListItemIcon>
          <ListItemText
            primary={
              <Box
                component="span"
                sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
              >
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {c.name}
                </Box>
                {c.archived && <StatusPill label="Archivada" />}
              </Box>
            }
            secondary={communitySubtitle(c)}
          />
        </ListItemButton>
        <IconButton aria-label="Opciones" onClick={(e) => onMenu(e.currentTarget)} sx={{ mr: 0.5 }}>
          <MoreVert />
        </IconButton>
      </Stack>
    </Card>
  );
}
