// The product's colour schemes: one light and one dark scheme of the same colours.

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  surface: string;
  onSurface: string;
  muted: string;
  surfaceVariant: string;
  outline: string;
  error: string;
}

export const AppTheme = {
  light: {
    primary: "#1565c0",
    onPrimary: "#ffffff",
    surface: "#ffffff",
    onSurface: "#1b1f24",
    muted: "#5f6b7a",
    surfaceVariant: "#e8eef6",
    outline: "#c5cfdb",
    error: "#c62828",
  } satisfies ColorScheme,
  dark: {
    primary: "#82b1ff",
    onPrimary: "#0b1f3a",
    surface: "#12161c",
    onSurface: "#e6ebf1",
    muted: "#9aa7b6",
    surfaceVariant: "#1f2630",
    outline: "#37424f",
    error: "#ef9a9a",
  } satisfies ColorScheme,
};

/** Writes a scheme as CSS custom properties on an element (the document root). */
export function applyColorScheme(el: HTMLElement, scheme: ColorScheme, dark: boolean): void {
  for (const [k, v] of Object.entries(scheme)) {
    el.style.setProperty(`--${k.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}`, v);
  }
  el.dataset.theme = dark ? "dark" : "light";
  el.style.colorScheme = dark ? "dark" : "light";
}
