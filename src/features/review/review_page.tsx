/*
 * Lays out the year-end report as a scrolling column of titled sections, fed by the constants of
 * the data module. The page component sets up the heading and the section order, and each
 * section's content comes from its own panel or, for the stat tiles, from a plain function. Totals
 * and bar maxima are worked out from the tables during render, while the monthly strip uses a
 * fixed divisor. Nothing here changes state, so the output depends just on those constants, the
 * palette and the wide or narrow form.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PaletteX, useIsWide } from '../../core/design/theme.ts';
import { accent, indigo, sky, TextStyle, withOpacity } from '../../core/design/tokens.ts';
import { BarRow, fmtInt, Panel, SectionTitle, StatTile } from '../../widgets/common.tsx';
import {
  ABOUT_STATEMENTS,
  CITY_DAYS,
  type ColumnSteps,
  DEDUP_NOTE,
  DOMAIN_COUNTS,
  DOMAIN_NOTE,
  firstGrapheme,
  LEDGER,
  MEETINGS_LEAD,
  MONTH_BAR_DIVISOR,
  MONTH_BAR_HEIGHT,
  MONTH_DAYS_AWAY,
  PEOPLE,
  PEOPLE_NOTE,
  REVIEW_STATS,
  STAT_COLUMNS,
  TRIP_COLUMNS,
  TRIPS,
} from './review_data.ts';

/**
 * The typographic minus sign, U+2212, put before the ledger's deductions; the tests compare
 * against this exact character.
 */
const MINUS = '\u2212';

/** A flowing grid whose column count follows the width it is given, not the window's. */
function _flowGrid(steps: ColumnSteps, gap: number) {
  // The first step is the base layout without a condition, so its minimum width is not read; an
  // empty list falls back to one column.
  const sx: Record<string, unknown> = {
    display: 'grid',
    gap: `${gap}px`,
    gridTemplateColumns: `repeat(${steps[0]?.[1] ?? 1}, minmax(0, 1fr))`,
  };
  // Each further step becomes a container query. With the stat steps, a container 900 px wide
  // satisfies both the 560 and the 900 rule, and the later one gives four columns. The steps
  // therefore have to be listed from narrow to wide, the same order columnsAt relies on.
  for (const [min, n] of steps.slice(1)) {
    sx[`@container (min-width: ${min}px)`] = { gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))` };
  }
  // The queries need an ancestor with containerType set, since an element cannot query its own
  // size. Both callers wrap the grid in such a box; without it the base column count would stay in
  // force at any width.
  return sx;
}

/**
 * Common frame of the report's sections: fixed space above, the title with its subtitle, then the
 * content.
 */
function _Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: '26px' }}>
      <SectionTitle title={title} subtitle={subtitle} />
      {children}
    </Box>
  );
}

export function ReviewPage() {
  // The wide or narrow form alters just the page padding here. Column counts follow the container
  // width instead, so opening a side panel can change them without a change of form.
  const p = PaletteX.p();
  const wide = useIsWide();
  return (
    <Box
      data-testid="review-page"
      sx={{
        height: '100%',
        overflowY: 'auto',
        padding: wide ? '24px 28px 32px' : '18px 16px 24px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <Box component="h1" sx={{ ...TextStyle.h1, color: p.text, m: 0 }}>
          2025 年度回顾
        </Box>
        <Box
          sx={{
            ...TextStyle.caption,
            color: p.textMuted,
            bgcolor: p.subtle,
            border: `1px solid ${p.border}`,
            borderRadius: '999px',
            px: '10px',
            py: '3px',
          }}
        >
          示意数据 · 非真实记录
        </Box>
      </Box>
      <Box component="p" sx={{ ...TextStyle.body, color: p.textSecondary, mt: '10px', mb: 0 }}>
        十年日历是不能再生的东西。这份报告的全部价值，在于它的数字你敢信。
      </Box>
      <_Section title="数字画像" subtitle="每个数字都能追到来源">
        {_statGrid()}
      </_Section>
      <_Section title="去重账本" subtitle="不计这一遍，天数一定虚高">
        <_DedupPanel />
      </_Section>
      <_Section title="足迹" subtitle="间隔 ≤2 天算同一段行程">
        <_TripsPanel />
      </_Section>
      <_Section title="见过的人" subtitle="带分母，不做排名与比较">
        <_PeoplePanel />
      </_Section>
      <_Section title="做的事" subtitle="按件数，与行程次数不同口径">
        <_DomainPanel />
      </_Section>
      <_Section title="关于这份报告" subtitle="口径写在报告里，不藏在算法里">
        <_AboutPanel />
      </_Section>
    </Box>
  );
}

/**
 * The stat tiles, in table order and keyed by label, so labels must stay distinct. It uses no
 * hooks and is called as a function, not mounted as a component. The outer box is the container
 * whose width picks two, three or four columns.
 */
function _statGrid() {
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box data-testid="stat-grid" sx={_flowGrid(STAT_COLUMNS, 10)}>
        {REVIEW_STATS.map((stat) => (
          <StatTile key={stat.label} stat={stat} color={accent} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows the deduplication as a sum read from top to bottom: two sources, their total, two
 * deductions and the result.
 */
function _DedupPanel() {
  const p = PaletteX.p();
  // The order of the rows is the order of the arithmetic: 892 + 547 = 1,439, then −147 and −8,
  // giving 1,284. The result comes from the ledger's normalized getter, so it follows the four
  // inputs. Units change on the way from 条 for raw records to 件 for counted items.
  const rows: [string, string][] = [
    ['iPhone · iCloud', `${fmtInt(LEDGER.iphone)} 条`],
    ['Android · 系统日历', `${fmtInt(LEDGER.android)} 条`],
    ['原始合计', `${fmtInt(LEDGER.iphone + LEDGER.android)} 条`],
    ['L1/L2 自动合并（含日志、可撤销）', `${MINUS}${LEDGER.autoMerged}`],
    [`L3 待确认 ${LEDGER.l3Groups} 组（保守按 1 次计）`, `${MINUS}${LEDGER.l3Deducted}`],
    ['归一化后计入统计', `${fmtInt(LEDGER.normalized)} 件`],
  ];
  // Label and figure are the two direct children of each row, and the tests read them by that
  // position. The label takes the free space and may wrap, while the figure stays on one line.
  return (
    <Panel>
      <Box data-testid="dedup-ledger">
        {rows.map(([label, figure]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '5px' }}>
            <Box sx={{ ...TextStyle.body, color: p.textSecondary, flex: 1, minWidth: 0 }}>{label}</Box>
            <Box sx={{ ...TextStyle.body, color: p.text, fontWeight: 700, whiteSpace: 'nowrap' }}>
              {figure}
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          ...TextStyle.caption,
          color: p.textSecondary,
          bgcolor: p.subtle,
          borderRadius: '10px',
          p: '10px 12px',
          mt: '10px',
        }}
      >
        {DEDUP_NOTE}
      </Box>
    </Panel>
  );
}

/**
 * Two panels on travel: the trips as a grid of tiles, then the days per city as bars with a strip
 * of the twelve months.
 */
function _TripsPanel() {
  const p = PaletteX.p();
  // Summed from the trips themselves: the 14 entries give 48 days. The city table and the monthly
  // table also add up to 48 but are separate constants, so a changed trip has to be carried into
  // both by hand.
  const totalDays = TRIPS.reduce((sum, t) => sum + t.days, 0);
  // The longest stay fills its bar and the others are measured against it: 成都 with 9 days is full,
  // 天津 with 2 fills 2/9. Math.max of no values is -Infinity, so the city table must not be empty.
  const cityMax = Math.max(...CITY_DAYS.values());
  // Trip keys join city and dates because 成都 and 上海 each occur twice. In the monthly strip a
  // column has a fixed 40 px area with its bar standing on the bottom edge; 3 days give 3 / 6 × 40
  // = 20 px. The divisor is a constant, so a month above 6 days would outgrow that area unless the
  // divisor is raised too.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', mb: '12px' }}>
          <Box sx={{ ...TextStyle.title, color: p.text }}>{TRIPS.length} 段行程</Box>
          <Box sx={{ ...TextStyle.body, color: p.textSecondary }}>共 {totalDays} 天</Box>
        </Box>
        <Box sx={{ containerType: 'inline-size' }}>
          <Box data-testid="trip-grid" sx={_flowGrid(TRIP_COLUMNS, 8)}>
            {TRIPS.map((trip) => (
              <Box
                key={`${trip.city}-${trip.dates}`}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '8px',
                  bgcolor: p.subtle,
                  border: `1px solid ${p.border}`,
                  borderRadius: '10px',
                  p: '9px 12px',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ ...TextStyle.body, color: p.text, fontWeight: 600 }}>{trip.city}</Box>
                  <Box sx={{ ...TextStyle.caption, fontSize: 10.5, color: p.textMuted }}>{trip.dates}</Box>
                </Box>
                <Box sx={{ ...TextStyle.body, color: sky, fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {trip.days} 天
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      </Panel>
      <Panel>
        <Box sx={{ ...TextStyle.title, color: p.text, mb: '6px' }}>按城市拆分（{CITY_DAYS.size} 座）</Box>
        {[...CITY_DAYS].map(([city, days]) => (
          <BarRow
            key={city}
            label={city}
            value={days}
            max={cityMax}
            color={sky}
            unit=" 天"
            labelWidth={56}
            valueWidth={54}
          />
        ))}
        <Box sx={{ ...TextStyle.title, color: p.text, mt: '16px', mb: '10px' }}>逐月在外天数</Box>
        <Box data-testid="month-strip" sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
          {MONTH_DAYS_AWAY.map(({ month, days }) => (
            <Box
              key={month}
              sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Box
                sx={{
                  height: MONTH_BAR_HEIGHT,
                  width: '100%',
                  display: 'flex',
                  alignItems: 'flex-end',
                  justifyContent: 'center',
                }}
              >
                <Box
                  data-testid="month-bar"
                  sx={{
                    width: 10,
                    height: `${(days / MONTH_BAR_DIVISOR) * MONTH_BAR_HEIGHT}px`,
                    bgcolor: sky,
                    borderRadius: '3px',
                  }}
                />
              </Box>
              <Box sx={{ ...TextStyle.caption, fontSize: 10, color: p.textMuted, mt: '4px' }}>{month}</Box>
              <Box sx={{ ...TextStyle.caption, fontSize: 10, color: p.textSecondary, fontWeight: 600 }}>
                {days}
              </Box>
            </Box>
          ))}
        </Box>
      </Panel>
    </Box>
  );
}

/**
 * Lists the people in table order, without sorting by meetings. The lead sentence gives the 41
 * meetings as the denominator; the five people shown account for 26 of them, so the rows are not
 * meant to add up to it.
 */
function _PeoplePanel() {
  const p = PaletteX.p();
  // The avatar is the first grapheme of the name, so a combined character is not split. It is
  // hidden from assistive technology because the full name follows right beside it. Names are the
  // keys and have to be unique.
  return (
    <Panel>
      <Box sx={{ ...TextStyle.body, color: p.textSecondary, mb: '8px' }}>{MEETINGS_LEAD}</Box>
      {PEOPLE.map((person) => (
        <Box key={person.name} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '7px' }}>
          <Box
            aria-hidden
            data-testid="avatar"
            sx={{
              width: 32,
              height: 32,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: withOpacity(indigo, 0.12),
              color: indigo,
              fontWeight: 700,
              fontSize: 13,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {firstGrapheme(person.name)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...TextStyle.body, color: p.text, fontWeight: 600 }}>{person.name}</Box>
            <Box sx={{ ...TextStyle.caption, color: p.textMuted }}>{person.note}</Box>
          </Box>
          <Box sx={{ ...TextStyle.body, color: p.textSecondary, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {person.meetings} 次
          </Box>
        </Box>
      ))}
      <Box sx={{ ...TextStyle.caption, color: p.textMuted, mt: '8px' }}>{PEOPLE_NOTE}</Box>
    </Panel>
  );
}

/**
 * Draws one bar per domain and closes with the total and the number of domains.
 */
function _DomainPanel() {
  const p = PaletteX.p();
  // Spreading the map gives [domain, count] pairs in insertion order, which is therefore the order
  // of the bars.
  const counts = [...DOMAIN_COUNTS];
  // The largest count, 452, is the full bar; 93 items fill 93 / 452, about a fifth.
  const max = Math.max(...counts.map(([, n]) => n));
  // 452 + 336 + 265 + 138 + 93 = 1284.
  const total = counts.reduce((sum, [, n]) => sum + n, 0);
  // The closing sentence says the total matches the deduplicated count, but that wording is fixed
  // text and nothing compares the two at run time. A test holds the domain total against the
  // ledger, so change both tables together.
  return (
    <Panel>
      {counts.map(([domain, n]) => (
        <BarRow
          key={domain.label}
          label={domain.label}
          value={n}
          max={max}
          color={domain.color}
          unit=" 件"
          labelWidth={44}
          valueWidth={60}
        />
      ))}
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', mt: '10px' }}>
        <Box sx={{ ...TextStyle.caption, color: p.textSecondary, flex: 1, minWidth: 0 }}>
          合计 {fmtInt(total)} 件，与去重后的件数一致。
        </Box>
        <Box sx={{ ...TextStyle.caption, color: p.textMuted }}>{counts.length} 类</Box>
      </Box>
      <Box sx={{ ...TextStyle.caption, color: p.textMuted, mt: '8px' }}>{DOMAIN_NOTE}</Box>
    </Panel>
  );
}

/**
 * The closing statements as a bulleted list. Each text is its own key, so no two may be identical.
 */
function _AboutPanel() {
  const p = PaletteX.p();
  // The bullet is a drawn dot, hidden from assistive technology. With items aligned to the top,
  // its margin sets it beside the first line, so it stays there when a statement wraps; flex none
  // keeps it round next to long text.
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {ABOUT_STATEMENTS.map((text) => (
          <Box key={text} sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
            <Box
              aria-hidden
              sx={{
                width: 6,
                height: 6,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: accent,
                // centred on the first line of a 12 × 1.5 body line
                mt: '6px',
              }}
            />
            <Box sx={{ ...TextStyle.body, color: p.textSecondary, flex: 1, minWidth: 0 }}>{text}</Box>
          </Box>
        ))}
      </Box>
    </Panel>
  );
}
