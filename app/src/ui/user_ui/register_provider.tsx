// Provider registration: the account under one category of the live category list. The provider's
// entry starts under review ("isActive" false); the app then opens the main screen on the more tab.
import CategoryIcon from '@mui/icons-material/Category';
import { useEffect, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { UserToDB, writeFailureText } from '../../helper/user_to_db.ts';
import { Category } from '../../model/category.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { ChoiceField, MainButton, TermsRow } from './form_parts.tsx';
import {
  createAccount,
  readyToRegister,
  RegistrationFields,
  RegistrationPage,
  useRegistrationForm,
} from './registration_form.tsx';
import { PROVIDER_MESSAGES } from './validators.ts';
import { categoryLabeller } from '../cats_ui/category_label.ts';

/**
 * Collects the registration form's values and one category, creates the account and writes the
 * provider's record under that account. Two pieces of state grow from one live subscription: the
 * names are the choices offered, and the records let the labeller turn a name into display text. A
 * submit runs from register, which guards and checks, to _performLogin, which must have the
 * account first because the record carries its uid. Both the button and the last input's enter key
 * start that path, and busy locks the inputs for its duration.
 */
export function RegisterProvider() {
  const t = useTranslations();
  const nav = useNavigator();
  const form = useRegistrationForm(PROVIDER_MESSAGES);
  const [category, setCategory] = useState('');
  const [categoryNames, setCategoryNames] = useState<readonly string[]>([]);
  const [categoryRecords, setCategoryRecords] = useState<readonly Category[]>([]);
  const [busy, setBusy] = useState(false);

  // The category names in the order the database announces them; later additions come at the end.
  useEffect(() => {
    // The empty dependency list makes this one subscription per mount. React runs the returned
    // value as the effect's cleanup, so it has to be returned for the listening to end with the
    // page.
    const categorySubscription = getClient()
      .db.ref('Categories')
      .onChildAdded((snapshot) => {
        let name: string | undefined;
        try {
          const record = Category.fromSnapShot(snapshot);
          name = record.name;
          setCategoryRecords((records) => [...records, record]);
        } catch (err) {
          console.log(String(err));
        }
        // A record that fails to parse, or has no name, adds no choice. A repeated name keeps its
        // first position: with A and B listed, another A returns the same array, so the choices
        // don't change.
        if (name) setCategoryNames((names) => (names.includes(name) ? names : [...names, name]));
      });
    return categorySubscription;
  }, []);

  const _performLogin = async () => {
    // A null account means createAccount has already shown its own toast, so nothing more is
    // reported here.
    const account = await createAccount(form.values.email, form.values.password, t);
    if (!account) return;
    try {
      await new UserToDB().addNewProviderDB(
        {
          name: form.values.name,
          city: form.city,
          email: account.email ?? form.values.email,
          pass: '0',
          tel: form.values.mobile,
          tk: '0',
          uid: account.uid,
          cat: category,
          isActive: false,
        },
        nav,
      );
    } catch (err) {
      // The account exists by now and the form keeps its values, so pressing register again with
      // the same e-mail reuses that account and retries only the write.
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
    }
  };

  const register = async () => {
    if (busy || !readyToRegister(form, category, textKey('Please select Category!'))) return;
    setBusy(true);
    try {
      await _performLogin();
    } finally {
      setBusy(false);
    }
  };

  return (
    <RegistrationPage title="appbar_reg" testId="page-register-prov">
      <RegistrationFields
        form={form}
        nameHint="Full Name"
        disabled={busy}
        onLastEnter={() => void register()}
      />
      <ChoiceField
        name="category"
        icon={CategoryIcon}
        placeholder="Select Category"
        value={category}
        choices={categoryNames}
        choiceLabel={categoryLabeller(t, categoryRecords)}
        onChange={setCategory}
        disabled={busy}
      />
      <TermsRow checked={form.termsAccepted} onChange={form.setTermsAccepted} />
      <MainButton
        testId="register"
        busy={busy}
        onClick={() => void register()}
        color={MyConstants.cBrownDeep.css}
      >
        {t.translate('register')}
      </MainButton>
    </RegistrationPage>
  );
}
