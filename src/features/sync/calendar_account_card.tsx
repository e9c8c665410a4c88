// "连接日历账户": a CalDAV account read through the serving process, beside the file import off Android.
// The fields are the only state of its own (text field controllers); what is remembered, what runs and
// what failed come from the account holder. The password leaves the field once, in the read request.
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { type FormEvent, useEffect, useState } from 'react';
import { PaletteX } from '../../core/design/theme.ts';
import { indigo, red, TextStyle } from '../../core/design/tokens.ts';
import { useNotifier } from '../../core/observable.ts';
import { type CalendarAccountController, readNoteText } from '../../state/calendar_account.ts';
import { AppButton, Panel } from '../../widgets/common.tsx';
import { Txt } from './panel_text.tsx';

/**
 * Serves both as the visible heading and as the panel's accessible name, in the available and the
 * unavailable form of the card.
 */
export const ACCOUNT_TITLE = '连接日历账户';
export const ACCOUNT_INTRO =
  '直接读取 iCloud、Nextcloud、Fastmail、飞书或任何 CalDAV 日历服务器上的日历；之后再读只取有变化的部分。';
export const ICLOUD_HINT =
  'iCloud 要用 App 专用密码，不是 Apple ID 的登录密码：在 appleid.apple.com 的「登录与安全 → App 专用密码」里生成一个，服务器地址填 caldav.icloud.com。';
export const REMEMBER_LABEL = '记住这个账户';
export const REMEMBER_HINT = '密码存在本机数据目录里一个只有你能读的文件中，不留在页面里；随时可以忘记。';
export const UNAVAILABLE_TEXT = '只有用本机的 kelvo-calendar serve 打开的页面才能连接日历账户。';

/**
 * Form state lives here, while the account's state lives in the controller: the card reads a
 * snapshot of it and answers with connect, reread or forget. Results are not awaited; they come
 * back as a later snapshot that useNotifier renders.
 */
export function CalendarAccountCard({
  account,
  readingElsewhere = false,
}: {
  /**
   * Effects depend on this object's identity, so a caller that passes a new controller on each
   * render would trigger load each time.
   */
  account: CalendarAccountController;
  /** Another read or an upload runs: no second read is started meanwhile. */
  readingElsewhere?: boolean;
}) {
  const p = PaletteX.p();
  useNotifier(account);
  // Read after subscribing and once per render, so the checks and texts below describe the same
  // moment.
  const s = account.snapshot;
  const [serverUrl, setServerUrl] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);

  useEffect(() => {
    // Asks for availability and the remembered account on mount, and again if a different
    // controller is passed.
    void account.load();
  }, [account]);

  // The remembered account fills the form once it is known.
  const remembered = s.remembered;
  // Runs when the remembered object changes, not on each keystroke, so a field the user empties is
  // not refilled while typing.
  useEffect(() => {
    if (!remembered) return;
    // The updater form sees the current text, so input typed before the remembered account arrived
    // wins; only a field that is still empty takes the remembered value.
    setServerUrl((v) => v || remembered.serverUrl);
    setUser((v) => v || remembered.user);
    // Keeps the box in line with what is stored: left unticked, the next connect would send
    // remember as false for an account that is already remembered.
    setRemember(true);
  }, [remembered]);

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render, and availability can change between renders.
  if (!s.available) {
    return (
      <Panel aria-label={ACCOUNT_TITLE}>
        <Txt style="title" color={p.text} component="h3">
          {ACCOUNT_TITLE}
        </Txt>
        <Txt style="body" color={p.textSecondary} sx={{ marginTop: '4px' }} part="account-unavailable">
          {UNAVAILABLE_TEXT}
        </Txt>
      </Panel>
    );
  }

  // Any kind of work by the holder blocks the buttons, as does a read or upload elsewhere; the
  // spinner in the heading, however, appears only for the holder's own 'read'.
  const busy = s.busy !== null || readingElsewhere;
  // Server and user must hold more than blanks, whereas the password is neither trimmed here nor
  // in the form, since spaces may belong to it.
  const canConnect = !busy && serverUrl.trim() !== '' && user.trim() !== '' && password !== '';
  const connect = () => {
    // Enter submits the form even while the button has no handler, so the condition is checked
    // again here and not just at the button.
    if (!canConnect) return;
    // The values are gathered before the field is cleared. With the field empty canConnect turns
    // false, so another connect, also after a failure, needs the password typed again, while
    // rereading takes nothing from the form.
    const form = { serverUrl: serverUrl.trim(), user: user.trim(), password, remember };
    // The field lets go of the password as soon as it is on its way.
    setPassword('');
    void account.connect(form);
  };
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would perform its own form submission and reload the page, losing
    // the card's state.
    e.preventDefault();
    connect();
  };

  return (
    <Panel aria-label={ACCOUNT_TITLE}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <CloudSyncOutlined sx={{ fontSize: 20, color: p.textSecondary }} />
        <Txt style="title" color={p.text} component="h3">
          {ACCOUNT_TITLE}
        </Txt>
        {s.busy === 'read' ? (
          <CircularProgress size={12} thickness={5} sx={{ color: indigo }} aria-label="正在读取日历账户" />
        ) : null}
      </Box>
      <Txt style="body" color={p.textSecondary} sx={{ marginTop: '4px' }}>
        {ACCOUNT_INTRO}
      </Txt>
      <Txt style="caption" color={p.textMuted} sx={{ marginTop: '4px' }} part="account-icloud-hint">
        {ICLOUD_HINT}
      </Txt>
      <Box
        component="form"
        data-part="account-form"
        onSubmit={onSubmit}
        autoComplete="off"
        sx={{ display: 'grid', gap: '10px', marginTop: '12px', gridTemplateColumns: 'minmax(0, 1fr)' }}
      >
        <TextField
          size="small"
          label="服务器地址"
          placeholder="https://caldav.icloud.com"
          value={serverUrl}
          onChange={(e) => setServerUrl(e.target.value)}
          slotProps={{ htmlInput: { 'data-part': 'account-server', inputMode: 'url', spellCheck: false } }}
        />
        <TextField
          size="small"
          label="用户名"
          value={user}
          onChange={(e) => setUser(e.target.value)}
          slotProps={{
            htmlInput: { 'data-part': 'account-user', spellCheck: false, autoComplete: 'username' },
          }}
        />
        <TextField
          size="small"
          type="password"
          label={remembered ? '密码（已记住，可留空后点「重新读取」）' : '密码（App 专用密码）'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'data-part': 'account-password', autoComplete: 'current-password' } }}
        />
        <Box>
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={remember}
                onChange={(e) => setRemember(e.target.checked)}
                slotProps={{ input: { 'data-part': 'account-remember' } as object }}
              />
            }
            label={<Box sx={{ ...TextStyle.body, color: p.text }}>{REMEMBER_LABEL}</Box>}
          />
          <Txt style="caption" color={p.textMuted}>
            {REMEMBER_HINT}
          </Txt>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <AppButton
            label="连接并读取"
            kind="primary"
            icon={LinkOutlined}
            onTap={canConnect ? connect : undefined}
          />
          {remembered ? (
            <>
              <AppButton
                label="重新读取"
                kind="secondary"
                icon={CloudSyncOutlined}
                onTap={busy ? undefined : () => void account.reread()}
              />
              <AppButton
                label="忘记这个账户"
                kind="ghost"
                onTap={
                  busy
                    ? undefined
                    : () => {
                        // A half-typed password and the tick go along with the account; server and
                        // user name stay in their fields, ready for a new connect.
                        setPassword('');
                        setRemember(false);
                        void account.forget();
                      }
                }
              />
            </>
          ) : null}
        </Box>
        {/* Enter in a field sends the form, as the button does. */}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </Box>
      {remembered ? (
        <Txt style="caption" color={p.textSecondary} sx={{ marginTop: '8px' }} part="account-remembered">
          {`已记住：${remembered.user} · ${_host(remembered.serverUrl)}`}
        </Txt>
      ) : null}
      {s.failure ? (
        <Txt style="body" color={red} sx={{ marginTop: '8px' }} part="account-failure">
          {s.failure.sentence}
        </Txt>
      ) : s.lastRead ? (
        <Txt style="caption" color={p.textMuted} sx={{ marginTop: '8px' }} part="account-note">
          {`上次读取 ${s.lastRead.account.user}：${readNoteText(s.lastRead)}`}
        </Txt>
      ) : null}
    </Panel>
  );
}

/**
 * Shortens the remembered address for display, keeping a non-default port: a server on port 8443
 * shows as host:8443 without scheme or path.
 */
function _host(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // A bare host name without a scheme makes the URL constructor throw; showing the text as it
    // was entered keeps a display detail from breaking the whole card.
    return url;
  }
}
