// Android's run-time permission for reading the calendar, as the emulated phone keeps it. Since Android 11
// a second refusal counts as "don't ask again"; after that the dialog never shows and requests fail at once.

export type PermissionAnswer = 'allow' | 'deny' | 'denyForever';

/** Shows the system dialog and resolves with the user's answer. */
export type PermissionDialog = () => Promise<PermissionAnswer>;

/** What the phone remembers of the permission between starts of the app. */
export interface PermissionRecord {
  granted: boolean;
  deniedOnce: boolean;
  blocked: boolean;
}

export class CalendarPermission {
  granted: boolean;
  private _deniedOnce = false;
  private _blocked = false;
  readonly sdkInt: number;
  /** Called after every change, so a page can keep the state across reloads as a phone does. */
  onChange: ((record: PermissionRecord) => void) | undefined;

  constructor(granted: boolean, sdkInt: number, record?: PermissionRecord) {
    this.granted = record?.granted ?? granted;
    this._deniedOnce = record?.deniedOnce ?? false;
    this._blocked = record?.blocked ?? false;
    this.sdkInt = sdkInt;
  }

  get record(): PermissionRecord {
    return { granted: this.granted, deniedOnce: this._deniedOnce, blocked: this._blocked };
  }

  /** The platform's rationale flag: refused before, but the dialog would still show. */
  get shouldShowRationale(): boolean {
    return !this.granted && this._deniedOnce && !this._blocked;
  }

  get blocked(): boolean {
    return this._blocked;
  }

  async request(dialog: PermissionDialog): Promise<boolean> {
    if (this.granted) return true;
    if (this._blocked) return false;
    const answer = await dialog();
    if (answer === 'allow') {
      this.granted = true;
      this._deniedOnce = false;
    } else if (answer === 'denyForever' || (this._deniedOnce && this.sdkInt >= 30)) {
      this._blocked = true;
    } else {
      this._deniedOnce = true;
    }
    this.onChange?.(this.record);
    return this.granted;
  }

  /** What the user can do in the system settings: switch the permission on or off by hand. */
  setFromSettings(granted: boolean): void {
    this.granted = granted;
    this._blocked = false;
    this._deniedOnce = false;
    this.onChange?.(this.record);
  }
}
