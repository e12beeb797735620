/*
 * Draws the page of outside links from two sources: resourceLists fixes which entries appear and
 * in what order, and the store's resourceLinks supply the address behind each one. While the links
 * are null, only the header and the banner are shown. A tap hands the stored address to the
 * store's openLink.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonListHeader } from '../../lib/ionic/listHeader.ts';

import { Banner } from '../../shell/Banner.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { ResourceLinks } from '../../../contract/documents/index.ts';
import { store, useStore } from '../../state/store.ts';
import type { ResourceEntry } from './resourceEntries.ts';
import { resourceLists } from './resourceEntries.ts';
import './community.css';

/** The ministry's places outside the app, each opened as stored. */
export function Resources() {
  const links = useStore((s) => s.resourceLinks);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('resources.title')} />
      <IonContent>
        <Banner heading={t('resources.banner')} />
        {links !== null &&
          resourceLists.map((list) => (
            <IonList key={list.heading} className="resource-list">
              <IonListHeader>
                <IonLabel>{t(list.heading)}</IonLabel>
              </IonListHeader>
              {list.entries.map((entry) => (
                <ResourceItem key={entry.field} entry={entry} links={links} />
              ))}
            </IonList>
          ))}
      </IonContent>
    </IonPage>
  );
}

/**
 * An entry's look becomes a class name, so "telegram" gives resource-telegram; an entry without
 * one gets no class and relies on its toolkit colour.
 */
function ResourceItem({ entry, links }: { entry: ResourceEntry; links: ResourceLinks }) {
  // A missing field becomes the empty string, which disables the item: an unset link keeps its
  // place in the list but cannot be tapped.
  const link = links[entry.field] ?? '';
  const t = useT();
  return (
    <IonItem
      button
      detail={false}
      color={entry.color}
      className={entry.look === undefined ? undefined : `resource-${entry.look}`}
      disabled={link === ''}
      onClick={() => store.getState().openLink(link)}
    >
      <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
      <IonLabel>{t(entry.text)}</IonLabel>
    </IonItem>
  );
}
