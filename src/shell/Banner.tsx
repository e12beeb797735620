import './Banner.css';

/**
 * The heading band under a screen's page header; an empty heading leaves the band bare. A note
 * stands under the heading, where there is one.
 */
export function Banner({ heading, note }: { heading: string; note?: string }) {
  return (
    <div className="screen-banner">
      {heading !== '' && <h1>{heading}</h1>}
      {note !== undefined && <p className="screen-banner-note">{note}</p>}
    </div>
  );
}
