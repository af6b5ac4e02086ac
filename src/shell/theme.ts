// Accent colour of the application: the 31 named palettes, the custom colour
// form "custom:#rrggbb", the colour arithmetic behind a custom palette, and the
// writing of the shades into the document's colour variables.

export const THEME_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ThemeShade = (typeof THEME_SHADES)[number];

export interface ThemePalette {
  id: string;
  nom: string;
  hex: string;
  shades: Record<ThemeShade, string>;
}

/** Device storage key of the last theme identifier applied. */
export const THEME_STORAGE_KEY = 'couleur_principale';
export const CUSTOM_THEME_PREFIX = 'custom:';
const DEFAULT_HEX = '#2563eb';

function palette(id: string, nom: string, colours: string[]): ThemePalette {
  const shades = {} as Record<ThemeShade, string>;
  THEME_SHADES.forEach((shade, i) => {
    shades[shade] = colours[i];
  });
  return { id, nom, hex: shades[500], shades };
}

/** The palettes in the order the settings page offers them; the first is the default. */
export const THEME_PALETTES: readonly ThemePalette[] = [
  palette("bleu", "Bleu", ["#eff6ff", "#dbeafe", "#bfdbfe", "#93c5fd", "#60a5fa", "#2563eb", "#1d4ed8", "#1e40af", "#1e3a8a", "#1e3270"]),
  palette("indigo", "Indigo", ["#eef2ff", "#e0e7ff", "#c7d2fe", "#a5b4fc", "#818cf8", "#4f46e5", "#4338ca", "#3730a3", "#312e81", "#27266b"]),
  palette("violet", "Violet", ["#f5f3ff", "#ede9fe", "#ddd6fe", "#c4b5fd", "#a78bfa", "#7c3aed", "#6d28d9", "#5b21b6", "#4c1d95", "#3b1578"]),
  palette("fuchsia", "Fuchsia", ["#fdf4ff", "#fae8ff", "#f5d0fe", "#f0abfc", "#e879f9", "#a21caf", "#86198f", "#701a75", "#5b1260", "#4a0d4e"]),
  palette("rose", "Rose", ["#fff1f2", "#ffe4e6", "#fecdd3", "#fda4af", "#fb7185", "#e11d48", "#be123c", "#9f1239", "#881337", "#6f1030"]),
  palette("orange", "Orange", ["#fff7ed", "#ffedd5", "#fed7aa", "#fdba74", "#fb923c", "#ea580c", "#c2410c", "#9a3412", "#7c2d12", "#6b2510"]),
  palette("ambre", "Ambre", ["#fffbeb", "#fef3c7", "#fde68a", "#fcd34d", "#fbbf24", "#d97706", "#b45309", "#92400e", "#78350f", "#62280a"]),
  palette("vert", "Vert", ["#f0fdf4", "#dcfce7", "#bbf7d0", "#86efac", "#4ade80", "#16a34a", "#15803d", "#166534", "#14532d", "#0f3d21"]),
  palette("emeraude", "Émeraude", ["#ecfdf5", "#d1fae5", "#a7f3d0", "#6ee7b7", "#34d399", "#059669", "#047857", "#065f46", "#064e3b", "#053d2e"]),
  palette("teal", "Teal", ["#f0fdfa", "#ccfbf1", "#99f6e4", "#5eead4", "#2dd4bf", "#0f766e", "#0d6b63", "#0b5c55", "#094d47", "#073d38"]),
  palette("cyan", "Cyan", ["#ecfeff", "#cffafe", "#a5f3fc", "#67e8f9", "#22d3ee", "#0891b2", "#0e7490", "#155e75", "#164e63", "#113d50"]),
  palette("ciel", "Ciel", ["#f0f9ff", "#e0f2fe", "#bae6fd", "#7dd3fc", "#38bdf8", "#0284c7", "#0369a1", "#075985", "#0c4a6e", "#083a57"]),
  palette("ardoise", "Ardoise", ["#f8fafc", "#f1f5f9", "#e2e8f0", "#cbd5e1", "#94a3b8", "#475569", "#334155", "#1e293b", "#0f172a", "#080f1a"]),
  palette("zinc", "Zinc", ["#fafafa", "#f4f4f5", "#e4e4e7", "#d4d4d8", "#a1a1aa", "#52525b", "#3f3f46", "#27272a", "#18181b", "#101012"]),
  palette("noir", "Noir", ["#fafafa", "#f5f5f5", "#e5e5e5", "#d4d4d4", "#a3a3a3", "#171717", "#111111", "#0a0a0a", "#050505", "#020202"]),
  palette("rouge", "Rouge", ["#fef2f2", "#fee2e2", "#fecaca", "#fca5a5", "#f87171", "#dc2626", "#b91c1c", "#991b1b", "#7f1d1d", "#6b1717"]),
  palette("corail", "Corail", ["#fff1f2", "#ffe4e6", "#fecdd3", "#fda4af", "#fb7185", "#f43f5e", "#e11d48", "#be123c", "#9f1239", "#881337"]),
  palette("bordeaux", "Bordeaux", ["#fff1f2", "#ffe4e6", "#fecdd3", "#fda4af", "#f87171", "#881337", "#6f1030", "#560c25", "#3d081a", "#290510"]),
  palette("brique", "Brique", ["#fff7ed", "#ffedd5", "#fed7aa", "#fdba74", "#fb923c", "#c2410c", "#9a3412", "#7c2d12", "#5f2209", "#451807"]),
  palette("jaune", "Jaune", ["#fefce8", "#fef9c3", "#fef08a", "#fde047", "#facc15", "#ca8a04", "#a16207", "#854d0e", "#6b3a0b", "#542c07"]),
  palette("lime", "Lime", ["#f7fee7", "#ecfccb", "#d9f99d", "#bef264", "#a3e635", "#65a30d", "#4d7c0f", "#3f6212", "#365314", "#2a3f10"]),
  palette("sauge", "Sauge", ["#f7fee7", "#ecfccb", "#d9f99d", "#bef264", "#84cc16", "#4d7c0f", "#3f6212", "#365314", "#2a3f10", "#1e2d0b"]),
  palette("foret", "Forêt", ["#f0fdf4", "#dcfce7", "#bbf7d0", "#86efac", "#4ade80", "#166534", "#14532d", "#0f3d21", "#0a2918", "#061a0f"]),
  palette("olive", "Olive", ["#fefce8", "#fef9c3", "#fef08a", "#d4c547", "#a89a1a", "#713f12", "#5a3210", "#44260c", "#2e1a08", "#1c0f04"]),
  palette("marine", "Marine", ["#eff6ff", "#dbeafe", "#bfdbfe", "#93c5fd", "#60a5fa", "#1e3a8a", "#1e3270", "#172554", "#111c3f", "#0b1229"]),
  palette("petrole", "Pétrole", ["#f0fdfa", "#ccfbf1", "#99f6e4", "#5eead4", "#2dd4bf", "#134e4a", "#0f3d39", "#0a2d2a", "#061e1c", "#030f0e"]),
  palette("lavande", "Lavande", ["#faf5ff", "#f3e8ff", "#e9d5ff", "#d8b4fe", "#c084fc", "#7e22ce", "#6b21a8", "#581c87", "#46176b", "#33104e"]),
  palette("mauve", "Mauve", ["#fdf2f8", "#fce7f3", "#fbcfe8", "#f9a8d4", "#f472b6", "#be185d", "#9d174d", "#831843", "#6a1237", "#510e2b"]),
  palette("caramel", "Caramel", ["#fffbeb", "#fef3c7", "#fde68a", "#fcd34d", "#fbbf24", "#92400e", "#78350f", "#5f2a0b", "#481f08", "#301405"]),
  palette("taupe", "Taupe", ["#fafaf9", "#f5f5f4", "#e7e5e4", "#d6d3d1", "#a8a29e", "#78716c", "#57534e", "#44403c", "#292524", "#1c1917"]),
  palette("graphite", "Graphite", ["#f9fafb", "#f3f4f6", "#e5e7eb", "#d1d5db", "#9ca3af", "#374151", "#1f2937", "#111827", "#0d1421", "#080d17"]),
];

export const DEFAULT_THEME = 'bleu';

const PALETTES_BY_ID = new Map(THEME_PALETTES.map((p) => [p.id, p]));

/** "#" and six lower-case hex digits, or null. The first "#", wherever it stands, is ignored. */
export function normalizeHexColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.trim().replace('#', '');
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toLowerCase()}` : null;
}

/** The theme identifier to use for any stored or typed value. */
export function normalizeThemeId(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_THEME;
  if (PALETTES_BY_ID.has(value)) return value;
  if (value.startsWith(CUSTOM_THEME_PREFIX)) {
    const hex = normalizeHexColor(value.slice(CUSTOM_THEME_PREFIX.length));
    if (hex) return CUSTOM_THEME_PREFIX + hex;
  }
  return DEFAULT_THEME;
}

function readStoredTheme(): string | null {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The normalised value, or, when no value is given, the device's stored theme. */
export function readThemeId(value?: unknown): string {
  return normalizeThemeId(value === undefined || value === null ? readStoredTheme() : value);
}

export function customThemeId(colour: unknown): string {
  return CUSTOM_THEME_PREFIX + (normalizeHexColor(colour) ?? DEFAULT_HEX);
}

/** Base colour of an identifier; the default blue for anything unreadable. */
export function themeColorHex(id: unknown): string {
  if (typeof id === 'string') {
    if (id.startsWith(CUSTOM_THEME_PREFIX)) return normalizeHexColor(id.slice(CUSTOM_THEME_PREFIX.length)) ?? DEFAULT_HEX;
    const known = PALETTES_BY_ID.get(id);
    if (known) return known.hex;
  }
  return DEFAULT_HEX;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function hexToRgb(colour: unknown): Rgb {
  const hex = normalizeHexColor(colour) ?? DEFAULT_HEX;
  return {
    r: parseInt(hex.slice(1, 3), 16),
    g: parseInt(hex.slice(3, 5), 16),
    b: parseInt(hex.slice(5, 7), 16),
  };
}

function channel(value: unknown): string {
  const n = Number(value);
  const rounded = Number.isNaN(n) ? 0 : Math.round(n);
  return Math.min(255, Math.max(0, rounded)).toString(16).padStart(2, '0');
}

export function rgbToHex(r: unknown, g: unknown, b: unknown): string {
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

/** "r g b" in decimal, the form colour functions with an opacity take. */
export function rgbChannels(colour: unknown): string {
  const { r, g, b } = hexToRgb(colour);
  return `${r} ${g} ${b}`;
}

/** The colour lying `weight` of the way from the first colour to the second. */
export function mixColors(from: unknown, to: unknown, weight: number): string {
  const a = hexToRgb(from);
  const b = hexToRgb(to);
  return rgbToHex(a.r + (b.r - a.r) * weight, a.g + (b.g - a.g) * weight, a.b + (b.b - a.b) * weight);
}

const CUSTOM_MIX: Record<ThemeShade, [string, number]> = {
  50: ['#ffffff', 0.92],
  100: ['#ffffff', 0.82],
  200: ['#ffffff', 0.68],
  300: ['#ffffff', 0.5],
  400: ['#ffffff', 0.28],
  500: ['#ffffff', 0],
  600: ['#000000', 0.12],
  700: ['#000000', 0.26],
  800: ['#000000', 0.42],
  900: ['#000000', 0.58],
};

/**
 * The palette of an identifier, taken as given: a palette id gives its fixed row,
 * anything else a palette computed from its base colour. Callers that hold a raw
 * stored value normalise it first (see applyThemeColor).
 */
export function resolveThemePalette(id: unknown): ThemePalette {
  const known = typeof id === 'string' ? PALETTES_BY_ID.get(id) : undefined;
  if (known) return known;
  const base = themeColorHex(id);
  const shades = {} as Record<ThemeShade, string>;
  for (const shade of THEME_SHADES) {
    const [toward, weight] = CUSTOM_MIX[shade];
    shades[shade] = shade === 500 ? base : mixColors(base, toward, weight);
  }
  return { id: customThemeId(base), nom: 'Personnalisee', hex: base, shades };
}

/** Writes the twenty colour variables of the value's palette and remembers the identifier on this device. */
export function applyThemeColor(value: unknown): string {
  const id = normalizeThemeId(value);
  const { shades } = resolveThemePalette(id);
  const style = globalThis.document?.documentElement?.style;
  if (style) {
    for (const shade of THEME_SHADES) {
      style.setProperty(`--primary-${shade}`, shades[shade]);
      style.setProperty(`--primary-${shade}-rgb`, rgbChannels(shades[shade]));
    }
  }
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, id);
  } catch {
    // Storage disabled or full: the colour is applied all the same.
  }
  return id;
}

export function applyStoredThemeColor(): string {
  return applyThemeColor(readThemeId());
}
