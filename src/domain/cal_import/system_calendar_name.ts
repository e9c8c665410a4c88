// Some phone systems hand other apps a resource key instead of the calendar's name
// (`calendar_displayname_xiaomi`) and an internal number instead of the account name.

export const UNNAMED_CALENDAR = '（系统未提供日历名）';
export const UNNAMED_ACCOUNT = '（系统未提供账户名）';

function _isNumericAccount(name: string): boolean {
  const t = name.trim();
  const n = t.length;
  if (n < 6 || n > 20) return false;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function _isPlaceholderCalendar(name: string): boolean {
  if (name === '') return false;
  const t = name.trim().toLowerCase();
  return t !== '' && (t.startsWith('calendar_displayname') || t.includes('displayname'));
}

export const SystemCalendarName = Object.freeze({
  /** The name is a system resource key standing in for the calendar's real name. */
  isPlaceholderCalendar: _isPlaceholderCalendar,
  /** 6 to 20 ASCII digits and nothing else, once trimmed. */
  isNumericAccount: _isNumericAccount,
  /** The calendar name to show: the placeholder text for a resource key, else the name unchanged. */
  calendar(name: string): string {
    return _isPlaceholderCalendar(name) ? UNNAMED_CALENDAR : name;
  },
  /** An account number is hidden only together with a hidden calendar name; otherwise it is the name. */
  account(name: string, calendarWasPlaceholder: boolean): string {
    return calendarWasPlaceholder && _isNumericAccount(name) ? UNNAMED_ACCOUNT : name;
  },
});
