// The new-offer form: a picture, a title, a description, a discount and the provider's service it is
// for. The picture is uploaded first, with its progress shown; Save then stores the offer (inactive)
// and opens a fresh dashboard. Success is reported only after the write; a failure shows a red toast
// and leaves the form filled.
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import ShortTextIcon from '@mui/icons-material/ShortText';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { UserToDB, writeFailureText } from '../../helper/user_to_db.ts';
import type { OfferService } from '../../model/offer_service.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { currentUid, providerFromPrefs, signedInUid, storedUserUid } from './prov_account.ts';
import { FormPage, ProvField, SAVE_BLUE } from './prov_form_parts.tsx';
import { offerPicturePath, pickPicture, uploadFailureText, uploadPicture } from './prov_pictures.ts';
import { SAVED_TOAST } from './service_form.tsx';

/**
 * One entry of the service chooser. The form works with the name while the provider chooses, and
 * turns it back into the key through _getServKey when the offer is saved.
 */
interface ServiceChoice {
  key: string;
  name: string;
}

/**
 * Fits ProvField's icon slot, but ignores the sx passed there, so it sets its own size and colour.
 * The filter first turns the picture black and then inverts it, which leaves its opaque parts
 * white like the other icons.
 */
function PercentIcon() {
  return (
    <img
      src={asset('lib/assets/percentage.png')}
      alt=""
      style={{ width: 15, height: 15, filter: 'brightness(0) invert(1)' }}
    />
  );
}

/**
 * A missing key means the field passed. The values are translation keys, which ProvField
 * translates when it shows them.
 */
type Errors = Partial<Record<'title' | 'desc' | 'discount', string>>;

/** A discount as typed (digits already Latin): a whole number from 1 to 99. */
export function validDiscount(text: string): boolean {
  // Two digits at most keeps out "100", and the pattern keeps out "-5" and "1.5". "0" and "00"
  // match the pattern but fail the lower bound. "05" and " 7 " pass, because Number reads them as
  // 5 and 7; the save stores that plain number.
  return /^\s*\d{1,2}\s*$/.test(text) && Number(text) >= 1;
}

/**
 * Picking, uploading and saving are three separate steps. getImage sets the picture, uploadPic
 * turns it into an address, and _performAddService refuses to write until that address exists. The
 * category comes from the caller and goes into the offer unchanged.
 */
export function NewOffer({ category }: { category: string }) {
  const nav = useNavigator();
  const t = useTranslations();
  const [services, setServices] = useState<ServiceChoice[]>([]);
  // Holds the service's name, not its key; an empty string means nothing is chosen yet.
  const [chosenName, setChosenName] = useState('');
  const [picked, setPicked] = useState<{ file: File; preview: string } | null>(null);
  // Becomes true when an upload begins and false again on failure or a new pick. Together with
  // address it tells "never uploaded" from "still uploading", which get different messages on
  // Save.
  const [uploadStarted, setUploadStarted] = useState(false);
  // The uploaded share from 0 to 1, defined only while an upload runs.
  const [progress, setProgress] = useState<number | undefined>();
  const [address, setAddress] = useState<string | undefined>();
  const [title, setTitle] = useState('');
  const [desc, setDesc] = useState('');
  const [discount, setDiscount] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  // Each pick gets a number, so an upload of an earlier pick cannot mark a later one uploaded.
  const pick = useRef(0);

  // The cleanup runs with the previous picture when another is picked, and with the last one when
  // the form closes. Without it each preview URL would keep its file in memory until the page is
  // unloaded.
  useEffect(() => () => void (picked && URL.revokeObjectURL(picked.preview)), [picked]);

  // _getProvServs: the provider's services, read once, by name for the chooser.
  useEffect(() => {
    // With no stored id there is no node to read, so the chooser stays empty.
    const uid = getPreferences().getString(PrefKeys.curUserUid);
    if (!uid) return;
    let live = true;
    getClient()
      .db.ref(`Categories_Providers/${uid}`)
      .get()
      .then((snap) => {
        const found: ServiceChoice[] = [];
        snap.forEach((child) => {
          const name = child.child('name').val();
          if (typeof name === 'string') found.push({ key: child.key!, name });
        });
        // The read may finish after the form has closed; the flag cleared in the cleanup drops its
        // result.
        if (live) setServices(found);
      })
      .catch((err: unknown) => console.log(`services not read: ${String(err)}`));
    return () => {
      live = false;
    };
  }, []);

  /** The key of the service of that name; with several of one name, the last one wins. */
  function _getServKey(name: string) {
    // Example: with services a "Cut", b "Shave" and c "Cut", the name "Cut" gives c. The menu
    // shows each name once, so the provider can't tell a from c there. A name that isn't in the
    // list gives undefined.
    let key: string | undefined;
    for (const s of services) if (s.name === name) key = s.key;
    return key;
  }

  async function getImage() {
    const file = await pickPicture();
    // Closing the picker without a file keeps the current picture and its upload.
    if (!file) return;
    pick.current++;
    setPicked({ file, preview: URL.createObjectURL(file) });
    setUploadStarted(false);
    setProgress(undefined);
    // The old address belongs to the previous picture. If it stayed, Save would publish that one
    // under the new preview.
    setAddress(undefined);
  }

  async function uploadPic() {
    if (!picked) {
      HelperFunc.showToast(t.translate('Select image first!'), ToastColors.red);
      return;
    }
    // The stored id is preferred; the session is awaited only when none is stored.
    const uid = storedUserUid() ?? (await currentUid());
    if (!uid) {
      HelperFunc.showToast(t.translate('write_denied'), ToastColors.red);
      return;
    }
    const mine = pick.current;
    setUploadStarted(true);
    // Zero, not undefined, so the bar appears and both picture buttons are disabled before the
    // first progress report.
    setProgress(0);
    try {
      const url = await uploadPicture(offerPicturePath(uid, new Date()), picked.file, (share) => {
        if (pick.current === mine) setProgress(share);
      });
      // Another picture was picked meanwhile. getImage has already reset the upload state for it,
      // so this result must not touch it.
      if (pick.current !== mine) return;
      setAddress(url);
      setProgress(undefined);
      HelperFunc.showToast(t.translate('Image Uploaded succesfully'), ToastColors.green);
    } catch (err) {
      console.log(`offer picture not uploaded: ${String(err)}`);
      // The failure of a replaced picture is logged only; a toast would seem to speak of the
      // current one.
      if (pick.current !== mine) return;
      setUploadStarted(false);
      setProgress(undefined);
      HelperFunc.showToast(uploadFailureText(err, t), ToastColors.red);
    }
  }

  async function _performAddService() {
    // The checks run in a fixed order: upload started, text fields, upload finished, service
    // chosen. Each one that fails ends the save, so nothing is written until all have passed.
    if (!uploadStarted) {
      HelperFunc.showToast(t.translate('Please upload image'), ToastColors.red);
      return;
    }
    const found: Errors = {};
    if (title === '') found.title = textKey('Offer title');
    if (desc === '') found.desc = textKey('Offer desc.');
    if (discount === '') found.discount = textKey('Please enter discount %');
    // A discount is a whole per cent from 1 to 99: "150" or "abc" would be published as "150 %".
    else if (!validDiscount(discount)) found.discount = textKey('discount_1_99');
    // Replaces the whole set, so the messages of fields corrected since the last try disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const provider = providerFromPrefs();
    if (!address) {
      HelperFunc.showToast(t.translate('Uploading image , not done yet!'), ToastColors.red);
      return;
    }
    if (!chosenName) {
      HelperFunc.showToast(t.translate('Please select service , or create one first!'), ToastColors.red);
      return;
    }
    // Besides disabling Save, this makes FormPage see an unchanged form, so opening the dashboard
    // isn't held up by the question about leaving.
    setSaving(true);
    try {
      // Throws when the session has ended, and the catch below then reports it like any failed
      // write.
      const uid = await signedInUid();
      const offer: OfferService = {
        title,
        desc,
        cat: category,
        discount: String(Number(discount)),
        offUid: uid,
        imgUrl: address,
        offId: '',
        isActive: false,
        servId: _getServKey(chosenName),
      };
      await new UserToDB().addNewOfferDB(offer, nav, provider);
      HelperFunc.showToast(t.translate(SAVED_TOAST), ToastColors.green);
    } catch (err) {
      console.log(`offer not saved: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      // Reset on failure only, so the provider can try again and is asked before leaving once
      // more. After a success it stays set while the dashboard takes over.
      setSaving(false);
    }
  }

  // A picked picture counts as a change even before it is uploaded.
  const changed = !!picked || title !== '' || desc !== '' || discount !== '' || chosenName !== '';
  // Compared with undefined because a progress of 0 is also an upload under way.
  const uploading = progress !== undefined;

  return (
    <FormPage title="New Offer" color="#FF5722" changed={changed && !saving} testId="page-new-offer">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 12 }}>
        {picked ? (
          <ButtonBase
            onClick={() => void getImage()}
            aria-label={t.translate('Select Image')}
            disabled={uploading}
          >
            <img
              src={picked.preview}
              alt=""
              data-testid="offer-picked"
              style={{ width: 75, height: 75, objectFit: 'cover' }}
            />
          </ButtonBase>
        ) : (
          <Button variant="contained" color="primary" onClick={() => void getImage()}>
            {t.translate('Select Image')}
          </Button>
        )}
        <div style={{ flex: 1 }}>
          <Button
            variant="outlined"
            // The theme's blue a shade lighter (same hue): 5.6:1 on the form's dark ground (4.2:1 before).
            sx={{ color: '#028cde', borderColor: '#028cde' }}
            disabled={uploading}
            onClick={() => void uploadPic()}
            endIcon={
              address ? <CheckIcon data-testid="offer-uploaded" sx={{ color: '#4caf50' }} /> : undefined
            }
          >
            {t.translate(address ? 'Successfully Uploaded' : 'Upload Image')}
          </Button>
          {uploading ? (
            <LinearProgress
              data-testid="offer-progress"
              variant="determinate"
              value={Math.round((progress ?? 0) * 100)}
              sx={{ marginTop: '6px', height: 6, borderRadius: 3 }}
            />
          ) : null}
        </div>
      </div>
      <ProvField
        name="title"
        icon={PersonIcon}
        label="Offer title"
        hint="Offer title"
        value={title}
        onChange={setTitle}
        error={errors.title}
      />
      <ProvField
        name="desc"
        icon={ShortTextIcon}
        label="Offer desc"
        hint="Offer desc"
        lines={2}
        value={desc}
        onChange={setDesc}
        error={errors.desc}
      />
      <ProvField
        name="discount"
        icon={PercentIcon}
        label="Enter your discount %"
        hint="Your discount"
        kind="number"
        value={discount}
        onChange={setDiscount}
        error={errors.discount}
      />
      <div style={{ background: 'rgb(0 0 0 / 0.6)', padding: '4px 10px', marginTop: 8 }}>
        <TextField
          select
          variant="standard"
          fullWidth
          value={chosenName}
          data-testid="offer-service"
          onChange={(e) => setChosenName(e.target.value)}
          sx={{ '& .MuiInputBase-root': { color: '#fff' } }}
          slotProps={{
            select: {
              displayEmpty: true,
              // An empty choice shows the prompt; displayEmpty is needed for this function to be
              // called with no value.
              renderValue: (v) => (v ? String(v) : t.translate('Choose Service')),
              inputProps: { 'aria-label': t.translate('Choose Service') },
            },
          }}
        >
          {[...new Set(services.map((s) => s.name))].map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </div>
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void _performAddService()}
        sx={{ marginTop: 3, background: SAVE_BLUE, color: '#fff', fontSize: 18 }}
      >
        {t.translate('Save')}
      </Button>
    </FormPage>
  );
}
