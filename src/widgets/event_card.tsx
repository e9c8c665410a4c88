// One demo event with everything the assistant knows about it. The card changes nothing itself: its undo
// runs whatever action the screen hands it.
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import { PaletteX } from '../core/design/theme.ts';
import { accent, Radius, TextStyle, withOpacity } from '../core/design/tokens.ts';
import type { CalEvent } from '../domain/models.ts';
import { AppButton, DomainTag, OccupancyChip, Panel, SourceTag, VerdictChip } from './common.tsx';

export interface EventCardProps {
  event: CalEvent;
  /** When given, the card shows an undo row that runs it. */
  onUndo?: (() => void) | undefined;
}

export function EventCard({ event, onUndo }: EventCardProps) {
  const p = PaletteX.p();
  const e = event;
  return (
    <Box role="article" aria-label={e.title} data-event-id={e.id} data-verdict={e.verdict.name}>
      <Panel inset={14}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box
            data-part="verdict-dot"
            sx={{
              width: 9,
              height: 9,
              marginTop: '5px',
              borderRadius: '50%',
              backgroundColor: e.verdict.color,
              flexShrink: 0,
            }}
          />
          <Box sx={{ marginLeft: '10px', flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <Box
                component="h3"
                title={e.title}
                sx={{
                  ...TextStyle.title,
                  color: p.text,
                  margin: 0,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {e.title}
              </Box>
              {e.aiWritten ? (
                <Box
                  component="span"
                  data-part="ai-badge"
                  sx={{
                    ...TextStyle.caption,
                    fontWeight: 700,
                    color: accent,
                    backgroundColor: withOpacity(accent, 0.14),
                    borderRadius: `${Radius.pill}px`,
                    padding: '1px 7px',
                    marginLeft: '6px',
                    flexShrink: 0,
                    whiteSpace: 'nowrap',
                  }}
                >
                  AI 写入
                </Box>
              ) : null}
            </Box>
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                columnGap: '6px',
                rowGap: '5px',
                marginTop: '7px',
              }}
            >
              <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 600, color: p.textSecondary }}>
                {e.timeLabel}
              </Box>
              <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
                {e.place}
              </Box>
              <VerdictChip verdict={e.verdict} />
              <OccupancyChip occupancy={e.occupancy} />
              <DomainTag domain={e.domain} />
              <SourceTag device={e.source} />
            </Box>
            <Box data-part="note" sx={{ ...TextStyle.caption, color: p.textMuted, marginTop: '7px' }}>
              {e.note}
            </Box>
            {onUndo ? (
              <Box
                data-part="undo-row"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '10px',
                  marginTop: '10px',
                  flexWrap: 'wrap',
                }}
              >
                <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
                  已写入日历，可撤销
                </Box>
                <AppButton label="撤销" kind="ghost" icon={Undo} onTap={onUndo} />
              </Box>
            ) : null}
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}
