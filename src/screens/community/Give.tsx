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
  const links = useStore((s) => s.resourceLinks);
  return (
    <IonPage>
      <PageHeader title="Give & Partner" />
      <IonContent>
        <PartnerCarousel />
        <div className="ion-padding give-paragraphs">
          <p>
            Every day, Cedar Grove Fellowship connects people around the globe to God through the
            Gospel. Hurting people are transformed from the inside out as they learn what it means
            to love and to be loved – God’s way. Monthly Partners are an essential part of this
            ministry.
          </p>
          <p>
            Partnership is the consistent sowing and watering of seed to ensure a fruitful harvest.
            It is the steady stream of income from Monthly Partners that allows us to plan and
            prepare for projects around the globe.
          </p>
        </div>
        {links !== null && <GivingBlock links={links} />}
      </IonContent>
    </IonPage>
  );
}

/** The partner pictures turning as the faces of a cube, on their own from the last to the first. */
function PartnerCarousel() {
  return (
    <Carousel
      label="Partner pictures"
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
          <h2>Partner with God to transform lives as yours has been</h2>
        </div>
      ))}
    </Carousel>
  );
}

/** The means of giving the ministry has set; a link or number it left out has no item. */
function GivingBlock({ links }: { links: ResourceLinks }) {
  const means = givingMeans(links);
  if (!hasGivingMeans(means)) return null;
  const { paymentLink, numbers, bank } = means;
  const copy = (text: string, label: string) => void store.getState().writeToClipboard(text, label);
  return (
    <section className="giving-block ion-padding ion-text-center" aria-label="Give Now">
      <h2>Give Now</h2>
      {paymentLink !== null && (
        <IonButton shape="round" onClick={() => store.getState().openLink(paymentLink)}>
          <IonIcon slot="start" icon={logoPaypal} aria-hidden="true" />
          {' Give through PayPal'}
        </IonButton>
      )}
      {numbers.map(({ name, number, label }) => (
        <NumberItem key={name} name={name} number={number} onCopy={() => copy(number, label)} />
      ))}
      {bank !== null && <BankCard details={bank} onCopy={(text) => copy(text, COPY_LABELS.iban)} />}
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
  number: string;
  onCopy: () => void;
}) {
  return (
    <IonItem button detail={false} color="primary" onClick={onCopy}>
      <IonLabel>
        {name}: {number}
      </IonLabel>
      <CopyNote />
    </IonItem>
  );
}

function BankCard({ details, onCopy }: { details: BankDetails; onCopy: (text: string) => void }) {
  return (
    <IonCard button color="primary" onClick={() => onCopy(bankDetailsClipboardText(details))}>
      <IonCardHeader>
        <IonCardTitle>IBAN for International Bank Transfers</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p>NAME:</p>
        <p>{details.name}</p>
        <p>IBAN:</p>
        <p>{details.iban}</p>
        <CopyNote />
      </IonCardContent>
    </IonCard>
  );
}

function CopyNote() {
  return (
    <IonNote slot="end" className="copy-note">
      <IonIcon icon={copyOutline} aria-hidden="true" /> Copy
    </IonNote>
  );
}
