// The demo's today at a glance: how much the day holds, what waits for the user, the assistant's summary
// and the day's events in time order. Everything comes from the demo store.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import { PaletteX, useIsWide } from '../../core/design/theme.ts';
import { accent, indigo, Radius, TextStyle, white } from '../../core/design/tokens.ts';
import { DemoScope } from '../../state/demo_store.ts';
import { AppButton, type IconType, Panel, SectionTitle } from '../../widgets/common.tsx';
import { EventCard } from '../../widgets/event_card.tsx';

/**
 * Fixed text that does not follow the store: after a ruling the chips change and these sentences
 * stay as they are. The line breaks are visible only because the paragraph is styled with
 * `pre-line`. The page's test holds the same string, so an edit here has to be made there too.
 */
const SUMMARY_TEXT =
  '今天 5 件事。\n其中 1 件需要你定：10:30「与张总对方案」和 09:30「产品评审会」都要求你在场，重叠 60 分钟。\n其余 3 件已自动排在可并行的轨道上，不会打扰你。';

/** A small tinted pill; the colour may be a palette variable, so the tint is mixed rather than parsed. */
function _Chip({ icon: Icon, label, color }: { icon: IconType; label: string; color: string }) {
  // Renders a list item, so it belongs directly inside a `ul`; the test also finds the chips by
  // that role. The one `color` serves the label and the icon at full strength and the background
  // at 10%. The label does not wrap, so on a narrow screen whole chips move to the next line of
  // the list instead.
  return (
    <Box
      component="li"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        padding: '3px 9px',
        borderRadius: `${Radius.pill}px`,
        color,
        backgroundColor: `color-mix(in srgb, ${color} 10%, transparent)`,
      }}
    >
      <Icon sx={{ fontSize: 13 }} />
      <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * Needs a `DemoScope` above it to supply the store. The page keeps no state of its own: it reads
 * the store on each render, and its buttons and undo actions only call store methods. A change
 * therefore shows when the store causes a new render.
 */
export function TodayPage() {
  const store = DemoScope.of();
  const p = PaletteX.p();
  // Affects only the outer padding; the content and its order are the same on wide and narrow
  // screens.
  const wide = useIsWide();
  // The count chip and the timeline both use this one list, so the number and the cards agree: 5
  // events at the start, 6 after the draft is confirmed. The cards keep the store's order, as
  // nothing is sorted here.
  const events = store.todayEvents;
  // At 0 the pending chip is left out rather than shown with a zero. With the count chip always
  // present, the row is never empty.
  const pending = store.pendingCount;

  // The draft chip's "1" is part of its label, since `hasDraft` is only tested for being set. In
  // the timeline, a card gets an undo callback only when its event is marked `aiWritten`; for the
  // others it is undefined, and they show no undo button. The callback passes the event's own id
  // to `undoDraft`, and the same id is the list key, so ids must be unique within the day.
  return (
    <Box
      component="section"
      aria-label="今天"
      sx={{
        boxSizing: 'border-box',
        padding: wide ? '24px 28px 32px' : '18px 16px 24px',
      }}
    >
      <Box component="h1" sx={{ ...TextStyle.h1, color: p.text, margin: 0 }}>
        10 月 16 日 星期五
      </Box>

      <Box
        component="ul"
        aria-label="今日概况"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: '8px',
          listStyle: 'none',
          padding: 0,
          margin: '12px 0 0',
        }}
      >
        <_Chip icon={EventAvailableOutlined} label={`${events.length} 件事`} color={p.textSecondary} />
        {pending > 0 ? (
          <_Chip icon={WarningAmberRounded} label={`${pending} 个待裁决`} color={indigo} />
        ) : null}
        {store.hasDraft ? <_Chip icon={EditNoteOutlined} label="1 份 AI 草稿待确认" color={accent} /> : null}
      </Box>

      <Panel stripe={accent} sx={{ marginTop: '16px' }} aria-label="小栎的今日摘要" role="region">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              width: 26,
              height: 26,
              borderRadius: '50%',
              backgroundColor: accent,
              color: white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <AutoAwesome sx={{ fontSize: 15 }} />
          </Box>
          <Box component="h2" sx={{ ...TextStyle.title, color: p.text, margin: 0, flex: 1, minWidth: 0 }}>
            小栎的今日摘要
          </Box>
          <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted, flexShrink: 0 }}>
            不需要你回应
          </Box>
        </Box>
        <Box
          component="p"
          sx={{
            ...TextStyle.body,
            lineHeight: 1.7,
            color: p.textSecondary,
            whiteSpace: 'pre-line',
            margin: '10px 0 0',
          }}
        >
          {SUMMARY_TEXT}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', marginTop: '14px' }}>
          <AppButton
            label="处理待裁决"
            kind="primary"
            icon={BalanceOutlined}
            onTap={() => store.showScreen('lanes')}
          />
          <AppButton
            label="跟小栎说一句"
            kind="secondary"
            icon={ForumOutlined}
            onTap={() => store.showScreen('chat')}
          />
        </Box>
      </Panel>

      <Box sx={{ marginTop: '24px' }}>
        <SectionTitle title="时间轴" subtitle="时间为提醒占位，不作为时长统计依据" />
      </Box>
      <Box component="ul" aria-label="时间轴" sx={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {events.map((e) => (
          <Box component="li" key={e.id} sx={{ marginBottom: '10px' }}>
            <EventCard event={e} onUndo={e.aiWritten ? () => store.undoDraft(e.id) : undefined} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
