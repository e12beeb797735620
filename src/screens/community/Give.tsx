/*
 * Draws the giving page: a carousel of partner pictures, two paragraphs and, when the store holds
 * resource links, a block of ways to give. The block reduces the links to the usable means and
 * draws nothing if none is left. A tap opens the payment link or copies a number or the bank
 * details, in both cases through the store's operations. The number item and the bank card only
 * report a tap through onCopy; the block that draws them decides what is written to the clipboard
 * and under which label.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonPage,
} from '@ionic/react';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { copyOutline, logoPaypal } from 'ionicons/icons';

import { Carousel } from '../../shell/Carousel.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { ResourceLinks } from '../../../contract/documents/index.ts';
import { store, useStore } from '../../state/store.ts';
import type { BankDetails } from './giving.ts';
import { bankDetailsClipboardText, COPY_LABELS, givingMeans, hasGivingMeans } from './giving.ts';
import './community.css';
import partnerCeo1 from '../../assets/partnerceo1.svg';
import partnerCeo2 from '../../assets/partnerceo2.svg';
import partnerCeo3 from '../../assets/partnerceo3.svg';
import partnerDevotional from '../../assets/partnerdevotional.svg';
import partnerOrphanage from '../../assets/partnerorphanage.svg';
import partnerOrphanage2 from '../../assets/partnerorphanage2.svg';
import partnerOrphanage3 from '../../assets/partnerorphanage3.svg';

/**
 * The slides follow this order, and each picture's URL is also its slide's React key, so a picture
 * may be listed only once.
 */
const PARTNER_PICTURES = [
  partnerCeo1,
  partnerCeo2,
  partnerCeo3,
  partnerDevotional,
  partnerOrphanage,
  partnerOrphanage2,
  partnerOrphanage3,
];

/** The invitation to give and to partner, with the means to do it. */
export function Give() {
  // While this is null the carousel and the paragraphs are still drawn; only the giving block is
  // left out.
  const links = useStore((s) => s.resourceLinks);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('give.title')} />
      <IonContent>
        <PartnerCarousel />
        <div className="ion-padding give-paragraphs">
          <p>{t('give.paragraph1')}</p>
          <p>{t('give.paragraph2')}</p>
        </div>
        {links !== null && <GivingBlock links={links} />}
      </IonContent>
    </IonPage>
  );
}

/** The partner pictures turning as the faces of a cube, on their own from the last to the first. */
function PartnerCarousel() {
  const t = useT();
  return (
    <Carousel
      label={t('give.carousel')}
      className="partner-carousel"
      slidesPerView={1}
      arrows
      dots
      autoAdvance
      cube
      transitionMs={1000}
      loop
    >
      {PARTNER_PICTURES.map((picture) => (
        <div
          key={picture}
          className="partner-slide"
          style={{ backgroundImage: `url("${picture}")` }}
        >
          <h2>{t('give.slogan')}</h2>
        </div>
      ))}
    </Carousel>
  );
}

/** The means of giving the ministry has set; a link or number it left out has no item. */
function GivingBlock({ links }: { links: ResourceLinks }) {
  const t = useT();
  const means = givingMeans(links);
  // Links can be present and still offer nothing: with only mtnMomo set to a single space, the
  // number counts as unset, the list stays empty, and the section goes with its heading.
  if (!hasGivingMeans(means)) return null;
  const { paymentLink, numbers, bank } = means;
  // The label names the copied detail in the notice. Numbers bring theirs already translated from
  // givingMeans, while the bank card's is translated where it is passed in below.
  const copy = (text: string, label: string) => void store.getState().writeToClipboard(text, label);
  return (
    <section className="giving-block ion-padding ion-text-center" aria-label={t('give.now')}>
      <h2>{t('give.now')}</h2>
      {paymentLink !== null && (
        <IonButton shape="round" onClick={() => store.getState().openLink(paymentLink)}>
          <IonIcon slot="start" icon={logoPaypal} aria-hidden="true" />
          {t('give.paypal')}
        </IonButton>
      )}
      {numbers.map(({ name, number, label }) => (
        <NumberItem key={name} name={name} number={number} onCopy={() => copy(number, label)} />
      ))}
      {bank !== null && (
        <BankCard details={bank} onCopy={(text) => copy(text, t(COPY_LABELS.iban))} />
      )}
    </section>
  );
}

/** A mobile money number, copied when tapped. */
function NumberItem({
  name,
  number,
  onCopy,
}: {
  name: string;
  /**
   * Shown and copied as stored: trimming only decides whether a number counts as set, it does not
   * change the value.
   */
  number: string;
  onCopy: () => void;
}) {
  const t = useT();
  return (
    <IonItem button detail={false} color="primary" onClick={onCopy}>
      <IonLabel>{t('give.number', { name, number })}</IonLabel>
      <CopyNote />
    </IonItem>
  );
}

/**
 * The whole card is one button and copies name and IBAN together, so the name "A, B & C" with the
 * IBAN "X" gives "Name: A, B & C, IBAN: X" in English.
 */
function BankCard({ details, onCopy }: { details: BankDetails; onCopy: (text: string) => void }) {
  const t = useT();
  return (
    <IonCard button color="primary" onClick={() => onCopy(bankDetailsClipboardText(details))}>
      <IonCardHeader>
        <IonCardTitle>{t('give.iban.title')}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p>{t('give.iban.name')}</p>
        <p>{details.name}</p>
        <p>{t('give.iban.iban')}</p>
        <p>{details.iban}</p>
        <CopyNote />
      </IonCardContent>
    </IonCard>
  );
}

/**
 * A hint without a handler of its own; the item or card around it takes the tap.
 */
function CopyNote() {
  const t = useT();
  return (
    <IonNote slot="end" className="copy-note">
      <IonIcon icon={copyOutline} aria-hidden="true" /> {t('give.copy')}
    </IonNote>
  );
}
