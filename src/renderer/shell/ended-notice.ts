// The full-page notice that the application has ended, drawn over any page by the shared bridge client: a page
// whose application is gone must not look alive, and none of its buttons may seem to work. The notice's base
// looks sit in a cascade layer, so each page's own style sheet (whose rules win over a layer) fits it to the page.

import { ENDED_TEXT, ENDED_TITLE } from '../../shared/shell-protocol.ts';

export { ENDED_TEXT, ENDED_TITLE };

const STYLE = `
@layer quillo-shell {
  .quillo-ended { position: fixed; inset: 0; z-index: 2147483600; display: flex; align-items: center;
    justify-content: center; padding: 24px; background: #f3f4f6; color: #16181d;
    font: 14px/1.4 system-ui, sans-serif; }
  :root[data-scheme="dark"] .quillo-ended { background: #0e0f12; color: #e8e9ec; }
  @media (prefers-color-scheme: dark) {
    :root:not([data-scheme="light"]) .quillo-ended { background: #0e0f12; color: #e8e9ec; }
  }
  .quillo-ended:focus { outline: none; }
  .quillo-ended-card { max-width: 320px; text-align: center; }
  .quillo-ended-title { margin: 0 0 6px; font-size: 18px; }
  .quillo-ended-text { margin: 0; opacity: 0.8; }
}
`;

export interface EndedNotice {
  readonly shown: boolean;
  /** Covers the page and makes everything under the notice inert. */
  show(): void;
  /** Gives the page back as it was (the application answered again). */
  hide(): void;
}

/** The notice for a document; nothing is drawn until `show`. */
export function createEndedNotice(doc: Document): EndedNotice {
  let notice: HTMLElement | null = null;
  let styled = false;
  let title = '';
  // Only what this notice made inert is given back.
  const madeInert: HTMLElement[] = [];

  const installStyle = (): void => {
    if (styled) return;
    styled = true;
    // A constructed style sheet needs no inline <style>, which the pages' policy refuses.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  };

  const build = (): HTMLElement => {
    const root = doc.createElement('div');
    root.className = 'quillo-ended';
    root.setAttribute('role', 'alertdialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'quillo-ended-title');
    root.setAttribute('aria-describedby', 'quillo-ended-text');
    root.tabIndex = -1;
    const card = doc.createElement('div');
    card.className = 'quillo-ended-card';
    const heading = doc.createElement('h1');
    heading.id = 'quillo-ended-title';
    heading.className = 'quillo-ended-title';
    heading.textContent = ENDED_TITLE;
    const text = doc.createElement('p');
    text.id = 'quillo-ended-text';
    text.className = 'quillo-ended-text';
    text.textContent = ENDED_TEXT;
    card.append(heading, text);
    root.append(card);
    return root;
  };

  return {
    get shown() {
      return notice !== null;
    },
    show() {
      if (notice || !doc.body) return;
      installStyle();
      for (const child of [...doc.body.children]) {
        if (child instanceof HTMLElement && !child.inert) {
          child.inert = true;
          madeInert.push(child);
        }
      }
      notice = build();
      doc.body.append(notice);
      title = doc.title;
      doc.title = ENDED_TITLE;
      notice.focus();
    },
    hide() {
      if (!notice) return;
      notice.remove();
      notice = null;
      for (const element of madeInert.splice(0)) element.inert = false;
      doc.title = title;
    },
  };
}
