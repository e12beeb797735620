import './Banner.css';

/** The heading band under a screen's page header; an empty heading leaves the band bare. */
export function Banner({ heading }: { heading: string }) {
  return <div className="screen-banner">{heading !== '' && <h1>{heading}</h1>}</div>;
}
