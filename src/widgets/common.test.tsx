/*
 * Renders the shared display elements into a test DOM and checks what reaches the page: text,
 * roles, data attributes and styles. The two pure helpers, fmtInt and barFraction, are called
 * directly, and the bar cases compare barFraction's result with what BarRow draws from it. The
 * tests find inner parts by data-part, data-kind and data-icon, so renaming those attributes in
 * the elements breaks them. Rendered trees are removed after each test, which keeps the
 * document-wide queries from meeting leftovers.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildTheme, writePaletteVars } from '../core/design/theme.ts';
import { SourceDevice } from '../domain/models.ts';
import { AppButton, BarRow, barFraction, fmtInt, Panel, SectionTitle, SourceTag } from './common.tsx';

afterEach(cleanup);

describe('fmtInt', () => {
  test.each([
    [0, '0'],
    [892, '892'],
    [1000, '1,000'],
    [1284, '1,284'],
    [1234567, '1,234,567'],
    [-1439, '-1,439'],
    [-100, '-100'],
    [9007199254740991, '9,007,199,254,740,991'],
  ])('%i → %s', (n, text) => {
    expect(fmtInt(n)).toBe(text);
  });

  // 9223372036854775807 lies above Number.MAX_SAFE_INTEGER, so a number literal would already have
  // lost digits before formatting; the n suffix keeps it exact.
  test('64-bit counts beyond the safe range as bigint; fractions are refused', () => {
    expect(fmtInt(9223372036854775807n)).toBe('9,223,372,036,854,775,807');
    expect(fmtInt(-1234n)).toBe('-1,234');
    expect(() => fmtInt(1.5)).toThrow(RangeError);
  });
});

describe('BarRow', () => {
  // The last three rows are the edges: a zero max gives an empty bar, 12 of 9 stops at full, and
  // -3 of 9 stops at empty.
  test.each([
    [9, 9, 1],
    [2, 9, 2 / 9],
    [5, 0, 0],
    [12, 9, 1],
    [-3, 9, 0],
  ])('%i of %i fills %f of the track', (value, max, fraction) => {
    expect(barFraction(value, max)).toBeCloseTo(fraction, 12);
    render(
      <BarRow
        label="成都"
        value={value}
        max={max}
        color="#0EA5E9"
        unit=" 天"
        labelWidth={56}
        valueWidth={54}
      />,
    );
    const bar = document.querySelector<HTMLElement>('[data-part="bar"]')!;
    expect(Number(bar.dataset.fraction)).toBeCloseTo(fraction, 12);
    expect(getComputedStyle(bar).width).toBe(`${fraction * 100}%`);
    expect(screen.getByText(`${value} 天`)).toBeTruthy();
    cleanup();
  });

  // BarRow prints the number as it comes, so 1452 has no comma, unlike fmtInt's form.
  test('the value is printed without grouping', () => {
    render(
      <BarRow
        label="产品"
        value={1452}
        max={1452}
        color="#FF7A3D"
        unit=" 件"
        labelWidth={44}
        valueWidth={60}
      />,
    );
    expect(screen.getByText('1452 件')).toBeTruthy();
  });
});

describe('AppButton', () => {
  test('an enabled button calls its action once per press', () => {
    const onTap = vi.fn();
    render(<AppButton label="确认写入" kind="primary" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '确认写入' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('without an action every kind draws the same disabled form', () => {
    const { container } = render(
      <>
        <AppButton label="甲" kind="primary" />
        <AppButton label="乙" kind="ghost" />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('button')];
    expect(a!.disabled && b!.disabled).toBe(true);
    expect(a!.dataset.kind).toBe('disabled');
    // Generated style classes start with css-; the filter leaves out the fixed class names and
    // compares just those.
    expect(a!.className.split(' ').filter((c) => c.startsWith('css-'))).toEqual(
      b!.className.split(' ').filter((c) => c.startsWith('css-')),
    );
  });
});

describe('Panel', () => {
  test.each([
    ['light', '#FFFFFF'],
    ['dark', '#1D1A18'],
  ] as const)('a plain panel in %s mode is filled with the card colour', (mode, card) => {
    const theme = buildTheme(mode);
    // The panel refers to its colour through a custom property, so the mode shows in the root
    // element's variable and not in the panel's own style.
    writePaletteVars(document.documentElement, theme.kelvo!.palette);
    render(
      <ThemeProvider theme={theme}>
        <Panel aria-label="面板">内容</Panel>
      </ThemeProvider>,
    );
    const panel = screen.getByLabelText('面板');
    expect(panel.style.backgroundColor).toBe('var(--kelvo-card)');
    expect(document.documentElement.style.getPropertyValue('--kelvo-card')).toBe(card);
    expect(panel.querySelector('[data-part="stripe"]')).toBeNull();
    // Without a stripe the first child is the content box, which carries the default inset.
    expect(getComputedStyle(panel.firstElementChild as HTMLElement).padding).toBe('16px');
  });

  test('a stripe sits on top, the inset around the content', () => {
    render(
      <Panel aria-label="面板" stripe="#4F46E5" inset={14}>
        内容
      </Panel>,
    );
    const stripe = screen.getByLabelText('面板').querySelector<HTMLElement>('[data-part="stripe"]')!;
    expect(getComputedStyle(stripe).height).toBe('3px');
    // The stripe comes first, so its next sibling is the padded content box.
    expect(getComputedStyle(stripe.nextElementSibling as HTMLElement).padding).toBe('14px');
  });
});

test('SectionTitle without subtitle still puts the trailing text at the far right', () => {
  render(<SectionTitle title="待裁决" trailing={<span>1 项</span>} />);
  const row = screen.getByRole('heading', { name: '待裁决' }).parentElement!;
  expect(row.lastElementChild!.textContent).toBe('1 项');
  // Child 1 is the empty spacer that stands in for the subtitle and pushes the trailing text to
  // the edge.
  expect(getComputedStyle(row.children[1] as HTMLElement).flexGrow).toBe('1');
});

test('SourceTag for a manual entry shows the pencil and 本机', () => {
  render(<SourceTag device={SourceDevice.manual} />);
  expect(screen.getByText('本机')).toBeTruthy();
  // The manual device has no entry in the icon table, so the pencil comes from the fallback.
  expect(document.querySelector('[data-icon="edit_outlined"]')).not.toBeNull();
});
