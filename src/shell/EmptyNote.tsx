import './EmptyNote.css';

/**
 * The calm line that stands in a list's place once its collection has been delivered empty, so
 * that "nothing yet" is never taken for "still loading".
 */
export function EmptyNote({ text }: { text: string }) {
  return <p className="empty-note">{text}</p>;
}
