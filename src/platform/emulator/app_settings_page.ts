// The emulated phone's settings page of this app ("设置 › 应用 › KelvoAI日历 › 权限"), drawn over the page like
// the permission dialog: the way back after "拒绝且不再询问", as on a phone. Plain DOM, like the dialog.
import type { CalendarPermission } from './permission.ts';

/**
 * Also the prefix of the title and calendar label ids, which the aria-labelledby references rely
 * on.
 */
export const APP_SETTINGS_PAGE_ID = 'kelvo-emulator-app-settings';

const _FONT = 'system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif';

/**
 * Draws one state of the switch, for assistive technology and for the eye. The knob must already
 * be the button's first child, since the cast hides a null from the compiler.
 */
function _switchState(button: HTMLButtonElement, on: boolean): void {
  button.setAttribute('aria-checked', String(on));
  const knob = button.firstElementChild as HTMLElement;
  Object.assign(button.style, {
    background: on ? '#6750a4' : '#e6e0e9',
    borderColor: on ? '#6750a4' : '#79747e',
  });
  // With the button's border counted in its 52px, 48px remain inside: the 20px knob covers 4 to 24
  // when off and 24 to 44 when on, leaving the same 4px gap at either end.
  Object.assign(knob.style, {
    transform: on ? 'translateX(20px)' : 'translateX(0)',
    background: on ? '#ffffff' : '#79747e',
  });
}

/** Shows the page; resolves when the user goes back to the app. */
export function showAppSettings(permission: CalendarPermission, appName = 'KelvoAI日历'): Promise<void> {
  document.getElementById(APP_SETTINGS_PAGE_ID)?.remove();
  // Read before the switch takes the focus below, because afterwards the app's own focused element
  // could no longer be found.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The page is built synchronously, so it is on screen when the call returns. The promise settles
  // through close alone, whatever the switch was set to; callers read the outcome from the
  // permission.
  return new Promise((resolve) => {
    const page = document.createElement('div');
    page.id = APP_SETTINGS_PAGE_ID;
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-labelledby', `${APP_SETTINGS_PAGE_ID}-title`);
    Object.assign(page.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#fef7ff',
      color: '#1d1b20',
      fontFamily: _FONT,
      overflowY: 'auto',
    });

    // Shared by the back button and Escape. The page goes first and the focus returns before the
    // promise resolves, so the waiting caller continues with the app's focus restored.
    const close = () => {
      page.remove();
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      before?.focus();
      resolve();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Caught on the way down from the document, so handlers on elements inside the app do not
        // also react to this Escape.
        e.stopPropagation();
        close();
      }
    };

    const bar = document.createElement('div');
    Object.assign(bar.style, { display: 'flex', alignItems: 'center', gap: '8px', padding: '12px 8px' });
    const back = document.createElement('button');
    back.type = 'button';
    back.textContent = '← 返回应用';
    Object.assign(back.style, {
      border: 'none',
      background: 'transparent',
      color: '#1d1b20',
      fontSize: '15px',
      padding: '10px 12px',
      borderRadius: '20px',
      cursor: 'pointer',
    });
    back.addEventListener('click', close);
    bar.append(back);

    const body = document.createElement('div');
    Object.assign(body.style, { maxWidth: '560px', margin: '0 auto', padding: '0 24px 24px' });
    const crumbs = document.createElement('div');
    crumbs.textContent = `设置 › 应用 › ${appName} › 权限`;
    Object.assign(crumbs.style, { fontSize: '13px', color: '#49454f', marginBottom: '4px' });
    const title = document.createElement('h1');
    title.id = `${APP_SETTINGS_PAGE_ID}-title`;
    title.textContent = `${appName} · 权限`;
    Object.assign(title.style, {
      fontSize: '24px',
      lineHeight: '32px',
      fontWeight: '400',
      margin: '0 0 20px',
    });

    const row = document.createElement('div');
    Object.assign(row.style, {
      display: 'flex',
      alignItems: 'center',
      gap: '16px',
      padding: '16px',
      borderRadius: '16px',
      background: '#f3edf7',
    });
    const label = document.createElement('div');
    Object.assign(label.style, { flex: '1' });
    const name = document.createElement('div');
    name.id = `${APP_SETTINGS_PAGE_ID}-calendar`;
    name.textContent = '日历';
    Object.assign(name.style, { fontSize: '16px' });
    const state = document.createElement('div');
    Object.assign(state.style, { fontSize: '13px', color: '#49454f', marginTop: '2px' });
    label.append(name, state);

    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.setAttribute('role', 'switch');
    toggle.setAttribute('aria-labelledby', name.id);
    Object.assign(toggle.style, {
      position: 'relative',
      width: '52px',
      height: '32px',
      flexShrink: '0',
      border: '2px solid',
      borderRadius: '16px',
      padding: '0',
      cursor: 'pointer',
      transition: 'background 150ms',
    });
    const knob = document.createElement('span');
    Object.assign(knob.style, {
      position: 'absolute',
      top: '4px',
      left: '4px',
      width: '20px',
      height: '20px',
      borderRadius: '50%',
      transition: 'transform 150ms',
    });
    // Must come before the first show, which reaches the knob through the button's first child.
    toggle.append(knob);
    // Reads the permission anew each time instead of keeping a copy, so the switch and the text
    // under the label agree with what a calendar read will check.
    const show = () => {
      _switchState(toggle, permission.granted);
      state.textContent = permission.granted ? '已允许：可以读取日历' : '不允许';
    };
    // Changes the permission at once, with no confirm step; going back only closes the page.
    toggle.addEventListener('click', () => {
      permission.setFromSettings(!permission.granted);
      show();
    });
    show();
    row.append(label, toggle);

    const note = document.createElement('p');
    note.textContent = '改动立即生效。回到应用后点「去授权」。';
    Object.assign(note.style, { fontSize: '13px', color: '#49454f', margin: '16px 4px 0' });

    body.append(crumbs, title, row, note);
    page.append(bar, body);
    document.body.append(page);
    document.addEventListener('keydown', onKey, true);
    // Focus works only on an element that is in the document, so this follows the append. Space or
    // Enter can then flip the switch directly.
    toggle.focus();
  });
}
