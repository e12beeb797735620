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
import { useLocation } from 'react-router-dom';

import { store, useStore } from '../state/store.ts';
import type { MenuEntry } from './menu.ts';
import { exitIcon, isSelected, sectionEntries, visibleAccountEntries } from './menu.ts';

/** The menu beside the screen area "main", revealed from the start edge. */
export function SideMenu() {
  const { pathname } = useLocation();
  const role = useStore((s) => s.userdbData?.role);

  return (
    <IonMenu contentId="main" type="reveal" side="start">
      <IonContent>
        <IonList lines="none">
          <AccountHeader />
          {sectionEntries.map((entry) => (
            <EntryItem key={entry.path} entry={entry} pathname={pathname} animated={false} />
          ))}
          <IonMenuToggle autoHide={false}>
            <IonItem button detail={false} onClick={() => store.getState().setShowExitAlert(true)}>
              <IonIcon slot="start" icon={exitIcon} aria-hidden="true" />
              <IonLabel>Exit</IonLabel>
            </IonItem>
          </IonMenuToggle>
        </IonList>
        <IonList lines="none">
          {visibleAccountEntries(role).map((entry) => (
            <EntryItem key={entry.path} entry={entry} pathname={pathname} animated />
          ))}
        </IonList>
      </IonContent>
    </IonMenu>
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
        <IonLabel>{entry.title}</IonLabel>
      </IonItem>
    </IonMenuToggle>
  );
}
