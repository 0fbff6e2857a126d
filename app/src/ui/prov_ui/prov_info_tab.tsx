// The dashboard's Info tab: the provider's own details, saved back whole (and inactive, so the
// operator reviews the change), then copied into the stored account.
import CategoryIcon from '@mui/icons-material/Category';
import EmailIcon from '@mui/icons-material/Email';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { CatSlides } from '../../helper/cat_db_import.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { writeFailureText } from '../../helper/user_to_db.ts';
import type { ServiceProvider } from '../../model/service_provider.ts';
import { getClient } from '../../platform/backend.ts';
import { CityChooser, ProvField, SAVE_BLUE } from './prov_form_parts.tsx';
import { SAVED_TOAST } from './service_form.tsx';
import { categoryLabeller } from '../cats_ui/category_label.ts';
import { useCategories } from '../../scope_models/category_model_provider.tsx';

/**
 * Only the name and the mobile number are checked before saving, so only they can carry a message;
 * ProvField translates it.
 */
type Errors = Partial<Record<'name' | 'tel', string>>;

/**
 * Name, mobile number and city can be edited here. Email and category are shown disabled, and save
 * takes them from the provider record, not from the inputs.
 */
export function ProvInfoTab({ provider }: { provider: ServiceProvider }) {
  const t = useTranslations();
  const categories = useCategories();
  // The record only seeds the inputs on the first render. A later change of the provider prop
  // doesn't overwrite what has been typed.
  const [name, setName] = useState(provider.name ?? '');
  const [tel, setTel] = useState(provider.tel ?? '');
  const [city, setCity] = useState(provider.city ?? '');
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  const email = provider.email ?? '';

  // Checks the fields, writes the whole record, then hands the same record to updateProvider. A
  // rejected write jumps to the catch, so the stored account isn't updated with details the
  // database refused.
  async function save() {
    const found: Errors = {};
    if (name === '') found.name = 'Please enter your name';
    if (tel === '') found.tel = 'Please enter mobile number';
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The id is part of the path written below; without it the record would land under
    // "Providers/undefined".
    if (!provider.uid) {
      HelperFunc.showToast(t.translate('write_denied'), ToastColors.red);
      return;
    }
    // The write replaces the entry, so a key left out here would be lost from it. pass and tk are
    // written as "0" whatever the provider prop holds, and cat keeps its stored value, not the
    // label shown in the form.
    const saved: ServiceProvider = {
      name,
      city,
      email,
      pass: '0',
      tel,
      tk: '0',
      uid: provider.uid,
      cat: provider.cat,
      isActive: false,
    };
    // Disables the button, so a second tap can't start another write while this one runs.
    setSaving(true);
    try {
      // Set whole: every key the entry has, none left from before.
      await getClient()
        .db.ref(`Providers/${provider.uid}`)
        .set(Object.fromEntries(Object.entries(saved).filter(([, v]) => v !== undefined)) as never);
      // Reached only once the database has accepted the record.
      HelperFunc.showToast(t.translate(SAVED_TOAST), ToastColors.green);
      await new CatSlides().updateProvider(saved);
    } catch (err) {
      console.log(`provider not saved: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
    } finally {
      // Runs after success and failure alike, so the provider can save again from the same tab.
      setSaving(false);
    }
  }

  // The two disabled fields get empty change handlers because ProvField requires one. The category
  // passes through categoryLabeller for display only, and a provider without one sees an empty
  // field.
  return (
    <div data-testid="prov-info" style={{ padding: '10px 16px 40px' }}>
      <ProvField
        name="name"
        icon={PersonIcon}
        label="Enter your name"
        hint="Name"
        value={name}
        onChange={setName}
        error={errors.name}
      />
      <ProvField
        name="email"
        icon={EmailIcon}
        label="Enter your email"
        hint="Your email"
        kind="email"
        value={email}
        onChange={() => {}}
        disabled
      />
      <ProvField
        name="tel"
        icon={PhoneIcon}
        label="Enter your mobile number"
        hint="Your phone number"
        kind="phone"
        value={tel}
        onChange={setTel}
        error={errors.tel}
      />
      <CityChooser value={city} onChange={setCity} icon={LocationCityIcon} testId="info-city" />
      <div style={{ height: 10 }} />
      <ProvField
        name="cat"
        icon={CategoryIcon}
        label="Category"
        hint="Category"
        value={provider.cat ? categoryLabeller(t, categories)(provider.cat) : ''}
        onChange={() => {}}
        disabled
      />
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void save()}
        sx={{ marginTop: 2, background: SAVE_BLUE, color: '#fff', fontSize: 18 }}
      >
        {t.translate('Save')}
      </Button>
    </div>
  );
}
