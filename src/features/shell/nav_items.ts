// The navigation table; its index is the store's `navIndex`.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import EventNote from '@mui/icons-material/EventNote';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import Insights from '@mui/icons-material/Insights';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Sync from '@mui/icons-material/Sync';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import ViewTimeline from '@mui/icons-material/ViewTimeline';
import ViewTimelineOutlined from '@mui/icons-material/ViewTimelineOutlined';
import type { IconType } from '../../widgets/common.tsx';

/**
 * Both icons are held per entry so the side nav can swap them on selection without a lookup
 * elsewhere; the subtitle is shown by the top bar, not by the side nav.
 */
export interface _NavItem {
  readonly label: string;
  readonly icon: IconType;
  readonly selectedIcon: IconType;
  readonly subtitle: string;
}

/**
 * Order matters here: a position in this array is the index the store keeps, so moving or
 * inserting an entry also means adjusting CHAT_INDEX, SYNC_INDEX and the upper bound in
 * shownIndex. The freeze covers the array itself, while the entries are guarded only by their
 * readonly types.
 */
export const _NAV_ITEMS: readonly _NavItem[] = Object.freeze([
  { label: '今天', icon: EventNoteOutlined, selectedIcon: EventNote, subtitle: '今天要做什么，一眼看完' },
  { label: '月历', icon: CalendarMonthOutlined, selectedIcon: CalendarMonth, subtitle: '月视图与逐日安排' },
  {
    label: '小栎',
    icon: AutoAwesomeOutlined,
    selectedIcon: AutoAwesome,
    subtitle: '跟小栎说一句，草稿再落库',
  },
  { label: '多轨', icon: ViewTimelineOutlined, selectedIcon: ViewTimeline, subtitle: '并行轨道与冲突裁决' },
  { label: '回顾', icon: InsightsOutlined, selectedIcon: Insights, subtitle: '年度回顾与数据口径' },
  { label: '接入', icon: SyncOutlined, selectedIcon: Sync, subtitle: '读系统日历 · 上报服务器' },
]);

/** The assistant's entry: its own badge, a draft dot, and no side panel while it is shown. */
export const CHAT_INDEX = 2;
/**
 * Position of the last entry, and the fallback that shownIndex returns.
 */
export const SYNC_INDEX = 5;

/** Any index other than 0 to 4 stands for the sync screen. */
export function shownIndex(navIndex: number): number {
  // The integer test turns away NaN and fractions, which would match no entry. So 3 stays 3, while
  // -1, 2.5 and 9 all become 5.
  return Number.isInteger(navIndex) && navIndex >= 0 && navIndex <= 4 ? navIndex : SYNC_INDEX;
}
