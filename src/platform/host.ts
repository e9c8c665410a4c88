// What this host is, for the device identity off Android, and the zone of its clock. A phone names
// itself through the calendar bridge; a browser or a computer says what it is here.

export interface HostPlatform {
  /** The identity's platform: "web" in a browser tab, "desktop" in Node. Android is told by the bridge. */
  readonly platform: string;
  /** The device's label, fixed at its first upload. */
  readonly label: string;
  /** The operating system as the host reports it. */
  readonly model: string;
}

interface _Navigator {
  readonly platform?: string;
  readonly userAgent?: string;
  readonly userAgentData?: { readonly platform?: string };
}

function _osName(raw: string): string {
  if (/android/i.test(raw)) return 'Android';
  if (/iphone|ipad|ios/i.test(raw)) return 'iOS';
  if (/mac/i.test(raw)) return 'macOS';
  if (/win/i.test(raw)) return 'Windows';
  if (/cros|chrome ?os/i.test(raw)) return 'ChromeOS';
  if (/linux|x11/i.test(raw)) return 'Linux';
  return raw.trim();
}

export function hostPlatform(): HostPlatform {
  const nav = (globalThis as { navigator?: _Navigator }).navigator;
  const inBrowser =
    typeof (globalThis as { document?: unknown }).document !== 'undefined' && nav !== undefined;
  const raw =
    nav?.userAgentData?.platform ||
    nav?.platform ||
    nav?.userAgent ||
    (typeof process !== 'undefined' ? process.platform : '');
  const os = _osName(raw ?? '');
  const shown = os === '' ? '未知系统' : os;
  return Object.freeze({
    platform: inBrowser ? 'web' : 'desktop',
    label: inBrowser ? `电脑浏览器（${shown}）` : `电脑（${shown}）`,
    model: os,
  });
}

/** The IANA zone of this host's clock; "UTC" when the host names none. */
export function machineZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
