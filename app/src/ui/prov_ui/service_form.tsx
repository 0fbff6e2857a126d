// The service form: the new-service form (ServiceData) and the edit form (CustomServ02) are twins that
// differ in their title, a few checks, the "Upload Images" button and the writer Save calls.
// Save shows its success toast only once the write has succeeded; a failed write shows a red toast
// and leaves everything typed in place.
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import EmailIcon from '@mui/icons-material/Email';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ShortTextIcon from '@mui/icons-material/ShortText';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { lazy, useState } from 'react';
import { siBehance, siFacebook, siInstagram, siPinterest, siVimeo, type SimpleIcon } from 'simple-icons';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { UserToDB, writeFailureText } from '../../helper/user_to_db.ts';
import type { OneService } from '../../model/one_service.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { providerFromPrefs, signedInUid } from './prov_account.ts';
import { CityChooser, FormPage, ProvField, useLeaveForm, type FieldKind } from './prov_form_parts.tsx';
import { isValidEmail } from '../user_ui/validators.ts';
import {
  checkServiceForm,
  EMPTY_SERVICE_FORM,
  formFromService,
  serviceFromForm,
  type ServiceErrors,
  type ServiceField,
  type ServiceFormValues,
} from './service_form_model.ts';

/**
 * React's lazy expects a module with a default export, so the named UploadServImages is re-wrapped
 * as one. The import runs when the component first renders, which keeps the picture page out of
 * the form's initial load.
 */
const UploadServImages = lazy(() =>
  import('./upload_serv_images.tsx').then((m) => ({ default: m.UploadServImages })),
);

/**
 * Held as a key and translated only when the toast is shown, so it follows the language in use at
 * that moment.
 */
export const SAVED_TOAST = textKey('Info updated succesfully , your account will be under-review!');

/**
 * Wraps a simple-icons path as a component usable like the MUI icons. Call it at module level, as
 * LINKS does: called during a render it would give a new component type each time, and React would
 * remount the icon.
 */
function glyph(icon: SimpleIcon) {
  return function Glyph() {
    return (
      <svg viewBox="0 0 24 24" width={25} height={25} aria-hidden="true" fill="#fff">
        <path d={icon.path} />
      </svg>
    );
  };
}

interface FieldSpec {
  /**
   * ServiceField leaves out city and hasCapacity, so values[spec.field] is a string for every
   * spec; those two have controls of their own.
   */
  field: ServiceField;
  /**
   * Taken from ProvField's own props, so the two types cannot drift apart.
   */
  icon: Parameters<typeof ProvField>[0]['icon'];
  label?: string;
  hint: string;
  kind?: FieldKind;
  lines?: number;
}

/**
 * Array order is screen order, and each field name doubles as the React key, so a field may appear
 * only once here.
 */
const CONTACT: readonly FieldSpec[] = [
  { field: 'name', icon: PersonIcon, label: 'Service name', hint: 'Service name' },
  { field: 'desc', icon: ShortTextIcon, label: 'Service desc', hint: 'Service desc', lines: 2 },
  { field: 'email', icon: EmailIcon, label: 'Enter your email', hint: 'Your email', kind: 'email' },
  { field: 'telPhone', icon: PhoneIcon, label: 'Phone number', hint: 'Phone number', kind: 'phone' },
  {
    field: 'telMobile1',
    icon: PhoneAndroidIcon,
    label: 'Mobile number 1',
    hint: 'Mobile number 1',
    kind: 'phone',
  },
  {
    field: 'telMobile2',
    icon: PhoneAndroidIcon,
    label: 'Mobile number 2',
    hint: 'Mobile number 2',
    kind: 'phone',
  },
];

const ADDRESS: FieldSpec = {
  field: 'curAddress',
  icon: LocationOnIcon,
  label: 'Enter your address',
  hint: 'Your address',
  lines: 2,
};
/**
 * Drawn only while hasCapacity is ticked. Unticking hides the field but keeps its text in the
 * form's values.
 */
const CAPACITY: FieldSpec = {
  field: 'capacity',
  icon: PeopleIcon,
  label: 'Enter your capacity',
  hint: 'Your capacity',
  kind: 'number',
};
/**
 * Required, and checked by wholeNumber, which accepts 1 to 15 digits: "250" is stored as 250,
 * while "12.5" is refused. Fifteen digits still fit a JavaScript number exactly.
 */
const PRICE: FieldSpec = {
  field: 'startPrice',
  icon: AttachMoneyIcon,
  label: 'Enter your start-price',
  hint: 'Your start-price',
  kind: 'number',
};
/**
 * checkServiceForm has no rule for these five, so they may stay empty and are stored as typed.
 */
const LINKS: readonly FieldSpec[] = [
  { field: 'face', icon: glyph(siFacebook), label: 'Enter your facebool url', hint: 'Your Facebook' },
  { field: 'insta', icon: glyph(siInstagram), label: 'Enter your Instagram url', hint: 'Your Instagram' },
  { field: 'pin', icon: glyph(siPinterest), label: 'Enter your Pintrest url', hint: 'Your Pintrest' },
  { field: 'behance', icon: glyph(siBehance), label: 'Enter your Behance url', hint: 'Your Behance' },
  { field: 'vivo', icon: glyph(siVimeo), label: 'Enter your Vimeo url', hint: 'Your Vimeo' },
];

/** Opens the service's pictures in place of the form; unsaved edits are asked about first, as the back arrow does. */
function UploadImagesButton({ service }: { service: OneService }) {
  const nav = useNavigator();
  const t = useTranslations();
  const leave = useLeaveForm();
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ marginBottom: 2, background: MyConstants.cGreen.css }}
      onClick={() => leave(() => void nav.replace(<UploadServImages service={service} />))}
    >
      {t.translate('Upload Images')}
    </Button>
  );
}

/**
 * Has the same shape as serviceFromForm's target parameter. Test mode before reading category or
 * service, since each exists in one variant only.
 */
export type ServiceFormTarget = { mode: 'new'; category: string } | { mode: 'edit'; service: OneService };

export function ServiceForm({ target }: { target: ServiceFormTarget }) {
  const nav = useNavigator();
  const t = useTranslations();
  // Rebuilt on each render, but useState takes only the first one. Later ones serve as the
  // baseline for changed, so showing another service needs a fresh mount.
  const initial = target.mode === 'new' ? EMPTY_SERVICE_FORM : formFromService(target.service);
  const [values, setValues] = useState<ServiceFormValues>(initial);
  const [errors, setErrors] = useState<ServiceErrors>({});
  const [saving, setSaving] = useState(false);
  // Compares by value, so undoing an edit counts as no change: a stored price of 50 opens as "50",
  // and typing "500" then going back to "50" gives false.
  const changed = (Object.keys(initial) as (keyof ServiceFormValues)[]).some((k) => values[k] !== initial[k]);
  // As a const test of target.mode it also narrows target, which lets the markup read
  // target.service when edit is true.
  const edit = target.mode === 'edit';

  // The updater form builds on the latest values, so two changes made before a render both
  // survive. Error messages are left alone until the next Save.
  const set = <K extends keyof ServiceFormValues>(key: K, value: ServiceFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  // A function returning an element, not a component: a component defined here would be a new type
  // on every render, and the input would lose focus while typing.
  const field = (spec: FieldSpec) => (
    <ProvField
      key={spec.field}
      name={spec.field}
      icon={spec.icon}
      label={spec.label}
      hint={spec.hint}
      kind={spec.kind}
      lines={spec.lines}
      value={values[spec.field]}
      error={errors[spec.field]}
      onChange={(text) => set(spec.field, text)}
    />
  );

  async function _performAddService() {
    // The mode matters: description and address are required only when editing, the city only for
    // a new service.
    const found = checkServiceForm(values, target.mode, isValidEmail);
    // Set even when nothing failed, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const provider = providerFromPrefs();
    // Nothing is awaited before this, so Save is disabled before the first asynchronous step and a
    // second press cannot start another write.
    setSaving(true);
    try {
      // Inside the try, so a failure to get the account id ends in the red toast with nothing
      // written.
      const uid = await signedInUid();
      // Both modes build the record with isActive false. An unticked capacity of "12" becomes 0
      // for a new service but stays 12 for an edited one.
      const service = serviceFromForm(values, uid, target);
      const writer = new UserToDB();
      // The await is what sends a rejected write to the catch and holds back the green toast.
      if (target.mode === 'new') await writer.addNewServiceDB(service, nav, provider);
      else await writer.updateServiceDB(service, nav, target.service.key ?? '', provider);
      HelperFunc.showToast(t.translate(SAVED_TOAST), ToastColors.green);
    } catch (err) {
      console.log(`service not saved: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      // Only a failure clears the flag. After a success the button stays disabled and FormPage is
      // told nothing has changed, so saved values no longer count as unsaved edits.
      setSaving(false);
    }
  }

  return (
    <FormPage
      title={edit ? textKey('Edit Service') : textKey('New Service')}
      color={edit ? '#2196F3' : '#FF5722'}
      changed={changed && !saving}
      testId={edit ? 'page-edit-service' : 'page-new-service'}
    >
      {edit ? <UploadImagesButton service={target.service} /> : null}
      {CONTACT.map(field)}
      <div style={{ height: edit ? 10 : 15 }} />
      <CityChooser
        value={values.city}
        onChange={(city) => set('city', city)}
        icon={edit ? undefined : LocationCityIcon}
        testId="service-city"
        error={errors.city}
      />
      <div style={{ height: 10 }} />
      {field(ADDRESS)}
      <FormControlLabel
        sx={{ color: '#fff' }}
        control={
          <Checkbox
            checked={values.hasCapacity}
            onChange={(e) => set('hasCapacity', e.target.checked)}
            icon={<PeopleIcon sx={{ color: '#fff' }} />}
            checkedIcon={<PeopleIcon sx={{ color: MyConstants.cBrown.css }} />}
          />
        }
        label={t.translate('Has Capacity ?')}
      />
      {values.hasCapacity ? field(CAPACITY) : null}
      {field(PRICE)}
      {LINKS.map(field)}
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void _performAddService()}
        sx={{ marginTop: 2, background: MyConstants.cBrownDeep.css, color: '#fff', fontSize: 18 }}
      >
        {t.translate('Save')}
      </Button>
    </FormPage>
  );
}
