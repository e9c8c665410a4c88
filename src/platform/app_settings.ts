// The host's own settings page for this app, where a refused permission is switched on again by hand.
// An Android phone has one; the emulated phone draws its own; a browser tab has none.

export type AppSettingsOpener = () => Promise<void>;

let _opener: AppSettingsOpener | null = null;

/** The host registers how its settings page opens (null: it has none). */
export function setAppSettingsOpener(opener: AppSettingsOpener | null): void {
  _opener = opener;
}

/** How to open the host's settings page for this app, or null where there is none. */
export function appSettingsOpener(): AppSettingsOpener | null {
  return _opener;
}
