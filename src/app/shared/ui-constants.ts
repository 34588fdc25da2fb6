// Appearance and tray constants that both the page and the host read. Imported from both sides:
// keep it free of Node and browser facilities.

/** Colour themes; "system" follows the operating system's light or dark mode. */
export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** Font keys of the interface. */
export const FONTS = ['inter', 'montserrat', 'open-sans'] as const;
export type Font = (typeof FONTS)[number];

/** The tray images, as paths below the host's assets folder. */
export const TrayIconType = {
  default: 'icons/tray-ok.png',
  unsynchronized: 'icons/tray-warning.png',
  offline: 'icons/tray-error.png',
} as const;
export type TrayIconType = (typeof TrayIconType)[keyof typeof TrayIconType];

export const TRAY_ICONS: readonly TrayIconType[] = Object.values(TrayIconType);

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

export function isFont(value: unknown): value is Font {
  return typeof value === 'string' && (FONTS as readonly string[]).includes(value);
}

export function isTrayIcon(value: unknown): value is TrayIconType {
  return typeof value === 'string' && (TRAY_ICONS as readonly string[]).includes(value);
}
