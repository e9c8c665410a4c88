// One demo event with everything the assistant knows about it. The card changes nothing itself: its undo
// runs whatever action the screen hands it.
import Undo from '@mui/icons-material/Undo';
import { styled } from '@mui/material/styles';
import { type PaletteColors, paletteColors } from '../core/design/theme.ts';
import { accent, Palette, Radius, TextStyle, withOpacity } from '../core/design/tokens.ts';
import type { CalEvent } from '../domain/models.ts';
import { AppButton, DomainTag, OccupancyChip, Panel, SourceTag, VerdictChip } from './common.tsx';

// Screens list several cards and every theme switch redraws them all, so the card's own parts are plain
// elements styled by one rule set per palette instead of one styled element each.
const _styles = new WeakMap<PaletteColors, object>();

/**
 * Returns one shared rule object per palette. The lookup goes by object identity, so an equal copy
 * of a palette would get a rule set of its own. The weak keys let an entry go once nothing else
 * holds its palette.
 */
function _cardStyles(p: PaletteColors): object {
  let s = _styles.get(p);
  if (!s) {
    // The title can only shrink to an ellipsis because `ec-col`, `ec-head` and `ec-title` are each
    // given `minWidth: 0`. A flex item otherwise refuses to get narrower than its unwrapped text,
    // and a long title would push the card wider. The badge has `flexShrink: 0`, so the title
    // gives up the room and the badge stays whole.
    s = {
      '& .ec-row': { display: 'flex', alignItems: 'flex-start' },
      '& .ec-dot': { width: 9, height: 9, marginTop: 5, borderRadius: '50%', flexShrink: 0 },
      '& .ec-col': { marginLeft: 10, flex: 1, minWidth: 0 },
      '& .ec-head': { display: 'flex', alignItems: 'center', minWidth: 0 },
      '& .ec-title': {
        ...TextStyle.title,
        color: p.text,
        margin: 0,
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      },
      '& .ec-badge': {
        ...TextStyle.caption,
        fontWeight: 700,
        color: accent,
        backgroundColor: withOpacity(accent, 0.14),
        borderRadius: Radius.pill,
        padding: '1px 7px',
        marginLeft: 6,
        flexShrink: 0,
        whiteSpace: 'nowrap',
      },
      '& .ec-meta': {
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 6,
        rowGap: 5,
        marginTop: 7,
      },
      '& .ec-time': { ...TextStyle.caption, fontWeight: 600, color: p.textSecondary },
      '& .ec-muted': { ...TextStyle.caption, color: p.textMuted },
      '& .ec-note': { marginTop: 7 },
      '& .ec-undo': { display: 'flex', alignItems: 'center', gap: 10, marginTop: 10, flexWrap: 'wrap' },
    };
    // From here on the object is handed to each card drawn with this palette, so it must not be
    // changed after being stored.
    _styles.set(p, s);
  }
  return s;
}

/**
 * Without a theme that carries `kelvo`, as in tests that render the card bare, the light palette
 * is used. The rules depend on the theme alone; what differs per event, such as the dot's colour,
 * is set inline, so a new verdict colour adds no rule set.
 */
const _Card = styled('div')(({ theme }) => _cardStyles(paletteColors(theme.kelvo?.palette ?? Palette.light)));

/**
 * `onUndo` accepts an explicit `undefined`, so a caller can write `onUndo={condition ? run :
 * undefined}` and get the same card as when leaving it out.
 */
export interface EventCardProps {
  event: CalEvent;
  /** When given, the card shows an undo row that runs it. */
  onUndo?: (() => void) | undefined;
}

/**
 * Two independent switches shape the card: `aiWritten` on the event shows the badge, and the
 * presence of `onUndo` shows the undo row. A written draft on a screen that passes no undo
 * therefore keeps its badge but has no button.
 */
export function EventCard({ event: e, onUndo }: EventCardProps) {
  // The label makes the event title the article's accessible name, which the tests search by. The
  // heading repeats the title in its `title` attribute, so the full text can still be read on
  // hover when the line is cut.
  return (
    <_Card role="article" aria-label={e.title} data-event-id={e.id} data-verdict={e.verdict.name}>
      <Panel inset={14}>
        <div className="ec-row">
          <span className="ec-dot" data-part="verdict-dot" style={{ backgroundColor: e.verdict.color }} />
          <div className="ec-col">
            <div className="ec-head">
              <h3 className="ec-title" title={e.title}>
                {e.title}
              </h3>
              {e.aiWritten ? (
                <span className="ec-badge" data-part="ai-badge">
                  AI 写入
                </span>
              ) : null}
            </div>
            <div className="ec-meta">
              <span className="ec-time">{e.timeLabel}</span>
              <span className="ec-muted">{e.place}</span>
              <VerdictChip verdict={e.verdict} />
              <OccupancyChip occupancy={e.occupancy} />
              <DomainTag domain={e.domain} />
              <SourceTag device={e.source} />
            </div>
            <div className="ec-muted ec-note" data-part="note">
              {e.note}
            </div>
            {onUndo ? (
              <div className="ec-undo" data-part="undo-row">
                <span className="ec-muted">已写入日历，可撤销</span>
                <AppButton label="撤销" kind="ghost" icon={Undo} onTap={onUndo} />
              </div>
            ) : null}
          </div>
        </div>
      </Panel>
    </_Card>
  );
}
