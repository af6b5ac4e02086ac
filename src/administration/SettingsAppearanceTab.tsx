// The settings page's "Apparence" tab (the main colour of the interface and of the
// documents: a named palette or any custom colour) and the company logo block shown in
// the "Entreprise" tab. A colour applies on screen at once and reaches the profile with
// "Enregistrer"; a logo is stored on the server at once.
import { useRef, useState } from 'react';
import { Check, ImageIcon } from 'lucide-react';
import { dbDeleteLogo, dbUploadLogo } from '../data/database';
import { describeError, showNotice } from '../data/notify';
import { useAppStore } from '../data/useAppStore';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import {
  DEFAULT_THEME,
  THEME_PALETTES,
  applyThemeColor,
  customThemeId,
  hexToRgb,
  normalizeHexColor,
  resolveThemePalette,
  rgbToHex,
  themeColorHex,
} from '../shell/theme';
import type { SettingsTabProps } from './settingsForm';

/**
 * Compared exactly with the type the browser reports for the file, so a file with an empty type is
 * refused like any other unlisted one.
 */
export const LOGO_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/svg+xml', 'image/webp'];
/**
 * 2 × 1024 × 1024 = 2,097,152 bytes, the figure the messages round to "2 Mo".
 */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/**
 * This list only filters what the file dialog offers, and a user can often switch that filter off.
 * The check that decides is logoFileError, which uploadLogo runs on the chosen file.
 */
export const LOGO_ACCEPT = 'image/png,image/jpeg,image/jpg,image/webp,image/svg+xml';
export const LOGO_TOO_LARGE = 'Le logo ne doit pas dépasser 2 Mo.';
export const LOGO_BAD_FORMAT = 'Format logo invalide. Utilisez PNG, JPG, SVG ou WebP.';

/** Why a chosen file cannot be a logo (size first, then type), or null when it can. */
export function logoFileError(file: { size: number; type: string }): string | null {
  // The comparison is strict: a file of exactly 2,097,152 bytes passes and one of 2,097,153 is
  // refused. A file that is both too large and of a wrong type gets the size message only.
  if (file.size > LOGO_MAX_BYTES) return LOGO_TOO_LARGE;
  if (!LOGO_MIME_TYPES.includes(file.type)) return LOGO_BAD_FORMAT;
  return null;
}

/** The theme id of a typed colour text, or null when the text is no colour. */
export function customColorId(text: string): string | null {
  // normalizeHexColor decides what counts as a colour. Its result, not the raw text, goes into the
  // id, so the spelling typed by the user is not what gets stored.
  const hex = normalizeHexColor(text);
  return hex ? customThemeId(hex) : null;
}

/**
 * The same letters name the components returned by hexToRgb and end the ids of the three number
 * fields.
 */
type Channel = 'r' | 'g' | 'b';

/** The colour with one component replaced by the number typed (clamped to 0..255, empty gives 0). */
export function withChannel(current: string, channel: Channel, typed: string): string {
  // Splitting the current colour first is what keeps the two other components. With current
  // '#102030', channel 'g' and typed '255', red stays 16 and blue stays 48, so rgbToHex receives
  // (16, 255, 48).
  const rgb = hexToRgb(current);
  // Emptying a number field therefore sets that component to 0 at once, and the field then shows 0
  // instead of staying blank.
  const value = typed.trim() === '' ? 0 : Number(typed);
  // No clamping happens on this side: a typed 300 is handed over as 300, and rgbToHex has to bring
  // it back to 255.
  return rgbToHex(channel === 'r' ? value : rgb.r, channel === 'g' ? value : rgb.g, channel === 'b' ? value : rgb.b);
}

const INPUT =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-xs font-medium text-gray-600 dark:text-gray-300';

/**
 * The literal tuple type lets each entry index palette.shades directly. A number that is not a
 * shade key would be a type error rather than an empty swatch.
 */
const PREVIEW_SHADES = [100, 300, 500, 700, 900] as const;

export type SettingsAppearanceTabProps = Pick<SettingsTabProps, 'form' | 'setField'>;

/**
 * The colour itself is not held in local state. It is derived from form.couleur_principale on each
 * render, so the picker, the Hex field, the three components, the tiles and the preview stay in
 * step, and choose is the single place that changes it.
 */
export function SettingsAppearanceTab({ form, setField }: SettingsAppearanceTabProps) {
  // The fallback also covers an empty string. It is for display only: the form keeps its empty
  // value until the user picks a colour.
  const themeId = form.couleur_principale || DEFAULT_THEME;
  // One hex code feeds the native colour input, the Hex field and, once split, the Rouge, Vert and
  // Bleu fields, whether the id names a palette or a custom colour.
  const current = themeColorHex(themeId);
  const rgb = hexToRgb(current);
  // The preview block paints with these shades through inline styles, so it follows the id in the
  // form and not the saved profile.
  const shades = resolveThemePalette(themeId).shades;
  // The Hex field keeps what is being typed until it reads as a colour (or loses the
  // focus), so that a code can be typed one character at a time.
  const [hexText, setHexText] = useState<string | null>(null);

  // Each colour control ends here with a theme id: palette tiles directly, the typed fields and
  // the picker after conversion. The form and the screen are changed together, so that the
  // selected tile and the applied theme cannot differ after a click.
  const choose = (id: string) => {
    // Pending text takes precedence over the current colour in the Hex field. Without this reset,
    // a half-typed '#12' would stay visible after a click on a palette tile.
    setHexText(null);
    setField('couleur_principale', id);
    applyThemeColor(id);
  };
  // Text that does not read as a colour is dropped silently, leaving the form and the screen as
  // they were. The Hex field does not use this helper because it has to keep such text on display.
  const applyCustomColor = (text: string) => {
    const id = customColorId(text);
    if (id) choose(id);
  };

  return (
    <section className="space-y-6">
      <div>
        <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Couleur principale</h2>
        <p className="text-sm text-gray-500 dark:text-gray-400">Cette couleur s'applique à toute l'interface et à vos PDFs (devis, factures).</p>
      </div>

      <div className="rounded-lg border border-gray-200 p-4 dark:border-gray-700">
        <div className="flex items-center justify-between gap-4">
          <div>
            <p className="text-sm font-semibold text-gray-900 dark:text-gray-100">Couleur personnalisée</p>
            <p className="text-xs text-gray-500 dark:text-gray-400">Choix précis via nuancier ou valeurs Rouge, Vert, Bleu.</p>
          </div>
          <input
            type="color"
            aria-label="Choisir une couleur personnalisée"
            className="h-10 w-14 cursor-pointer rounded border border-gray-300"
            value={current}
            onChange={(event) => applyCustomColor(event.target.value)}
          />
        </div>
        <div className="mt-3 grid grid-cols-4 gap-3">
          <div>
            <label className={LABEL} htmlFor="appearance-hex">
              Hex
            </label>
            <input
              id="appearance-hex"
              className={`${INPUT} font-mono`}
              value={hexText ?? current}
              onChange={(event) => {
                const text = event.target.value;
                // The text is tested at each keystroke. An incomplete code such as '#12' gives no
                // id and is only remembered, while a complete one such as '#123456' is applied
                // immediately, without waiting for the field to lose focus.
                const id = customColorId(text);
                if (id) {
                  choose(id);
                } else {
                  // The last valid colour stays in the form and on screen meanwhile. If the user
                  // leaves the field now, the blur handler drops this text and that colour shows
                  // again.
                  setHexText(text);
                }
              }}
              onBlur={() => setHexText(null)}
            />
          </div>
          {(
            [
              ['r', 'Rouge', rgb.r],
              ['g', 'Vert', rgb.g],
              ['b', 'Bleu', rgb.b],
            ] as const
          ).map(([channel, label, value]) => (
            <div key={channel}>
              <label className={LABEL} htmlFor={`appearance-${channel}`}>
                {label}
              </label>
              <input
                id={`appearance-${channel}`}
                type="number"
                min={0}
                max={255}
                className={INPUT}
                value={String(value)}
                onChange={(event) => applyCustomColor(withChannel(current, channel, event.target.value))}
              />
            </div>
          ))}
        </div>
      </div>

      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {THEME_PALETTES.map((palette) => {
          // Tiles are matched by id, not by hex code, so a custom colour whose id equals no
          // palette id leaves all the tiles unselected.
          const selected = palette.id === themeId;
          return (
            <button
              key={palette.id}
              type="button"
              aria-pressed={selected}
              onClick={() => choose(palette.id)}
              className={`relative rounded-lg border p-3 text-left ${selected ? 'border-primary-600 ring-2 ring-primary-500' : 'border-gray-200 hover:border-gray-300 dark:border-gray-700'}`}
            >
              <span className="flex items-center gap-2">
                <span className="h-6 w-6 rounded-full" style={{ backgroundColor: palette.hex }} aria-hidden="true" />
                <span className="flex gap-0.5" aria-hidden="true">
                  {PREVIEW_SHADES.map((shade) => (
                    <span key={shade} className="h-4 w-2 rounded-sm" style={{ backgroundColor: palette.shades[shade] }} />
                  ))}
                </span>
              </span>
              <span className="mt-2 block text-sm text-gray-800 dark:text-gray-100">{palette.nom}</span>
              {selected && <Check className="absolute right-2 top-2 h-4 w-4 text-primary-600" aria-label="Sélectionnée" />}
            </button>
          );
        })}
      </div>

      <div className="rounded-lg border border-gray-200 p-4 dark:border-gray-700">
        <p className="mb-3 text-sm font-semibold text-gray-900 dark:text-gray-100">Aperçu</p>
        <div className="flex flex-wrap items-center gap-3">
          <button type="button" className="rounded-md px-4 py-2 text-sm font-medium text-white" style={{ backgroundColor: shades[500] }}>
            Bouton principal
          </button>
          <span className="rounded-full px-3 py-1 text-xs font-semibold text-white" style={{ backgroundColor: shades[500] }}>
            Badge actif
          </span>
          <span className="rounded-full px-3 py-1 text-xs font-semibold" style={{ backgroundColor: shades[100], color: shades[700] }}>
            Badge léger
          </span>
        </div>
        <div className="mt-3 h-2 w-full rounded-full" style={{ backgroundColor: shades[100] }}>
          <div className="h-2 w-3/4 rounded-full" style={{ backgroundColor: shades[500] }} />
        </div>
      </div>

      <p className="text-sm text-gray-600 dark:text-gray-300">💡 Cliquez sur "Enregistrer" en haut pour sauvegarder votre couleur dans votre profil.</p>
    </section>
  );
}

/**
 * The preview address and the busy flag belong to the parent, which passes both the values and
 * their setters. Only the sending and dialog-open states are local to the block.
 */
export type CompanyLogoBlockProps = Pick<SettingsTabProps, 'form' | 'setField' | 'logoPreview' | 'setLogoPreview' | 'confirmBusy' | 'setConfirmBusy'>;

/** The logo block of the "Entreprise" tab, with its removal dialog. */
export function CompanyLogoBlock({ form, setField, logoPreview, setLogoPreview, confirmBusy, setConfirmBusy }: CompanyLogoBlockProps) {
  // Set during an upload and during a removal alike. It disables both buttons, so neither
  // operation can be started from them while the other is running.
  const [sending, setSending] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The file input is hidden, so the visible button opens its dialog through this ref, and the
  // upload code empties it through the same ref.
  const input = useRef<HTMLInputElement>(null);
  const setProfil = useAppStore((state) => state.setProfil);

  // The file is checked, then sent, and the returned address goes to three places: the preview,
  // the form and the store's profile. A failure at the sending step leaves all three untouched and
  // shows a notice.
  const uploadLogo = async (file: File | undefined) => {
    // Closing the file dialog without a choice can leave the file list empty, which arrives here
    // as undefined.
    if (!file) return;
    const refusal = logoFileError(file);
    if (refusal) {
      showNotice(refusal);
      // Browsers fire no change event when the same file is picked twice in a row. Emptying the
      // input lets the user choose the same name again, for instance after shrinking the file.
      if (input.current) input.current.value = '';
      return;
    }
    setSending(true);
    try {
      const address = await dbUploadLogo(file);
      setLogoPreview(address);
      setField('logo_url', address);
      // The logo is already on the server, so the profile in the store takes the address now
      // instead of waiting for "Enregistrer".
      setProfil({ ...form, logo_url: address });
    } catch (error) {
      showNotice(`Erreur upload logo : ${describeError(error)}`);
    } finally {
      setSending(false);
      // Runs after success and failure alike, so the same file can be retried after a network
      // error.
      if (input.current) input.current.value = '';
    }
  };

  // Called from the dialog once the user confirms. The server deletion comes first, and the local
  // copies are cleared only when it succeeds, so a failed deletion keeps the logo on display.
  const removeLogo = async () => {
    // This flag drives the dialog's loading state and blocks its closing, while the sending flag
    // disables the buttons behind it.
    setConfirmBusy(true);
    setSending(true);
    try {
      await dbDeleteLogo();
      setLogoPreview('');
      // The form and the profile mark a missing logo with null, whereas the preview uses an empty
      // string, which also hides the removal button.
      setField('logo_url', null);
      setProfil({ ...form, logo_url: null });
    } catch (error) {
      showNotice(`Erreur suppression logo : ${describeError(error)}`);
    } finally {
      setSending(false);
      setConfirmBusy(false);
      // The dialog closes after a failure too. The notice then carries the error, and the user
      // starts again from the removal button.
      setConfirming(false);
    }
  };

  return (
    <div>
      <p className="text-xs text-gray-500 dark:text-gray-400">Apparaît sur vos devis, factures et dans la barre latérale. PNG, JPG ou SVG · 2 Mo max.</p>
      <div className="mt-2 flex items-center gap-4">
        <div className="flex h-20 w-20 items-center justify-center overflow-hidden rounded-lg border border-gray-200 bg-gray-50 dark:border-gray-700 dark:bg-gray-900">
          {logoPreview ? (
            <img src={logoPreview} alt="Logo" className="h-full w-full object-contain" />
          ) : (
            <ImageIcon className="h-8 w-8 text-gray-400" aria-label="Aucun logo" />
          )}
        </div>
        <div className="flex flex-wrap gap-2">
          <input
            ref={input}
            type="file"
            accept={LOGO_ACCEPT}
            className="hidden"
            data-testid="logo-input"
            onChange={(event) => void uploadLogo(event.target.files?.[0])}
          />
          <button
            type="button"
            disabled={sending}
            onClick={() => input.current?.click()}
            className="rounded-md border border-gray-300 px-3 py-2 text-sm text-gray-700 hover:bg-gray-50 disabled:opacity-60 dark:text-gray-200"
          >
            {sending ? 'Envoi en cours...' : 'Choisir un logo'}
          </button>
          {logoPreview && (
            <button
              type="button"
              disabled={sending}
              onClick={() => setConfirming(true)}
              className="rounded-md border border-red-300 px-3 py-2 text-sm text-red-700 hover:bg-red-50 disabled:opacity-60"
            >
              Supprimer le logo
            </button>
          )}
        </div>
      </div>
      {confirming && (
        <ConfirmActionModal
          title="Supprimer le logo"
          message="Supprimer le logo de l'entreprise ?"
          details="Le logo disparaitra des prochains devis et factures generes. Les documents deja exportes ne sont pas modifies."
          confirmLabel="Supprimer"
          variant="danger"
          loading={confirmBusy}
          onConfirm={() => void removeLogo()}
          onClose={() => {
            // A close request is ignored while the deletion runs, and removeLogo closes the dialog
            // itself when it ends.
            if (!confirmBusy) setConfirming(false);
          }}
        />
      )}
    </div>
  );
}
