// The create form's picture: one framed image that serves as cover and chat background, kept
// on the page until the form is saved.
import { AdjusterTexts, NVImageAdjuster } from '../account/image-adjuster';
import { toast } from '../core/dialogs';
import { byId, el, safeUrl, setBackgroundImage } from '../core/dom';
import { CreateTexts } from './create-form';

/**
 * Holds one picture for the create form, from choosing it to sending the form. A chosen file goes
 * through the image adjuster, the framed blob is kept in the module state with an object URL, and
 * both previews are drawn from that URL. appendCreateImagesToFormData later turns the same state
 * into form fields, and resetCreateImages returns everything to empty. The functions that replace
 * or drop pendingUrl revoke it first, so at most one object URL is held at a time.
 */
const state = {
  pendingPicture: null as Blob | null,
  pendingSource: null as File | null,
  pendingUrl: '',
  removeAvatar: false,
  removeBg: false,
};

const input = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Either address is enough: the avatar wins, and the background is used when safeUrl gives nothing
 * for the avatar. Both previews then show that one picture, and the remove button is hidden when
 * there is none.
 */
export function setCreateImagePreviews(avatar: string, bg: string): void {
  const pic = safeUrl(avatar) || safeUrl(bg);
  const cover = byId('createAvatarPreview');
  const back = byId('createBgPreview');
  if (cover) cover.replaceChildren(pic ? el('img', { src: pic, alt: '角色配图' }) : el('span', { class: 'create-picture-placeholder', text: '🖼️ 角色配图' }));
  if (back) {
    setBackgroundImage(back, pic);
    back.replaceChildren(pic ? '' : el('span', { class: 'create-picture-placeholder', text: '🌌 聊天背景预览' }));
  }
  const remove = byId('createAvatarRemoveBtn');
  if (remove) remove.hidden = !pic;
}

export function resetCreateImages(): void {
  if (state.pendingUrl) URL.revokeObjectURL(state.pendingUrl);
  state.pendingPicture = null;
  state.pendingSource = null;
  state.pendingUrl = '';
  state.removeAvatar = false;
  state.removeBg = false;
  const chooser = input('createAvatarInput');
  if (chooser) chooser.value = '';
  setCreateImagePreviews('', '');
}

function takePicture(blob: Blob, source: File | null): string {
  if (state.pendingUrl) URL.revokeObjectURL(state.pendingUrl);
  state.pendingPicture = blob;
  // Keeps the unframed file, so reopening the framer starts from the original picture and not from
  // the already framed blob.
  state.pendingSource = source ?? state.pendingSource;
  state.pendingUrl = URL.createObjectURL(blob);
  state.removeAvatar = false;
  // The single picture also serves as the background, so a new one asks for a separately stored
  // background to be removed.
  state.removeBg = true;
  setCreateImagePreviews(state.pendingUrl, '');
  return state.pendingUrl;
}

async function adjust(file: File): Promise<void> {
  try {
    await NVImageAdjuster.open('avatar', file, {
      doneText: AdjusterTexts.framedForForm,
      preserveAspectRatio: true,
      onSave: (form) => {
        const blob = form.get('avatar');
        if (!(blob instanceof Blob)) throw new Error(CreateTexts.pictureFailed);
        return takePicture(blob, file);
      },
      afterSave: () => undefined,
    });
  } catch (err) {
    toast(CreateTexts.loadFailed + messageOf(err), true);
  }
}

function removePicture(): void {
  if (state.pendingUrl) URL.revokeObjectURL(state.pendingUrl);
  state.pendingPicture = null;
  state.pendingSource = null;
  state.pendingUrl = '';
  const chooser = input('createAvatarInput');
  if (chooser) chooser.value = '';
  state.removeAvatar = true;
  state.removeBg = true;
  setCreateImagePreviews('', '');
}

export function appendCreateImagesToFormData(form: FormData): void {
  const chosen = (input('createAvatarInput') as HTMLInputElement | null)?.files?.[0];
  // The framed picture goes before the raw file in the chooser, and a removal flag can travel with
  // it: after takePicture the form carries avatar and remove_bg_image but not remove_avatar.
  if (state.pendingPicture) form.append('avatar', state.pendingPicture, 'avatar.jpg');
  else if (chosen) form.append('avatar', chosen, chosen.name);
  if (state.removeAvatar) form.append('remove_avatar', 'true');
  if (state.removeBg) form.append('remove_bg_image', 'true');
}

/** The picture controls: the cover opens the framer again for a chosen file, the background card picks a new one. */
export function wireCreatePictures(): void {
  const chooser = input('createAvatarInput') as HTMLInputElement | null;
  const choose = () => chooser?.click();
  const cover = byId('createAvatarCard');
  cover?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('#createAvatarRemoveBtn')) return;
    if (state.pendingSource) void adjust(state.pendingSource);
    else choose();
  });
  byId('createBgCard')?.addEventListener('click', choose);
  for (const card of [cover, byId('createBgCard')]) {
    card?.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        (e.currentTarget as HTMLElement).click();
      }
    });
  }
  chooser?.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Emptied after the file is taken out, so choosing the same file again still fires a change
    // event.
    chooser.value = '';
    if (!file) return;
    void adjust(file);
  });
  byId('createAvatarRemoveBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    removePicture();
  });
}
