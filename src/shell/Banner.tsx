import './Banner.css';

/** The heading band under a screen's page header. */
export function Banner({ heading }: { heading: string }) {
  return (
    <div className="screen-banner">
      <h1>{heading}</h1>
    </div>
  );
}
