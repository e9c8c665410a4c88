// The one table of screens, keyed by the store's screen name: navigation label and icons, the top bar's
// subtitle, how the screen's code arrives and whether the assistant's side panel may stand beside it.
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
import { type ComponentType, lazy } from 'react';
import { TodayPage } from '../features/today/today_page.tsx';
import { SCREEN_NAMES, type ScreenName } from '../state/demo_store.ts';
import type { IconType } from '../widgets/common.tsx';

export type ScreenModule = () => Promise<{ default: ComponentType }>;

export interface Screen {
  readonly name: ScreenName;
  readonly label: string;
  readonly icon: IconType;
  readonly selectedIcon: IconType;
  readonly subtitle: string;
  /** Fetches the screen's code; null for the today screen, which comes with the first load. */
  readonly load: ScreenModule | null;
  /** Whether the assistant's side panel (and the top bar's button for it) may show beside the screen. */
  readonly sidePanel: boolean;
}

const _screens: Readonly<Record<ScreenName, Screen>> = Object.freeze({
  today: {
    name: 'today',
    label: '今天',
    icon: EventNoteOutlined,
    selectedIcon: EventNote,
    subtitle: '今天要做什么，一眼看完',
    load: null,
    sidePanel: true,
  },
  month: {
    name: 'month',
    label: '月历',
    icon: CalendarMonthOutlined,
    selectedIcon: CalendarMonth,
    subtitle: '月视图与逐日安排',
    load: () => import('../features/month/month_page.tsx').then((m) => ({ default: m.MonthPage })),
    sidePanel: true,
  },
  chat: {
    name: 'chat',
    label: '小栎',
    icon: AutoAwesomeOutlined,
    selectedIcon: AutoAwesome,
    subtitle: '跟小栎说一句，草稿再落库',
    load: () => import('../features/chat/chat_page.tsx').then((m) => ({ default: m.ChatPage })),
    sidePanel: false,
  },
  lanes: {
    name: 'lanes',
    label: '多轨',
    icon: ViewTimelineOutlined,
    selectedIcon: ViewTimeline,
    subtitle: '并行轨道与冲突裁决',
    load: () => import('../features/lanes/lanes_page.tsx').then((m) => ({ default: m.LanesPage })),
    sidePanel: true,
  },
  review: {
    name: 'review',
    label: '回顾',
    icon: InsightsOutlined,
    selectedIcon: Insights,
    subtitle: '年度回顾与数据口径',
    load: () => import('../features/review/review_page.tsx').then((m) => ({ default: m.ReviewPage })),
    sidePanel: true,
  },
  sync: {
    name: 'sync',
    label: '接入',
    icon: SyncOutlined,
    selectedIcon: Sync,
    subtitle: '读系统日历 · 上报服务器',
    load: () => import('../features/sync/sync_page.tsx').then((m) => ({ default: m.SyncPage })),
    sidePanel: true,
  },
});

/** The screens in navigation order. */
export const SCREENS: readonly Screen[] = Object.freeze(SCREEN_NAMES.map((name) => _screens[name]));

export function screenOf(name: ScreenName): Screen {
  return _screens[name];
}

/** Where a screen stands in the navigation, as the page's `data-screen` and `data-nav-index` name it. */
export function screenIndex(name: ScreenName): number {
  return SCREEN_NAMES.indexOf(name);
}

function _pages(): Readonly<Record<ScreenName, ComponentType>> {
  const pages = {} as Record<ScreenName, ComponentType>;
  for (const s of SCREENS) pages[s.name] = s.load === null ? TodayPage : lazy(s.load);
  return Object.freeze(pages);
}

/** The drawn component of each screen: the today screen itself, the others as they arrive. */
export const SCREEN_PAGES = _pages();
