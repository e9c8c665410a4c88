/*
 * Renders the conversation with 小栎 from the demo store and turns the user's input into store
 * calls. The same view serves two sizes: a compact flag picks one of two layout records, which is
 * handed down to the parts that need it. Messages flow one way, from the store's chat list through
 * a bubble to an optional draft card, while typed text, quick prompts and the card's buttons go
 * back as store calls. The only local state is the text being typed, so what a bubble or card
 * shows depends on its message alone.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import EditNote from '@mui/icons-material/EditNote';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { type KeyboardEvent, useState } from 'react';
import { type PaletteColors as Palette, PaletteX } from '../../core/design/theme.ts';
import { accent, green, TextStyle, white } from '../../core/design/tokens.ts';
import type { ChatMessage } from '../../domain/models.ts';
import { ChatRole } from '../../domain/models.ts';
import type { DemoStore } from '../../state/demo_store.ts';
import { DemoScope } from '../../state/demo_store.ts';
import { AppButton, BtnKind, DomainTag, OccupancyChip, Panel, VerdictChip } from '../../widgets/common.tsx';

/**
 * Each prompt is both the label on its chip and the exact text that is sent when it is tapped. The
 * strings also act as React keys in _QuickPrompts, so they must stay distinct.
 */
export const QUICK_PROMPTS = ['这周还剩几件事？', '把明天的会议推迟半小时', '这个月见了谁'] as const;

/**
 * The values that differ between the compact and the full form. Keeping them in one record spares
 * the parts below from testing the compact flag for their sizes.
 */
interface _Form {
  /**
   * A plain number, because the places that use it append the px unit themselves: 12 becomes the
   * padding 12px. It sets the side padding of the log, the prompt row and the input bar, so their
   * edges line up.
   */
  margin: number;
  hint: string;
  /**
   * A number is read by MUI as pixels and a string is passed through as CSS, so 520 gives a cap of
   * 520px and 100% lets the bubble take the full row.
   */
  bubbleMax: number | string;
  draftMax: number | string;
}

/**
 * In the narrow panel bubbles and draft cards may use the whole row. The full form caps them so
 * that lines stay readable on a wide screen, with the draft card allowed 40px more than the
 * bubble.
 */
const _COMPACT: _Form = { margin: 12, hint: '跟小栎说一句…', bubbleMax: '100%', draftMax: '100%' };
const _FULL: _Form = {
  margin: 18,
  hint: '比如：周五下午三点加一个复盘，一个小时',
  bubbleMax: 520,
  draftMax: 560,
};

/** The conversation with 小栎: the full chat screen, or the compact form of the side panel. */
export function ChatView({ compact }: { compact: boolean }) {
  const store = DemoScope.of();
  const p = PaletteX.p();
  const form = compact ? _COMPACT : _FULL;
  // The typed text belongs to this view only; the store never sees it until it is sent.
  const [text, setText] = useState('');

  // Click handler of the round send button. The value passed to the store is the one captured by
  // this render, so emptying the field afterwards cannot change what was sent.
  const _send = () => {
    store.send(text);
    setText('');
  };

  // Only a plain Enter gets past the guard. Key code 229 is what browsers report for a key press
  // handled by an input method; checking it as well covers browsers that have already ended the
  // composition when the key event arrives, so that isComposing is false by then.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing picks a candidate; it must not send half a word.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    store.send(text);
  };

  return (
    <Box
      data-testid={compact ? 'chat-compact' : 'chat-full'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: p.background }}
    >
      <Box
        role="log"
        aria-label="与小栎的对话"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: `${form.margin}px`,
          pt: '18px',
          pb: '12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        {compact ? null : <_Header p={p} />}
        {store.chat.map((message, i) => (
          // Messages have no id; the list only ever grows at its end, so the position is stable.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <_Bubble key={i} message={message} store={store} form={form} p={p} />
        ))}
      </Box>
      <_QuickPrompts store={store} margin={form.margin} p={p} />
      <Box
        sx={{
          bgcolor: p.background,
          borderTop: `1px solid ${p.border}`,
          px: `${form.margin}px`,
          pt: '8px',
          pb: '14px',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder={form.hint}
          inputProps={{ 'aria-label': '给小栎的消息', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            minWidth: 0,
            bgcolor: p.card,
            border: `1px solid ${p.border}`,
            borderRadius: '999px',
            px: '16px',
            height: 42,
            ...TextStyle.body,
            color: p.text,
            caretColor: accent,
            '&.Mui-focused': { borderColor: accent },
            '& input::placeholder': { color: p.textMuted, opacity: 1 },
          }}
        />
        <IconButton
          aria-label="发送"
          onClick={_send}
          sx={{
            width: 42,
            height: 42,
            flex: 'none',
            bgcolor: accent,
            color: white,
            '&:hover': { bgcolor: accent, filter: 'brightness(0.95)' },
            '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: 2 },
          }}
        >
          <ArrowUpward sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Shown only in the full form. The round icon is decoration and is hidden from assistive
 * technology, so a screen reader meets just the name and the caption.
 */
function _Header({ p }: { p: Palette }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Box
        aria-hidden
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: accent,
          color: white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <AutoAwesome sx={{ fontSize: 16 }} />
      </Box>
      <Box>
        <Box sx={{ ...TextStyle.h2, color: p.text }}>小栎</Box>
        <Box sx={{ ...TextStyle.caption, color: p.textMuted }}>AI 调度中枢 · 演示版未接模型</Box>
      </Box>
    </Box>
  );
}

/**
 * Draws one message and, below it, the card for its draft. Cancelling removes only the card: the
 * text of the message stays in the log, so the conversation still reads in order.
 */
function _Bubble({
  message,
  store,
  form,
  p,
}: {
  message: ChatMessage;
  store: DemoStore;
  form: _Form;
  p: Palette;
}) {
  // Decides the side, the colours and which lower corner is tight. Any role other than user is
  // drawn as the assistant, on the left with a border.
  const mine = message.role === ChatRole.user;
  // Most of the layout does not depend on it: a message without a draft is simply a bubble with
  // nothing under it.
  const draft = message.draft;
  return (
    <Box
      data-role={mine ? 'user' : 'ai'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        gap: '8px',
      }}
    >
      <Box
        data-testid="chat-bubble"
        sx={{
          maxWidth: form.bubbleMax,
          px: '13px',
          py: '9px',
          ...TextStyle.body,
          lineHeight: 1.75,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          ...(mine
            ? { bgcolor: accent, color: white, borderRadius: '14px 14px 4px 14px' }
            : {
                bgcolor: p.card,
                color: p.textSecondary,
                border: `1px solid ${p.border}`,
                borderRadius: '14px 14px 14px 4px',
              }),
        }}
      >
        {message.text}
      </Box>
      {draft && !message.cancelled ? (
        <Box sx={{ width: '100%', maxWidth: form.draftMax }}>
          <_DraftCard message={message} store={store} p={p} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Two states of one card. While the draft is pending it offers confirm, change time and cancel;
 * once applied it offers only the undo. The card holds no state of its own, so a tap changes its
 * look only through the message it is given next.
 */
function _DraftCard({ message, store, p }: { message: ChatMessage; store: DemoStore; p: Palette }) {
  // The assertion relies on the caller: _Bubble renders this card only after checking that the
  // message has a draft. Another caller would have to make the same check.
  const draft = message.draft!;
  // This one flag selects the tone, the icon, the heading, the data-state attribute and the
  // buttons, so they cannot disagree with each other.
  const applied = message.draftApplied;
  const tone = applied ? green : accent;
  const HeadIcon = applied ? CheckCircleOutlined : EditNote;
  return (
    <Panel inset={14} stripe={tone}>
      <Box data-testid="draft-card" data-state={applied ? 'applied' : 'pending'}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', color: tone }}>
          <HeadIcon sx={{ fontSize: 15 }} />
          <Box sx={{ ...TextStyle.caption, fontWeight: 700 }}>
            {applied ? '已写入日历' : '草稿 · 等你确认'}
          </Box>
        </Box>
        <Box sx={{ ...TextStyle.title, color: p.text, mt: '8px' }}>{draft.title}</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '5px 6px', mt: '7px' }}>
          <Box sx={{ ...TextStyle.caption, fontWeight: 600, color: p.textSecondary }}>
            {`10 月 16 日 ${draft.timeLabel}`}
          </Box>
          <Box sx={{ ...TextStyle.caption, color: p.textMuted }}>{draft.place}</Box>
          <VerdictChip verdict={draft.verdict} />
          <OccupancyChip occupancy={draft.occupancy} />
          <DomainTag domain={draft.domain} />
        </Box>
        <Box sx={{ ...TextStyle.caption, color: p.textMuted, mt: '7px' }}>{`重叠检测：${draft.note}`}</Box>
        <Box sx={{ mt: '12px' }}>
          {applied ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box sx={{ ...TextStyle.caption, color: p.textMuted, flex: 1, minWidth: 0 }}>
                写入后可撤销，撤销会留下痕迹。
              </Box>
              <AppButton
                label="撤销写入"
                kind={BtnKind.ghost}
                icon={Undo}
                onTap={() => store.undoDraft(draft.id)}
              />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              <AppButton
                label="确认写入"
                kind={BtnKind.primary}
                icon={Check}
                onTap={() => store.confirmDraft(draft)}
              />
              {/* Changing the time is not part of the demo yet; the button stays enabled on purpose. */}
              <AppButton label="修改时间" kind={BtnKind.secondary} icon={AccessTime} onTap={() => {}} />
              <AppButton label="取消" kind={BtnKind.ghost} onTap={() => store.cancelDraft(draft)} />
            </Box>
          )}
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * A tap sends the prompt at once and leaves any half-typed text in the field untouched. The chips
 * neither shrink nor wrap; when they do not fit, the row scrolls sideways with its scrollbar
 * hidden.
 */
function _QuickPrompts({ store, margin, p }: { store: DemoStore; margin: number; p: Palette }) {
  return (
    <Box
      role="group"
      aria-label="快捷提问"
      sx={{
        height: 34,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        overflowX: 'auto',
        px: `${margin}px`,
        mb: '8px',
        scrollbarWidth: 'none',
      }}
    >
      {QUICK_PROMPTS.map((prompt) => (
        <ButtonBase
          key={prompt}
          onClick={() => store.send(prompt)}
          sx={{
            flex: 'none',
            height: 30,
            px: '12px',
            borderRadius: '999px',
            bgcolor: p.subtle,
            border: `1px solid ${p.border}`,
            ...TextStyle.caption,
            color: p.textSecondary,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '-2px' },
          }}
        >
          {prompt}
        </ButtonBase>
      ))}
    </Box>
  );
}
