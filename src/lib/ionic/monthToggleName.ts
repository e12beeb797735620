/**
 * The date picker's month-and-year toggle shows the month ("December 2026") but is named only for
 * what it does ("Show year picker"), so speech input cannot reach it by what it shows. This keeps
 * its name as the shown month followed by the picker's own name for the action, through every
 * redraw: a change of month, or the year picker opening and closing.
 *
 * Returns the function that stops following the picker.
 */
export function nameMonthToggleByItsText(datetime: HTMLElement): () => void {
  const root = datetime.shadowRoot;
  if (root === null) return () => undefined;
  /** The picker's own name for the action, taken whenever it sets one. */
  let action = '';
  let given = '';
  const rename = () => {
    const toggle = root.querySelector('.calendar-month-year-toggle');
    if (toggle === null) return;
    const current = toggle.getAttribute('aria-label') ?? '';
    if (current !== given) action = current;
    const shown = toggle.textContent?.trim() ?? '';
    given = shown === '' ? action : [shown, action].filter(Boolean).join(', ');
    if (current !== given) toggle.setAttribute('aria-label', given);
  };
  const observer = new MutationObserver(rename);
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['aria-label'],
  });
  rename();
  return () => observer.disconnect();
}
