/**
 * Text given to the toolkit's elements stays text.
 *
 * The toolkit's scoped components (ion-label, ion-buttons, …) move their children into inner
 * slots, and to do so replace `textContent`'s setter and `insertAdjacentText` on their element
 * classes with versions that parse the text as HTML. React sets `textContent` on an element whose
 * only child is a string, so a stored plain text shown as `<IonLabel>{venue}</IonLabel>` would
 * reach the page as markup, handlers and all. Every custom element class defined from here on
 * whose `textContent` was replaced so is defined as a subclass with both back as text: its
 * children are removed the component's own way, then the text goes in as one text node, which
 * the component places in its slot like any other child.
 *
 * Imported first by main.tsx, before the toolkit defines its first element.
 */

interface TextAccessors {
  get?: (this: Element) => string;
  set?: (this: Element, text: string) => void;
}

type Where = 'beforebegin' | 'afterbegin' | 'beforeend' | 'afterend';

function insertText(element: Element, where: string, text: string): void {
  const position = where.toLowerCase() as Where;
  if (position === 'afterbegin') element.prepend(text);
  else if (position === 'beforeend') element.append(text);
  else Element.prototype.insertAdjacentText.call(element, position, text);
}

/** The class itself, or a subclass of it whose text methods keep text as text. */
function withTextAsText(constructor: CustomElementConstructor): CustomElementConstructor {
  const replaced: TextAccessors | undefined = Object.getOwnPropertyDescriptor(
    constructor.prototype,
    'textContent',
  );
  const readText = replaced?.get;
  const clearAndParse = replaced?.set;
  if (readText === undefined || clearAndParse === undefined) return constructor;
  const textOnly = class extends constructor {};
  Object.defineProperties(textOnly.prototype, {
    textContent: {
      configurable: true,
      get(this: Element) {
        return readText.call(this);
      },
      set(this: Element, text: string | null) {
        clearAndParse.call(this, '');
        if (text !== null && text !== '') this.append(String(text));
      },
    },
    insertAdjacentText: {
      configurable: true,
      writable: true,
      value(this: Element, where: string, text: string) {
        insertText(this, where, text);
      },
    },
  });
  return textOnly;
}

const define = customElements.define.bind(customElements);
customElements.define = (name, constructor, options) =>
  define(name, withTextAsText(constructor), options);
