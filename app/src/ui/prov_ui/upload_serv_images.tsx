// The pictures of one service: a cover (slot 1) and nine more. A picked picture shows in its slot at
// once with the upload's progress; the file goes to the store under the slot's fixed name, and its
// download address into both copies of the service in one write. A refused file, a failed upload or a
// failed write shows a red toast and leaves the slot and the tree as they were.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import SaveIcon from '@mui/icons-material/Save';
import VerifiedIcon from '@mui/icons-material/Verified';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations, type Translations } from '../../helper/translation/app_localizations.tsx';
import { writeFailureText } from '../../helper/user_to_db.ts';
import { IMAGE_KEYS, type OneService } from '../../model/one_service.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { pictureAt } from '../../platform/pictures.ts';
import { isRtl } from '../../platform/direction.ts';
import { DeleteDialog } from './prov_form_parts.tsx';
import { pickPicture, servicePicturePath, uploadFailureText, uploadPicture } from './prov_pictures.ts';

interface Slot {
  /** The stored picture's address (from the record, or uploaded in this visit). */
  address: string;
  /** The picture being uploaded, shown while it goes (an object URL). */
  preview?: string;
  /** Share sent, 0 to 1, while an upload runs. */
  progress?: number;
  /** Uploaded in this visit. */
  uploaded: boolean;
}

const label = (t: Translations, n: number) =>
  n === 1 ? t.translate('Cover Image - 1') : t.translate('Image - {n}').replace('{n}', String(n));

/** The service's identity, owner and category, which name its pictures and its two copies. */
function serviceNames(service: OneService): { servId: string; uid: string; category: string } | null {
  const servId = service.servId || service.key;
  // An empty part would name another service's pictures or a whole parent node.
  if (!servId || !service.uid || !service.category) return null;
  return { servId, uid: service.uid, category: service.category };
}

/** Writes the picture's address into both copies of the service at once. */
function writeAddress(names: { servId: string; uid: string; category: string }, n: number, address: string) {
  const key = IMAGE_KEYS[n - 1]!;
  return getClient()
    .db.ref()
    .update({
      [`Categories_Providers/${names.uid}/${names.servId}/${key}`]: address,
      [`Services_Categories/${names.category}/${names.servId}/${key}`]: address,
    });
}

export function UploadServImages({ service }: { service: OneService }) {
  const nav = useNavigator();
  const t = useTranslations();
  const [slots, setSlots] = useState<Slot[]>(() =>
    IMAGE_KEYS.map((k) => ({ address: service[k] ?? '', uploaded: false })),
  );
  const previews = useRef(new Set<string>());
  useEffect(() => {
    const made = previews.current;
    return () => made.forEach((u) => URL.revokeObjectURL(u));
  }, []);

  // A live service goes back to review when its pictures change: the provider hears it first, once.
  const [warned, setWarned] = useState(service.isActive !== true);
  const [asking, setAsking] = useState<null | (() => void)>(null);
  const [removing, setRemoving] = useState<number | null>(null);
  const afterWarning = (action: () => void) => (warned ? action() : setAsking(() => action));

  const change = (n: number, patch: Partial<Slot>) =>
    setSlots((all) => all.map((s, i) => (i === n - 1 ? { ...s, ...patch } : s)));

  async function _getImage(n: number) {
    const file = await pickPicture();
    if (!file) return;
    const names = serviceNames(service);
    if (!names) {
      HelperFunc.showToast(
        t.translate('This service cannot take pictures: it is missing its key, owner or category.'),
        ToastColors.red,
      );
      return;
    }
    const preview = URL.createObjectURL(file);
    previews.current.add(preview);
    change(n, { preview, progress: 0 });
    let address: string;
    try {
      address = await uploadPicture(servicePicturePath(names.servId, n), file, (share) =>
        change(n, { progress: share }),
      );
    } catch (err) {
      console.log(`picture ${n} not uploaded: ${String(err)}`);
      HelperFunc.showToast(uploadFailureText(err, t), ToastColors.red);
      change(n, { preview: undefined, progress: undefined });
      return;
    }
    try {
      await writeAddress(names, n, address);
    } catch (err) {
      console.log(`picture ${n} not written: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      change(n, { preview: undefined, progress: undefined });
      return;
    }
    change(n, { address, preview: undefined, progress: undefined, uploaded: true });
  }

  /** Takes the picture out of slot `n`: both copies lose its address, then the file goes. */
  async function removePicture(n: number) {
    setRemoving(null);
    const names = serviceNames(service);
    const old = slots[n - 1]!.address;
    if (!names || !old) return;
    try {
      await writeAddress(names, n, '');
    } catch (err) {
      console.log(`picture ${n} not removed: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      return;
    }
    change(n, { address: '', uploaded: false });
    try {
      await getClient().files.delete(servicePicturePath(names.servId, n));
    } catch (err) {
      // The address is gone from the service; a file left behind is only logged.
      console.log(`picture ${n} file not deleted: ${String(err)}`);
    }
  }

  const uploading = slots.some((s) => s.progress !== undefined);

  return (
    <div data-testid="page-upload-images" style={{ minHeight: '100%', background: 'rgb(0 0 0 / 0.87)' }}>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 10,
          height: 56,
          background: MyConstants.cGreen.css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          fontSize: 20,
          boxShadow: '0 2px 4px rgb(0 0 0 / 0.3)',
        }}
      >
        {nav.canPop() ? (
          <IconButton
            aria-label={t.translate('back')}
            onClick={() => nav.pop()}
            sx={{ color: '#fff', position: 'absolute', insetInlineStart: 8 }}
          >
            <ArrowBackIcon sx={isRtl() ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        ) : null}
        {t.translate('Upload Images')}
      </header>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 15 }}>
        <Button
          startIcon={<SaveIcon />}
          sx={{ fontSize: 20, color: MyConstants.cBrown.css }}
          onClick={() => {
            // A cover stored earlier counts as much as one uploaded now.
            if (slots[0]!.address) nav.pop();
            else HelperFunc.showToast(t.translate('Please upload cover image!'), ToastColors.red);
          }}
        >
          {t.translate('Save & Go Back')}
        </Button>
        {uploading ? (
          <div data-testid="upload-busy" style={{ color: '#fff', fontSize: 14 }}>
            {t.translate('Uploading…')}
          </div>
        ) : null}
        {slots.map((slot, i) => (
          <SlotRow
            key={i}
            n={i + 1}
            slot={slot}
            onPick={() => afterWarning(() => void _getImage(i + 1))}
            // The cover stays: a service always shows one (it can be replaced).
            onRemove={i > 0 && slot.address ? () => afterWarning(() => setRemoving(i + 1)) : undefined}
          />
        ))}
      </div>
      <Dialog open={asking !== null} onClose={() => setAsking(null)} data-testid="review-warning">
        <DialogContent>{t.translate('pictures_back_to_review')}</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>{t.translate('cancel')}</Button>
          <Button
            variant="contained"
            onClick={() => {
              const action = asking;
              setAsking(null);
              setWarned(true);
              action?.();
            }}
          >
            {t.translate('Continue')}
          </Button>
        </DialogActions>
      </Dialog>
      <DeleteDialog
        open={removing !== null}
        title="Remove picture"
        onNo={() => setRemoving(null)}
        onYes={() => removing !== null && void removePicture(removing)}
      />
    </div>
  );
}

function SlotRow({
  n,
  slot,
  onPick,
  onRemove,
}: {
  n: number;
  slot: Slot;
  onPick(): void;
  onRemove?: () => void;
}) {
  const t = useTranslations();
  const busy = slot.progress !== undefined;
  const shown = slot.preview ?? slot.address;
  return (
    <div data-testid="image-slot" data-slot={n} style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <div style={{ flex: 1, color: '#fff', fontSize: 18, fontWeight: 700 }}>{label(t, n)}</div>
      <div style={{ width: 100 }}>
        <ButtonBase
          aria-label={`${t.translate('Pick')} ${label(t, n)}`}
          disabled={busy}
          onClick={onPick}
          sx={{ position: 'relative', width: 100, height: 100, borderRadius: 1, overflow: 'hidden' }}
        >
          <img
            {...(slot.preview
              ? { src: slot.preview }
              : pictureAt(shown || asset('lib/assets/noimg.png'), '100px'))}
            alt=""
            data-testid="slot-picture"
            style={{ width: 100, height: 100, objectFit: 'cover' }}
          />
          <CloudUploadIcon
            sx={{
              position: 'absolute',
              color: MyConstants.cGreen.css,
              fontSize: 36,
              filter: 'drop-shadow(0 0 2px #fff)',
            }}
          />
        </ButtonBase>
        {busy ? (
          <LinearProgress
            data-testid="slot-progress"
            variant="determinate"
            value={Math.round((slot.progress ?? 0) * 100)}
            sx={{ marginTop: '4px', height: 6, borderRadius: 3 }}
          />
        ) : null}
      </div>
      <div style={{ width: 40, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {slot.uploaded ? <VerifiedIcon data-testid="slot-uploaded" sx={{ color: '#4caf50' }} /> : null}
        {onRemove && !busy ? (
          <IconButton
            data-testid="slot-remove"
            aria-label={`${t.translate('Remove picture')} ${label(t, n)}`}
            onClick={onRemove}
            sx={{ color: '#ff8a80' }}
          >
            <DeleteIcon />
          </IconButton>
        ) : null}
      </div>
    </div>
  );
}
