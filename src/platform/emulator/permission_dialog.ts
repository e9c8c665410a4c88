// The emulated phone's permission dialog, drawn over the page like Android's own: a scrim, a card with the
// question and three answers. Plain DOM, so it works before and beside whatever the page renders.
import type { PermissionAnswer } from './permission.ts';

/**
 * Used to find and remove an earlier dialog, and as the prefix of the title's id.
 */
export const PERMISSION_DIALOG_ID = 'kelvo-emulator-permission';

/**
 * Buttons appear in this order, and the first one gets the focus.
 */
const _ANSWERS: ReadonlyArray<readonly [PermissionAnswer, string]> = [
  ['allow', '允许'],
  ['deny', '拒绝'],
  ['denyForever', '拒绝且不再询问'],
];

// Android's calendar glyph, drawn rather than taken from a font: not every machine has an emoji font.
function _calendarIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would make unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // The icon is decoration, so screen readers skip it and read the title.
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  svg.style.margin = '0 auto 12px';
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', '#6750a4');
  path.setAttribute(
    'd',
    'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-2 .9-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2zM7 12h5v5H7z',
  );
  svg.append(path);
  return svg;
}

/**
 * Settles only through a click on one of the three buttons; the scrim and the Escape key have no
 * handler. PermissionDialog takes no argument, so a call through that type shows the default name.
 */
export function showPermissionDialog(appName = 'KelvoAI日历'): Promise<PermissionAnswer> {
  document.getElementById(PERMISSION_DIALOG_ID)?.remove();
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.id = PERMISSION_DIALOG_ID;
    scrim.setAttribute('role', 'presentation');
    Object.assign(scrim.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif',
    });
    const card = document.createElement('div');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    // Must match the id given to the title below, or the dialog has no accessible name.
    card.setAttribute('aria-labelledby', `${PERMISSION_DIALOG_ID}-title`);
    // The card keeps 48px of the viewport's width free: 312px wide on a 360px screen, and 340px
    // from 388px upwards.
    Object.assign(card.style, {
      width: 'min(340px, calc(100vw - 48px))',
      background: '#f3edf7',
      color: '#1d1b20',
      borderRadius: '28px',
      padding: '24px 24px 12px',
      boxShadow: '0 8px 28px rgba(0,0,0,0.3)',
      textAlign: 'center',
    });
    const icon = _calendarIcon();
    const title = document.createElement('div');
    title.id = `${PERMISSION_DIALOG_ID}-title`;
    title.textContent = `要允许“${appName}”访问你的日历吗？`;
    Object.assign(title.style, { fontSize: '20px', lineHeight: '28px', marginBottom: '20px' });
    card.append(icon, title);
    for (const [answer, label] of _ANSWERS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      // Gives scripts a handle on the button that does not depend on its label.
      button.dataset.answer = answer;
      Object.assign(button.style, {
        display: 'block',
        width: '100%',
        margin: '0 0 8px',
        padding: '12px 16px',
        border: 'none',
        borderRadius: '20px',
        background: answer === 'allow' ? '#d0bcff' : '#e8def8',
        color: '#1d1b20',
        fontSize: '15px',
        cursor: 'pointer',
      });
      // The scrim goes first, so the dialog has left the page by the time the awaiting caller
      // continues.
      button.addEventListener('click', () => {
        scrim.remove();
        resolve(answer);
      });
      card.append(button);
    }
    scrim.append(card);
    document.body.append(scrim);
    // Focus works only on an element already in the document, so this has to follow the append.
    card.querySelector('button')?.focus();
  });
}
