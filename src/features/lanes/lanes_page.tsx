// The day as parallel lanes, and the place where the user settles the clash the assistant cannot settle.
// A clash is a fight over the person, not an overlap in time. Everything comes from the demo store.
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import Undo from '@mui/icons-material/Undo';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import { type PaletteColors, PaletteX, useIsWide } from '../../core/design/theme.ts';
import { green, indigo, Radius, red, TextStyle, withOpacity } from '../../core/design/tokens.ts';
import {
  allVerdicts,
  KEEP_CONFLICT_OPTION_ID,
  type PendingRuling,
  type RulingOption,
} from '../../domain/models.ts';
import { DemoScope, type DemoStore } from '../../state/demo_store.ts';
import { AppButton, EmptyHint, Panel, SectionTitle, VerdictChip } from '../../widgets/common.tsx';
import { EventCard } from '../../widgets/event_card.tsx';
import { TimeDistribution } from '../../widgets/time_distribution.tsx';

/**
 * Shown under the page title. It states the principle behind the verdicts: overlapping in time is
 * acceptable, competing for the same person is not.
 */
const STANCE = '同一时间可以多件事并行 —— 重叠不是问题，抢人才是。判定看的是资源争夺，不是时间有没有压上。';
const RULE_NOTE = '这次选择会沉淀成规则：连续 3 次同类裁决后，小栎会提议把它写进默认策略。';

/**
 * Draws one choice of an open ruling. It is a plain function called inside map, not a component,
 * so it must not use hooks, and the key has to sit on the element it returns. The suggested flag
 * changes three things together: the border colour, the badge and the emphasis of the button. The
 * option text doubles as the accessible name of the group, which is how the row can be found.
 */
function _optionRow(store: DemoStore, p: PaletteColors, ruling: PendingRuling, option: RulingOption) {
  return (
    <Box
      key={option.id}
      role="group"
      aria-label={option.text}
      data-option-id={option.id}
      sx={{
        marginBottom: '9px',
        padding: '13px',
        backgroundColor: p.subtle,
        borderRadius: `${Radius.card}px`,
        border: `1px solid ${option.suggested ? withOpacity(indigo, 0.45) : p.border}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ ...TextStyle.title, color: p.text, flex: 1, minWidth: 0 }}>{option.text}</Box>
        {option.suggested ? (
          <Box
            component="span"
            data-part="suggested-badge"
            sx={{
              ...TextStyle.caption,
              fontWeight: 700,
              color: indigo,
              backgroundColor: withOpacity(indigo, 0.14),
              borderRadius: `${Radius.pill}px`,
              padding: '1px 8px',
              flexShrink: 0,
              whiteSpace: 'nowrap',
            }}
          >
            AI 建议
          </Box>
        ) : null}
      </Box>
      <Box sx={{ ...TextStyle.caption, color: p.textSecondary, marginTop: '4px' }}>{option.effect}</Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '5px', marginTop: '4px' }}>
        <WarningAmberRounded sx={{ fontSize: 13, color: red, marginTop: '2.5px', flexShrink: 0 }} />
        <Box sx={{ ...TextStyle.caption, lineHeight: 1.6, color: p.textMuted }}>{`代价：${option.cost}`}</Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginTop: '8px' }}>
        <AppButton
          label="按这个改"
          kind={option.suggested ? 'primary' : 'secondary'}
          onTap={() => store.resolveRuling(ruling.id, option.id)}
        />
      </Box>
    </Box>
  );
}

/**
 * An open ruling: the reason it needs a person, the basis of the judgement, and then its options
 * in the order the ruling lists them. Nothing is selected here first and confirmed later; the
 * button in an option row settles the ruling with a single tap, passing the ruling id and the
 * option id to the store.
 */
function _rulingCard(store: DemoStore, p: PaletteColors, ruling: PendingRuling) {
  // The wrapper carries the same ruling id as the settled card, and only data-state tells the two
  // apart. A ruling can therefore be followed by its id before and after the decision.
  return (
    <Box key={ruling.id} data-ruling-id={ruling.id} data-state="open" sx={{ marginBottom: '14px' }}>
      <Panel stripe={indigo} role="region" aria-label={ruling.title}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', color: indigo }}>
          <BalanceOutlined sx={{ fontSize: 15 }} />
          <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 700 }}>
            待你裁决
          </Box>
        </Box>
        <Box component="h3" sx={{ ...TextStyle.title, color: p.text, margin: '8px 0 0' }}>
          {ruling.title}
        </Box>
        <Box sx={{ ...TextStyle.body, lineHeight: 1.7, color: p.textSecondary, marginTop: '6px' }}>
          {`为什么不能自动处理：${ruling.why}`}
        </Box>
        <Box sx={{ ...TextStyle.caption, lineHeight: 1.6, color: p.textMuted, marginTop: '4px' }}>
          {`判定依据：${ruling.basis}`}
        </Box>
        <Box sx={{ marginTop: '12px' }}>{ruling.options.map((o) => _optionRow(store, p, ruling, o))}</Box>
      </Panel>
    </Box>
  );
}

/**
 * A ruling that already has a choice. The card repeats the chosen option and its cost, and offers
 * an undo that needs only the ruling id, because the store keeps one choice for each ruling.
 */
function _settledCard(store: DemoStore, p: PaletteColors, ruling: PendingRuling) {
  // The store records just the option id. The text and the cost are looked up again in the ruling,
  // so they always match the option as the ruling defines it.
  const choiceId = store.rulingChoices.get(ruling.id);
  // Yields undefined when no option has the stored id. The card then shows its labels with nothing
  // after them instead of failing.
  const chosen = ruling.options.find((o) => o.id === choiceId);
  // Compared by id and not by text, so rewording the option does not affect it. Keeping the
  // conflict is a decision too, which is why such a ruling appears here and not among the open
  // ones.
  const keepsConflict = choiceId === KEEP_CONFLICT_OPTION_ID;
  // Red marks a clash that still exists although it has been decided, green one that is resolved.
  // For example, choosing 保持冲突，我自己处理 gives the red stripe, the flag icon and the state kept;
  // moving the meeting to 14:00 gives green, the check icon and the state settled.
  const color = keepsConflict ? red : green;
  const Icon = keepsConflict ? OutlinedFlag : CheckCircleOutlined;
  return (
    <Box
      key={ruling.id}
      data-ruling-id={ruling.id}
      data-state={keepsConflict ? 'kept' : 'settled'}
      sx={{ marginBottom: '14px' }}
    >
      <Panel stripe={color} role="region" aria-label={ruling.title}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', color }}>
          <Icon sx={{ fontSize: 15 }} data-icon={keepsConflict ? 'outlined_flag' : 'check_circle_outline'} />
          <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 700 }}>
            {keepsConflict ? '保留冲突 · 你自己处理' : '已裁决'}
          </Box>
        </Box>
        <Box component="h3" sx={{ ...TextStyle.title, color: p.text, margin: '8px 0 0' }}>
          {ruling.title}
        </Box>
        <Box sx={{ ...TextStyle.body, color: p.textSecondary, marginTop: '6px' }}>
          {`你选了：${chosen?.text ?? ''}`}
        </Box>
        <Box sx={{ ...TextStyle.caption, lineHeight: 1.6, color: p.textMuted, marginTop: '4px' }}>
          {`代价：${chosen?.cost ?? ''}`}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', marginTop: '10px' }}>
          <Box sx={{ ...TextStyle.caption, lineHeight: 1.6, color: p.textMuted, flex: 1, minWidth: 0 }}>
            {RULE_NOTE}
          </Box>
          <AppButton label="撤销裁决" kind="ghost" icon={Undo} onTap={() => store.undoRuling(ruling.id)} />
        </Box>
      </Panel>
    </Box>
  );
}

/**
 * Puts the page together from top to bottom: the principle, the time distribution with its legend,
 * the event cards, then the rulings with open ones before settled ones. It keeps no state, so each
 * tap travels through the store and comes back as a redraw. Choosing an option on the only open
 * ruling takes the count from 1 项 to 0 项, brings up the empty hint and replaces the option rows
 * with a settled card.
 */
export function LanesPage() {
  const store = DemoScope.of();
  const p = PaletteX.p();
  // Affects only the padding of the page; the order and the content are the same at both widths.
  const wide = useIsWide();
  // One list feeds both the distribution and the cards, so a confirmed draft appears in both
  // places and the two cannot show different events.
  const events = store.todayEvents;
  // Drives three things: the count in the section title, the empty hint and the cards with
  // options. The hint depends on this list alone, so it also shows while settled cards are listed
  // below it.
  const open = store.openRulings;
  const settled = store.settledRulings;

  return (
    <Box
      component="section"
      aria-label="多轨视图"
      sx={{
        boxSizing: 'border-box',
        padding: wide ? '24px 28px 32px' : '18px 16px 24px',
      }}
    >
      <Box component="h1" sx={{ ...TextStyle.h1, color: p.text, margin: 0 }}>
        多轨视图
      </Box>
      <Box
        component="p"
        sx={{ ...TextStyle.body, lineHeight: 1.7, color: p.textSecondary, margin: '6px 0 0' }}
      >
        {STANCE}
      </Box>

      <Panel sx={{ marginTop: '16px' }} role="region" aria-label="当天时间分布">
        <Box
          sx={{
            display: 'flex',
            alignItems: 'baseline',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            columnGap: '12px',
            marginBottom: '12px',
          }}
        >
          <Box component="h2" sx={{ ...TextStyle.title, color: p.text, margin: 0 }}>
            当天时间分布
          </Box>
          <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
            条宽＝提醒占位，不作时长统计
          </Box>
        </Box>
        <TimeDistribution events={events} startHour={8} endHour={22} />
        <Box data-part="legend" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', marginTop: '12px' }}>
          {allVerdicts.map((v) => (
            <VerdictChip key={v.name} verdict={v} />
          ))}
        </Box>
      </Panel>

      <Box sx={{ marginTop: '24px' }}>
        <SectionTitle title="今天的轨道" subtitle="每条都可追溯到来源设备" />
      </Box>
      <Box component="ul" aria-label="今天的轨道" sx={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {events.map((e) => (
          <Box component="li" key={e.id} sx={{ marginBottom: '10px' }}>
            <EventCard event={e} />
          </Box>
        ))}
      </Box>

      <Box sx={{ marginTop: '24px' }}>
        <SectionTitle
          title="待裁决"
          subtitle="AI 决策不了的事，一律上报"
          trailing={
            <Box component="span" data-part="open-count" sx={{ ...TextStyle.caption, color: p.textMuted }}>
              {`${open.length} 项`}
            </Box>
          }
        />
      </Box>
      {open.length === 0 ? <EmptyHint text="没有待你拍板的事。裁决过的都留在下面，可随时撤销。" /> : null}
      {open.map((r) => _rulingCard(store, p, r))}
      {settled.map((r) => _settledCard(store, p, r))}
    </Box>
  );
}
