// The one state holder of the demo half and of the frame's own settings. In memory only: every start
// begins again from the demo data.
import { ChangeNotifier, createScope } from '../core/observable.ts';
import { _TodayRef, DemoData } from '../data/demo_data.ts';
import {
  awaitsUser,
  type CalEvent,
  ChatMessage,
  compareLocal,
  KEEP_CONFLICT_OPTION_ID,
  type LocalDateTime,
  type PendingRuling,
  Verdict,
} from '../domain/models.ts';

export type ThemeMode = 'light' | 'dark';

/** The screens in navigation order; each name is also its launch name (`KELVO_DEMO_SCREEN`). */
export const SCREEN_NAMES = Object.freeze(['today', 'month', 'chat', 'lanes', 'review', 'sync'] as const);
/**
 * Derived from the list above, so a new screen is added in one place.
 */
export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * Narrows a raw launch value to a screen name. Being a search through list values, it rejects
 * `constructor` and the like.
 */
export function isScreenName(name: string | undefined): name is ScreenName {
  return name !== undefined && (SCREEN_NAMES as readonly string[]).includes(name);
}

/**
 * The tests step the clock to 419 ms and then one more, so they depend on this exact value.
 */
export const REPLY_DELAY_MS = 420;
export const FIXED_REPLY =
  '演示版还没接大模型，这句是固定回复。\n不过「确认式写入」的链路是真的：草稿 → 你确认 → 落库 → 可撤销。\n试试点下面那张草稿卡片的「确认写入」。';

function _sameDay(a: LocalDateTime, b: LocalDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * State is replaced, never changed in place: each action builds new lists or maps, assigns them
 * and then notifies, so a value handed out earlier keeps its content. Events change only through a
 * confirmed or undone draft and through rulings; the demo data itself stays as it was.
 */
export class DemoStore extends ChangeNotifier {
  private _events: readonly CalEvent[];
  private _chat: readonly ChatMessage[];
  private _themeMode: ThemeMode = 'light';
  private _screen: ScreenName = 'today';
  private _selectedDay = 16;
  private _aiPanelOpen = true;
  private _rulingChoices: ReadonlyMap<string, string> = new Map();
  /**
   * Replies still to come, kept so that `dispose` can cancel them.
   */
  private readonly _replyTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    this._events = [...DemoData.todayEvents];
    this._chat = DemoData.initialChat();
  }

  // ── getters ──────────────────────────────────────────────────────────

  /** The events of the demo's today, earliest start first. */
  get todayEvents(): readonly CalEvent[] {
    // `filter` returns a new array, so the in-place sort does not reorder `_events`.
    return this._events
      .filter((e) => _sameDay(e.start, _TodayRef.date))
      .sort((a, b) => compareLocal(a.start, b.start));
  }

  get pendingCount(): number {
    // Counts events, not rulings: one ruling kept as a conflict covers two events and gives 2.
    return this.todayEvents.filter((e) => awaitsUser(e.verdict)).length;
  }

  /** Some message carries a draft that is neither applied nor cancelled. */
  get hasDraft(): boolean {
    return this._chat.some((m) => m.draft !== undefined && !m.draftApplied && !m.cancelled);
  }

  get openRulings(): readonly PendingRuling[] {
    return DemoData.rulings.filter((r) => !this._rulingChoices.has(r.id));
  }

  get settledRulings(): readonly PendingRuling[] {
    return DemoData.rulings.filter((r) => this._rulingChoices.has(r.id));
  }

  get chat(): readonly ChatMessage[] {
    // A frozen copy, new at each call; callers cannot compare it by identity to detect a change.
    return Object.freeze([...this._chat]);
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** The screen shown. */
  get screen(): ScreenName {
    return this._screen;
  }

  get selectedDay(): number {
    return this._selectedDay;
  }

  get aiPanelOpen(): boolean {
    return this._aiPanelOpen;
  }

  /** Ruling id → id of the chosen option. */
  get rulingChoices(): ReadonlyMap<string, string> {
    return this._rulingChoices;
  }

  // ── actions ──────────────────────────────────────────────────────────

  send(text: string): void {
    const trimmed = text.trim();
    if (!trimmed) return;
    this._chat = [...this._chat, new ChatMessage('user', trimmed)];
    this.notifyListeners();
    const timer = setTimeout(() => {
      // The timer takes itself out, so the set holds only replies that have not fired.
      this._replyTimers.delete(timer);
      // Reads the chat when the timer fires, not when the message was sent, so messages added in
      // between are kept.
      this._chat = [...this._chat, new ChatMessage('ai', FIXED_REPLY)];
      this.notifyListeners();
    }, REPLY_DELAY_MS);
    this._replyTimers.add(timer);
  }

  confirmDraft(draft: CalEvent): void {
    // An event with this id means the draft is already written; a second click must not add it
    // twice.
    if (this._events.some((e) => e.id === draft.id)) return;
    this._events = [...this._events, draft];
    this._chat = this._chat.map((m) => (m.draft?.id === draft.id ? m.copyWith({ draftApplied: true }) : m));
    this.notifyListeners();
  }

  /**
   * Marks the message only. The events are not touched, so this is meant for a draft that was not
   * confirmed.
   */
  cancelDraft(draft: CalEvent): void {
    this._chat = this._chat.map((m) => (m.draft?.id === draft.id ? m.copyWith({ cancelled: true }) : m));
    this.notifyListeners();
  }

  /**
   * Clearing `draftApplied` makes the draft pending again, so `hasDraft` turns true and it can be
   * confirmed anew.
   */
  undoDraft(id: string): void {
    this._events = this._events.filter((e) => e.id !== id);
    this._chat = this._chat.map((m) => (m.draft?.id === id ? m.copyWith({ draftApplied: false }) : m));
    this.notifyListeners();
  }

  resolveRuling(rulingId: string, optionId: string): void {
    const ruling = DemoData.rulings.find((r) => r.id === rulingId);
    const option = ruling?.options.find((o) => o.id === optionId);
    // Screens only pass existing ids; anything else would leave the events and the choice out of step.
    if (!ruling || !option) return;
    // Copied first, because the getter hands out the map itself.
    const choices = new Map(this._rulingChoices);
    choices.set(rulingId, optionId);
    this._rulingChoices = choices;
    const keep = optionId === KEEP_CONFLICT_OPTION_ID;
    // Starts from the current events and overwrites verdict and note, so a later choice simply
    // replaces an earlier one: `o3` then `o1` ends in pass.
    this._events = this._events.map((e) =>
      ruling.eventIds.includes(e.id)
        ? e.copyWith(
            keep
              ? { verdict: Verdict.conflict, note: '保留冲突 · 你自己处理' }
              : { verdict: Verdict.pass, note: `已裁决：${option.text}` },
          )
        : e,
    );
    this.notifyListeners();
  }

  /**
   * Takes the ruling's events back from the demo data, not from a saved previous state, so after
   * several choices one undo returns to the beginning. An unknown id changes no event but still
   * notifies.
   */
  undoRuling(rulingId: string): void {
    const ruling = DemoData.rulings.find((r) => r.id === rulingId);
    const choices = new Map(this._rulingChoices);
    choices.delete(rulingId);
    this._rulingChoices = choices;
    if (ruling) {
      this._events = this._events.map((e) =>
        ruling.eventIds.includes(e.id) ? (DemoData.todayEvents.find((o) => o.id === e.id) ?? e) : e,
      );
    }
    this.notifyListeners();
  }

  showScreen(screen: ScreenName): void {
    if (screen === this._screen) return;
    this._screen = screen;
    this.notifyListeners();
  }

  selectDay(day: number): void {
    this._selectedDay = day;
    this.notifyListeners();
  }

  toggleTheme(): void {
    this._themeMode = this._themeMode === 'dark' ? 'light' : 'dark';
    this.notifyListeners();
  }

  toggleAiPanel(): void {
    this._aiPanelOpen = !this._aiPanelOpen;
    this.notifyListeners();
  }

  /**
   * Sets the fields directly so that both values lead to a single notification. Unknown values are
   * ignored, and the theme can only be switched to dark here.
   */
  applyLaunchOverrides(screen?: string, theme?: string): void {
    const name = screen?.trim().toLowerCase();
    if (isScreenName(name)) this._screen = name;
    if (theme?.trim().toLowerCase() === 'dark') this._themeMode = 'dark';
    // The chat screen starts with the side panel closed.
    if (name === 'chat') this._aiPanelOpen = false;
    this.notifyListeners();
  }

  /**
   * Pending replies are cancelled before the base class is disposed; otherwise one could still
   * change the chat and notify afterwards.
   */
  override dispose(): void {
    for (const t of this._replyTimers) clearTimeout(t);
    this._replyTimers.clear();
    super.dispose();
  }
}

// ── scope ──────────────────────────────────────────────────────────────

const _scope = createScope<DemoStore, 'store'>({ scope: 'DemoScope', hook: 'useDemoStore', prop: 'store' });

/** The store of the nearest `DemoScope`; the calling component redraws whenever the store notifies. */
export const useDemoStore: () => DemoStore = _scope.use;

/** Publishes the demo store to every screen below it. `DemoScope.of()` is the accessor hook. */
export const DemoScope = _scope.Scope;
