// The settings tabs of the company's identity, its ten-year liability insurance and
// its consumer mediator: every control writes one field of the settings form.
import type { ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { ensureRichHtml } from '../data/richText';
import { RichTextEditor } from '../quotes/RichTextEditor';
import { FormattedFieldInput } from '../shell/FormattedFieldInput';
import type { SettingsTabProps } from './settingsForm';

export const LEGAL_FORMS = ['Auto-entrepreneur / EI', 'EURL', 'SARL', 'SAS', 'SASU', 'SA', 'SNC'] as const;

export const INPUT_CLASS =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';
const LABEL_CLASS = 'mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300';
const NOTE_CLASS = 'mt-1 text-xs text-gray-500 dark:text-gray-400';
const HEADING_CLASS = 'mb-4 text-lg font-semibold text-gray-900 dark:text-gray-100';

type IdentityTabProps = Pick<SettingsTabProps, 'form' | 'setField'>;

function Field({ label, htmlFor, note, children }: { label: string; htmlFor?: string; note?: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={htmlFor} className={LABEL_CLASS}>
        {label}
      </label>
      {children}
      {note && <p className={NOTE_CLASS}>{note}</p>}
    </div>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="grid grid-cols-1 gap-4 md:grid-cols-2">{children}</div>;
}

type TextField =
  | 'nom'
  | 'rcs_ville'
  | 'adresse'
  | 'ville'
  | 'email'
  | 'site_web'
  | 'assurance_decennale_assureur'
  | 'assurance_decennale_numero'
  | 'assurance_decennale_validite'
  | 'assurance_decennale_zone'
  | 'mediateur_nom'
  | 'mediateur_url';

function TextInput({ form, setField, field, placeholder, type = 'text' }: IdentityTabProps & { field: TextField; placeholder: string; type?: string }) {
  return (
    <input
      id={`parametres-${field}`}
      type={type}
      className={INPUT_CLASS}
      value={form[field] ?? ''}
      placeholder={placeholder}
      onChange={(event) => setField(field, event.target.value)}
    />
  );
}

export interface SettingsCompanyTabProps extends IdentityTabProps {
  /** The logo block, kept by the appearance tab's module. */
  logoBlock: ReactNode;
}

export function SettingsCompanyTab({ form, setField, logoBlock }: SettingsCompanyTabProps) {
  const props = { form, setField };
  return (
    <section className="space-y-4">
      <h2 className={HEADING_CLASS}>Informations entreprise</h2>
      <Row>
        <Field label="Raison sociale *" htmlFor="parametres-nom">
          <TextInput {...props} field="nom" placeholder="Mon Entreprise SARL" />
        </Field>
        <Field label="Forme juridique" htmlFor="parametres-forme_juridique">
          <select
            id="parametres-forme_juridique"
            className={INPUT_CLASS}
            value={form.forme_juridique ?? ''}
            onChange={(event) => setField('forme_juridique', event.target.value)}
          >
            <option value="">Sélectionner...</option>
            {/* A stored form outside the list stays selectable, so that opening the tab does not lose it. */}
            {form.forme_juridique && !(LEGAL_FORMS as readonly string[]).includes(form.forme_juridique) && (
              <option value={form.forme_juridique}>{form.forme_juridique}</option>
            )}
            {LEGAL_FORMS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </Field>
      </Row>
      <Row>
        <Field label="SIRET *" htmlFor="parametres-siret">
          <FormattedFieldInput id="parametres-siret" variant="siret" required value={form.siret ?? ''} onChange={(value) => setField('siret', value)} />
        </Field>
        <Field label="N° TVA intracommunautaire" htmlFor="parametres-tva_intracommunautaire">
          <FormattedFieldInput
            id="parametres-tva_intracommunautaire"
            variant="tva"
            value={form.tva_intracommunautaire ?? ''}
            onChange={(value) => setField('tva_intracommunautaire', value)}
          />
        </Field>
      </Row>
      <Row>
        <Field label="RCS / Ville d'immatriculation" htmlFor="parametres-rcs_ville" note="Mention légale obligatoire (sociétés commerciales)">
          <TextInput {...props} field="rcs_ville" placeholder="RCS Paris 123 456 789" />
        </Field>
        <Field label="Capital social" htmlFor="parametres-capital_social" note="Obligatoire pour SARL/SAS/SASU/EURL/SA">
          <FormattedFieldInput id="parametres-capital_social" variant="capital" value={form.capital_social ?? ''} onChange={(value) => setField('capital_social', value)} />
        </Field>
      </Row>
      <div>
        <p className={LABEL_CLASS}>Logo de l'entreprise</p>
        {logoBlock}
      </div>
      <Field label="Adresse" htmlFor="parametres-adresse">
        <TextInput {...props} field="adresse" placeholder="12 rue de la Paix" />
      </Field>
      <Row>
        <Field label="Code postal" htmlFor="parametres-code_postal">
          <FormattedFieldInput id="parametres-code_postal" variant="code_postal" value={form.code_postal ?? ''} onChange={(value) => setField('code_postal', value)} />
        </Field>
        <Field label="Ville" htmlFor="parametres-ville">
          <TextInput {...props} field="ville" placeholder="Paris" />
        </Field>
      </Row>
      <Row>
        <Field label="Téléphone" htmlFor="parametres-telephone">
          <FormattedFieldInput id="parametres-telephone" variant="telephone" value={form.telephone ?? ''} onChange={(value) => setField('telephone', value)} />
        </Field>
        <Field label="Email professionnel" htmlFor="parametres-email">
          <TextInput {...props} field="email" type="email" placeholder="contact@monentreprise.fr" />
        </Field>
      </Row>
      <Field label="Site web" htmlFor="parametres-site_web">
        <TextInput {...props} field="site_web" placeholder="https://www.monentreprise.fr" />
      </Field>
    </section>
  );
}

export function SettingsInsuranceTab({ form, setField }: IdentityTabProps) {
  const props = { form, setField };
  return (
    <section className="space-y-4">
      <h2 className={HEADING_CLASS}>Assurance professionnelle</h2>
      <p className="text-sm text-gray-600 dark:text-gray-400">
        Les informations renseignées ici apparaîtront automatiquement sur vos nouveaux devis et factures. Un devis existant les reprend à sa prochaine
        modification ; une facture déjà émise reste inchangée. Laissez les champs vides lorsqu'ils ne concernent pas votre activité.
      </p>
      <Row>
        <Field label="Compagnie d'assurance" htmlFor="parametres-assurance_decennale_assureur">
          <TextInput {...props} field="assurance_decennale_assureur" placeholder="Nom de l'assureur" />
        </Field>
        <Field label="Numéro de police" htmlFor="parametres-assurance_decennale_numero">
          <TextInput {...props} field="assurance_decennale_numero" placeholder="Numéro du contrat" />
        </Field>
      </Row>
      <Field label="Période de validité" htmlFor="parametres-assurance_decennale_validite">
        <TextInput {...props} field="assurance_decennale_validite" placeholder="Ex. du 01/01/2026 au 31/12/2026" />
      </Field>
      <div>
        <p className={LABEL_CLASS}>Activités garanties</p>
        <RichTextEditor
          label="Activités garanties"
          value={ensureRichHtml(form.assurance_decennale_activites ?? '')}
          onChange={(html) => setField('assurance_decennale_activites', html)}
          placeholder="Ex. peinture intérieure, revêtements muraux, ravalement..."
        />
      </div>
      <Field label="Zone géographique couverte" htmlFor="parametres-assurance_decennale_zone">
        <TextInput {...props} field="assurance_decennale_zone" placeholder="Ex. France métropolitaine" />
      </Field>
      <p className="flex items-start gap-2 rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200">
        <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
        Vérifiez que les activités indiquées sur le devis correspondent exactement aux activités garanties par votre contrat.
      </p>
    </section>
  );
}

export function SettingsComplianceTab({ form, setField }: IdentityTabProps) {
  const props = { form, setField };
  return (
    <section className="space-y-4">
      <h2 className={HEADING_CLASS}>Médiateur de la consommation</h2>
      <p className="text-sm text-gray-600 dark:text-gray-400">
        Obligatoire pour toute activité avec des particuliers (article L.616-1 du Code de la consommation). Ces informations apparaîtront en pied de vos
        devis et factures.
      </p>
      <Field label="Nom du médiateur" htmlFor="parametres-mediateur_nom">
        <TextInput {...props} field="mediateur_nom" placeholder="CMAP - Centre de Médiation et d'Arbitrage de Paris" />
      </Field>
      <Field label="Site internet du médiateur" htmlFor="parametres-mediateur_url">
        <TextInput {...props} field="mediateur_url" placeholder="https://www.mediateur-exemple.fr" />
      </Field>
    </section>
  );
}
