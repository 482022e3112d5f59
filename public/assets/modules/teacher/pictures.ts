// The picture controls of the question form: a picture for the question and one per option,
// chosen from a file or photographed, previewed, removed, and uploaded when the form is saved.
import { html, toast, safeImageRef, dialogToken, drawInDialog, type SafeHtml } from '../utils';
import { API } from '../api';
import { byId } from '../values';
import { imgUrl } from '../db/images';
import { Camera, dataUriToFile } from '../platform/camera';
import { TeacherState, OPTION_KEYS, type OptionKey } from './state';

export { UPLOAD_FAILED } from '../api';

const isKey = (k: unknown): k is OptionKey => typeof k === 'string' && (OPTION_KEYS as readonly string[]).includes(k);

/** The file chooser among the arguments of a change action (the element, or the event's target). */
function chooserOf(args: unknown[]): HTMLInputElement | null {
  for (const a of args) {
    if (a instanceof HTMLInputElement) return a;
    if (a instanceof Event && a.target instanceof HTMLInputElement) return a.target;
  }
  return null;
}

/** The preview of the question's picture with its remove control. */
export function questionPreview(src: string): SafeHtml {
  const safe = safeImageRef(src);
  if (!safe) return html``;
  return html`<img class="preview-img" src="${safe}" alt="Question picture"><button type="button" class="link-btn danger" data-action="Teacher.removeImage">Remove image</button>`;
}

/** The preview of an option's picture (at most 60 px high) with its "✕". */
export function optionPreview(key: OptionKey, src: string): SafeHtml {
  const safe = safeImageRef(src);
  if (!safe) return html``;
  return html`<img class="opt-preview-img" src="${safe}" alt="Option ${key.toUpperCase()} picture"><button type="button" class="opt-remove hit-44" aria-label="Remove option ${key.toUpperCase()} picture" data-action="Teacher.removeOptionImage" data-args="${JSON.stringify([key])}">✕</button>`;
}

/** The question's picture controls; a stored picture shows with the buttons already open. */
export function questionPictureControls(kept: string): SafeHtml {
  const has = !!kept;
  return html`<div class="picture-slot" id="qf-img">
    <div id="qf-img-preview" class="img-preview">${has ? questionPreview(imgUrl(kept)) : ''}</div>
    <button type="button" id="qf-img-add" class="link-btn ${has ? 'hidden' : ''}" data-action="Teacher.revealPictureButtons" data-args='["question"]'>+ Add Question Image</button>
    <div id="qf-img-buttons" class="picture-buttons ${has ? '' : 'hidden'}">
      <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.takePhoto" data-args='["question"]'>📷 Camera</button>
      <label class="btn btn-sm btn-outline">🖼 Gallery<input type="file" id="qf-file" accept="image/*" class="hidden" data-change="Teacher.previewImage"></label>
    </div>
    <input type="file" id="qf-camera-file" accept="image/*" capture="environment" class="hidden" data-change="Teacher.previewImage">
  </div>`;
}

/** One option's picture controls. */
export function optionPictureControls(key: OptionKey, kept: string): SafeHtml {
  const has = !!kept;
  const args = JSON.stringify([key]);
  return html`<div class="opt-picture">
    <div id="opt-prev-${key}" class="opt-preview">${has ? optionPreview(key, imgUrl(kept)) : ''}</div>
    <button type="button" id="opt-add-${key}" class="link-btn small ${has ? 'hidden' : ''}" data-action="Teacher.revealPictureButtons" data-args="${args}">+ Image</button>
    <span id="opt-buttons-${key}" class="picture-buttons ${has ? '' : 'hidden'}">
      <button type="button" class="icon-btn hit-44" aria-label="Camera" data-action="Teacher.takePhoto" data-args="${args}">📷</button>
      <label class="icon-btn hit-44" aria-label="Gallery">🖼<input type="file" id="opt-file-${key}" accept="image/*" class="hidden" data-change="Teacher.previewOptionImage" data-args="${args}"></label>
    </span>
  </div>`;
}

/** Reads a file into a data URI. */
function readAsDataUri(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * Sets a pending picture at once and shows its preview when the read completes; a read that ends
 * after the form was closed or replaced draws nothing.
 */
function takeFile(slot: 'question' | OptionKey, file: File, preview?: string): void {
  if (slot === 'question') TeacherState._imageFile = file;
  else TeacherState._optionImages[slot] = file;
  const dialog = dialogToken();
  const show = (src: string) =>
    slot === 'question' ? drawInDialog(dialog, 'qf-img-preview', questionPreview(src)) : drawInDialog(dialog, 'opt-prev-' + slot, optionPreview(slot, src));
  if (preview) {
    show(preview);
    return;
  }
  readAsDataUri(file).then(show, () => undefined);
}

export const Pictures = {
  /** The question's file chooser changed. */
  previewImage(...args: unknown[]): void {
    const file = chooserOf(args)?.files?.[0];
    if (!file) return;
    takeFile('question', file);
  },

  /** An option's file chooser changed. */
  previewOptionImage(key: unknown, ...args: unknown[]): void {
    if (!isKey(key)) return;
    const file = chooserOf(args)?.files?.[0];
    if (!file) return;
    takeFile(key, file);
  },

  /** Removes the question's picture; both of its choosers forget their last choice. */
  removeImage(): void {
    drawInDialog(dialogToken(), 'qf-img-preview', html``);
    TeacherState._keptImages.question = '';
    TeacherState._imageFile = null;
    for (const id of ['qf-file', 'qf-camera-file']) {
      const input = byId(id);
      if (input instanceof HTMLInputElement) input.value = '';
    }
  },

  /** Removes an option's picture (its chooser keeps its last choice). */
  removeOptionImage(key: unknown): void {
    if (!isKey(key)) return;
    TeacherState._optionImages[key] = null;
    TeacherState._keptImages[key] = '';
    drawInDialog(dialogToken(), 'opt-prev-' + key, html``);
  },

  /** "+ Add Question Image" / "+ Image": shows the slot's buttons and hides itself. */
  revealPictureButtons(slot: unknown): void {
    const q = slot === 'question';
    if (!q && !isKey(slot)) return;
    byId(q ? 'qf-img-buttons' : 'opt-buttons-' + slot)?.classList.remove('hidden');
    byId(q ? 'qf-img-add' : 'opt-add-' + slot)?.classList.add('hidden');
  },

  /** One photograph for a slot; in a browser the slot's file chooser opens instead. */
  async takePhoto(target: unknown): Promise<void> {
    const slot = target === 'question' ? 'question' : isKey(target) ? target : null;
    if (!slot) return;
    if (!Camera.available()) {
      const chooser = byId(slot === 'question' ? 'qf-camera-file' : 'opt-file-' + slot);
      if (chooser instanceof HTMLInputElement) chooser.click();
      return;
    }
    try {
      const uri = await Camera.getPhoto();
      if (!uri) return;
      const file = dataUriToFile(uri, 'camera_' + Date.now() + '.jpg', 'image/jpeg');
      takeFile(slot, file, uri);
    } catch (err) {
      const message = err && typeof err === 'object' && 'message' in err ? String((err as { message?: unknown }).message ?? '') : '';
      if (message.includes('cancelled')) return;
      toast('Camera error: ' + (message || 'unknown'), 'error');
    }
  },

  /**
   * Uploads one picture through the REST client (the multipart part "image", its time-outs) and
   * resolves to the stored reference; rejects with an error whose message says why.
   */
  _uploadImageFile(file: File): Promise<string> {
    return API.uploadImage(file);
  },
};

/** The operations taps may reach. */
export const PICTURE_ACTIONS = ['previewImage', 'previewOptionImage', 'removeImage', 'removeOptionImage', 'takePhoto', 'revealPictureButtons'] as const;
