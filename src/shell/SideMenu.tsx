/*
 * Draws the side menu and decides when its entries first come into being. SideMenu holds one flag,
 * which turns true on a wide window or at the first opening and never goes back; until then
 * MenuEntries is not mounted. Once mounted, MenuEntries takes the current path and the member's
 * role, and hands each entry of the menu tables to EntryItem, which links to the entry's path and
 * marks the one that is open.
 */
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNote,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';

import { useT } from '../i18n/index.ts';
import { store, useStore } from '../state/store.ts';
import type { MenuEntry } from './menu.ts';
import { exitIcon, isSelected, sectionEntries, visibleAccountEntries } from './menu.ts';

/** From this width on the split view shows the menu beside the screens (the toolkit's "lg"). */
export const MENU_BESIDE_SCREENS = '(min-width: 992px)';

/**
 * The menu beside the screen area "main", revealed from the start edge. Its entries are drawn
 * once it is first seen (opened, or shown beside the screens), not at start, where they would be
 * hidden work before the first screen.
 */
export function SideMenu() {
  // The width is read once, for the first drawing: a window of 1200px starts with its entries, one
  // of 400px starts without them.
  const [seen, setSeen] = useState(() => window.matchMedia(MENU_BESIDE_SCREENS).matches);
  useEffect(() => {
    // Once the entries are drawn there is nothing left to wait for, so no listener is set.
    if (seen) return;
    const beside = window.matchMedia(MENU_BESIDE_SCREENS);
    const onChange = () => {
      if (beside.matches) setSeen(true);
    };
    // A window widened from 800px to 1024px shows the menu without opening it, so no open event
    // would come. Narrowing it again keeps the entries.
    beside.addEventListener('change', onChange);
    return () => beside.removeEventListener('change', onChange);
  }, [seen]);

  // contentId must equal the id of the router outlet. The will-open event comes before the menu
  // moves, so the entries are there as it slides.
  return (
    <IonMenu contentId="main" type="reveal" side="start" onIonWillOpen={() => setSeen(true)}>
      {seen && <MenuEntries />}
    </IonMenu>
  );
}

/**
 * A component of its own, so its subscriptions to path and store start with the first sight of the
 * menu.
 */
function MenuEntries() {
  const { pathname } = useLocation();
  const role = useStore((s) => s.userdbData?.role);
  const t = useT();

  // Without autoHide={false} the toggles would hide themselves while the menu stands beside the
  // screens.
  return (
    <IonContent>
      <IonList lines="none">
        <AccountHeader />
        {sectionEntries.map((entry) => (
          <EntryItem key={entry.path} entry={entry} pathname={pathname} animated={false} />
        ))}
        <IonMenuToggle autoHide={false}>
          <IonItem button detail={false} onClick={() => store.getState().setShowExitAlert(true)}>
            <IonIcon slot="start" icon={exitIcon} aria-hidden="true" />
            <IonLabel>{t('shell.menu.exit')}</IonLabel>
          </IonItem>
        </IonMenuToggle>
      </IonList>
      <IonList lines="none">
        {visibleAccountEntries(role).map((entry) => (
          <EntryItem key={entry.path} entry={entry} pathname={pathname} animated />
        ))}
      </IonList>
    </IonContent>
  );
}

function AccountHeader() {
  const user = useStore((s) => s.user);
  if (user === null) return null;
  return (
    <IonMenuToggle autoHide={false}>
      <IonItem routerLink="/profile" detail={false} className="menu-account">
        <IonLabel>
          <h2>{user.displayName}</h2>
          <IonNote>{user.email}</IonNote>
        </IonLabel>
      </IonItem>
    </IonMenuToggle>
  );
}

function EntryItem(props: { entry: MenuEntry; pathname: string; animated: boolean }) {
  const { entry, pathname, animated } = props;
  const t = useT();
  const selected = isSelected(entry, pathname);
  return (
    <IonMenuToggle autoHide={false}>
      <IonItem
        routerLink={entry.path}
        routerDirection={animated ? 'forward' : 'none'}
        detail={false}
        className={selected ? 'selected' : undefined}
        aria-current={selected ? 'page' : undefined}
      >
        <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
        <IonLabel className="menu-entry-title">{t(entry.title)}</IonLabel>
        {entry.count !== undefined && <EntryCount count={entry.count} />}
      </IonItem>
    </IonMenuToggle>
  );
}

function EntryCount({ count }: { count: NonNullable<MenuEntry['count']> }) {
  const shown = useStore(count) ?? 0;
  const t = useT();
  if (shown <= 0) return null;
  return (
    <IonNote
      slot="end"
      className="menu-count"
      aria-label={t('shell.menu.waiting', { count: shown })}
    >
      {shown}
    </IonNote>
  );
}
