/**
 * The copy of the document that the app prints, made in the document that
 * called `window.print()` (print.ts), after its `beforeprint` listeners have
 * run: the live DOM, serialised, with what serialising alone would lose
 * written back into it:
 * - a `<base href>` of the document's base URL, so the site's stylesheets,
 *   images and links resolve against the page;
 * - the current values of form fields (text, choices, check boxes), except
 *   passwords, which stay out of the copy;
 * - each canvas as an image of its current pixels (a canvas that holds
 *   another site's pixels cannot be read and stays blank);
 * - style rules added through the CSSOM (to an empty `<style>` element, or
 *   as adopted style sheets).
 * Scripts and `<noscript>` are left out: the copy is printed without
 * scripts, as the page stands now.
 *
 * Its value is the copy and the page's address, or, for a copy longer than
 * `maxChars`, only its length: such a copy never leaves the page. The page
 * itself is not changed.
 */

import type { PrintCopy } from '../contract';

export default function copyForPrint(maxChars: number): PrintCopy {
  function pairs(a: Element | Document, b: Element, selector: string): [Element[], Element[]] {
    return [Array.prototype.slice.call(a.querySelectorAll(selector)), Array.prototype.slice.call(b.querySelectorAll(selector))];
  }
  function rulesText(sheet: CSSStyleSheet): string {
    const rules = sheet.cssRules;
    let text = '';
    for (let i = 0; i < rules.length; i++) text += rules[i].cssText + '\n';
    return text;
  }
  function doctype(): string {
    const t = document.doctype;
    if (!t) return '';
    let text = '<!DOCTYPE ' + t.name;
    if (t.publicId) text += ' PUBLIC "' + t.publicId + '"';
    if (t.systemId) text += (t.publicId ? '' : ' SYSTEM') + ' "' + t.systemId + '"';
    return text + '>';
  }

  /** The document as shown now, as one HTML text. */
  function copyOfDocument(): string {
    const d = document;
    const root = d.documentElement;
    const copy = root.cloneNode(true) as HTMLElement;

    // Query the original and the copy before changing the copy, so the lists match one to one.
    const [inputs, inputCopies] = pairs(root, copy, 'input');
    const [areas, areaCopies] = pairs(root, copy, 'textarea');
    const [options, optionCopies] = pairs(root, copy, 'option');
    const [canvases, canvasCopies] = pairs(root, copy, 'canvas');
    const [styles, styleCopies] = pairs(root, copy, 'style');
    const [, dropped] = pairs(root, copy, 'script,noscript,base');
    const [, lazy] = pairs(root, copy, 'img[loading]');

    for (let i = 0; i < inputs.length; i++) {
      const field = inputs[i] as HTMLInputElement;
      const out = inputCopies[i];
      const type = field.type;
      if (type === 'checkbox' || type === 'radio') {
        if (field.checked) out.setAttribute('checked', '');
        else out.removeAttribute('checked');
      } else if (type === 'password') {
        out.removeAttribute('value');
      } else if (type !== 'file') {
        out.setAttribute('value', field.value);
      }
    }
    for (let i = 0; i < areas.length; i++) areaCopies[i].textContent = (areas[i] as HTMLTextAreaElement).value;
    for (let i = 0; i < options.length; i++) {
      if ((options[i] as HTMLOptionElement).selected) optionCopies[i].setAttribute('selected', '');
      else optionCopies[i].removeAttribute('selected');
    }
    for (let i = 0; i < canvases.length; i++) {
      let picture: string;
      try {
        picture = (canvases[i] as HTMLCanvasElement).toDataURL('image/png');
      } catch {
        continue; // another site's pixels: the canvas stays as it is
      }
      const from = canvasCopies[i];
      const img = d.createElement('img');
      for (let k = 0; k < from.attributes.length; k++) img.setAttribute(from.attributes[k].name, from.attributes[k].value);
      img.setAttribute('src', picture);
      if (from.parentNode) from.parentNode.replaceChild(img, from);
    }
    for (let i = 0; i < styles.length; i++) {
      const sheet = (styles[i] as HTMLStyleElement).sheet;
      if (!sheet || (styles[i].textContent || '').trim() !== '') continue;
      try {
        styleCopies[i].textContent = rulesText(sheet);
      } catch {
        // rules that cannot be read stay out
      }
    }
    for (let i = 0; i < dropped.length; i++) {
      const node = dropped[i];
      if (node.parentNode) node.parentNode.removeChild(node);
    }
    // Every image loads at once in the copy, also those below the first screen.
    for (let i = 0; i < lazy.length; i++) lazy[i].removeAttribute('loading');

    let head = copy.querySelector('head');
    if (!head) {
      head = d.createElement('head');
      copy.insertBefore(head, copy.firstChild);
    }
    try {
      const adopted = (d as Document & { adoptedStyleSheets?: CSSStyleSheet[] }).adoptedStyleSheets;
      if (adopted && adopted.length) {
        let text = '';
        for (let i = 0; i < adopted.length; i++) text += rulesText(adopted[i]);
        const style = d.createElement('style');
        style.textContent = text;
        head.appendChild(style);
      }
    } catch {
      // adopted rules that cannot be read stay out
    }
    const base = d.createElement('base');
    base.setAttribute('href', d.baseURI);
    head.insertBefore(base, head.firstChild);
    return doctype() + copy.outerHTML;
  }

  const html = copyOfDocument();
  if (html.length > maxChars) return { url: location.href, length: html.length };
  return { url: location.href, html };
}
