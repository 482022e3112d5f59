// Subject administration: the app's subject list (built-in, cached or the server's), and adding,
// editing and deleting subjects. After a change the app's in-memory list is loaded again.
import { html, toast, showModal, closeModal, safeColor, modalHeader, type SafeHtml } from '../utils';
import { API } from '../api';
import { CACHE } from '../keys';
import { Screen, renewScreen } from '../screen';
import { loadScreen } from '../loader';
import { SUBJECTS, loadSubjects } from '../subjects';
import { readForm, withBusy, confirmedRequest } from '../forms';
import { text, list, byId, errorMessage } from '../values';
import type { SubjectRecord } from '../types';

const DEFAULT_COLOR = '#6C63FF';
const HEX6 = /^#[0-9A-Fa-f]{6}$/;

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

export function subjectsView(list: SubjectRecord[]): SafeHtml {
  const rows = list.map(
    (s) => html`<div class="list-row subject-row">
      <span class="subject-big-emoji" aria-hidden="true">${text(s.emoji)}</span>
      <div class="list-row-main">
        <div class="list-row-title"><span class="color-dot" style="background:${safeColor(s.color)}"></span>${text(s.name)}</div>
        <div class="list-row-sub">Order: ${text(s.sort_order) || '0'} · ${text(s.color)}</div>
      </div>
      <div class="row-actions">
        <button type="button" class="btn btn-outline btn-xs" aria-label="Edit ${text(s.name)}" data-action="Admin.showSubjectForm" data-args="${JSON.stringify([s])}">✎ Edit</button>
        <button type="button" class="btn btn-danger btn-xs" aria-label="Delete ${text(s.name)}" data-action="Admin.deleteSubjectConfirm" data-args="${JSON.stringify([hasId(s.id) ? String(s.id) : null, text(s.name)])}">🗑 Delete</button>
      </div>
    </div>`,
  );
  return html`<div class="screen admin-subjects vq-fade-in">
    <div class="section-head">
      <h2>Subjects (${list.length})</h2>
      <button type="button" class="btn btn-primary btn-sm" data-action="Admin.showSubjectForm">+ Add Subject</button>
    </div>
    ${list.length === 0
      ? html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">📚</div><p>No subjects yet</p></div>`
      : html`<div class="card list-card">${rows}</div>`}
  </div>`;
}

/** The app's subject list in memory, as records (the built-in subjects carry no id). */
function memoryList(): SubjectRecord[] {
  return SUBJECTS.map((s) => ({ id: s.id, name: s.key, emoji: s.emoji, color: s.color, sort_order: 0 }));
}

/** A non-empty list of subjects, else null: an empty list never replaces the one shown. */
function nonEmpty(raw: unknown): SubjectRecord[] | null {
  const subjects = list<SubjectRecord>(raw);
  return subjects.length > 0 ? subjects : null;
}

export const AdminSubjects = {
  /**
   * The stored non-empty list (else the app's list in memory), then, online, the server's
   * non-empty list, which is stored. There is always a list to show: the app's own.
   */
  async renderSubjects(): Promise<void> {
    const t = renewScreen();
    await loadScreen<SubjectRecord[]>(t, {
      key: CACHE.SUBJECTS.key,
      ttl: CACHE.SUBJECTS.ttl,
      fetch: async () => (await API.getSubjects()).data as SubjectRecord[],
      read: nonEmpty,
      readStored: (raw) => nonEmpty(raw) ?? memoryList(),
      view: subjectsView,
      what: 'The subject list could not be loaded',
    });
  },

  showSubjectForm(subject?: SubjectRecord | null): void {
    const edit = !!subject && typeof subject === 'object';
    const s = edit ? subject : null;
    const color = s ? text(s.color) : DEFAULT_COLOR;
    const picker = HEX6.test(color) ? color : DEFAULT_COLOR;
    showModal(html`${modalHeader(edit ? 'Edit Subject' : 'Add Subject')}
      <form id="subject-form" data-submit="Admin.saveSubject" data-args="${JSON.stringify(s && hasId(s.id) ? [String(s.id)] : [])}" novalidate>
        <div class="form-group"><label for="subject-name">Subject Name</label>
          <input id="subject-name" name="name" type="text" class="form-control" maxlength="100" placeholder="e.g. Science" value="${s ? text(s.name) : ''}"></div>
        <div class="form-group"><label for="qsubject-emoji">Emoji</label>
          <input id="qsubject-emoji" name="emoji" type="text" class="form-control" maxlength="10" placeholder="e.g. 🔬" value="${s ? text(s.emoji) : '📚'}"></div>
        <div class="form-group"><label for="subject-color">Color</label>
          <div class="color-field">
            <input id="subject-color-picker" type="color" class="color-picker" value="${picker}" aria-label="Color picker" data-input="Admin.colorFromPicker">
            <input id="subject-color" name="color" type="text" class="form-control" maxlength="7" value="${color}" data-input="Admin.colorFromText">
          </div></div>
        <button type="submit" class="btn btn-primary btn-block">${edit ? 'Update Subject' : 'Create Subject'}</button>
      </form>`);
  },

  /** The picker writes its colour into the text field. */
  colorFromPicker(value: unknown): void {
    const field = byId<HTMLInputElement>('subject-color');
    if (field) field.value = text(value);
  },

  /** A typed colour sets the picker (the picker holds only full hex colours). */
  colorFromText(value: unknown): void {
    const picker = byId<HTMLInputElement>('subject-color-picker');
    const v = text(value).trim();
    if (picker && HEX6.test(v)) picker.value = v.toLowerCase();
  },

  async saveSubject(id?: unknown): Promise<void> {
    const f = readForm('subject-form');
    const name = f.name ?? '';
    const emoji = f.emoji ?? '';
    const color = f.color ?? '';
    if (!name) return toast('Subject name is required', 'warning');
    if (!emoji) return toast('Emoji is required', 'warning');
    const body = { name, emoji, color };
    const sid = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    const token = Screen.token();
    await withBusy('subject-form', 'Saving...', async () => {
      try {
        if (sid) await API.updateSubject(sid, body);
        else await API.addSubject(body);
        toast(sid ? 'Subject updated!' : 'Subject created!', 'success');
      } catch (err) {
        toast(errorMessage(err), 'error');
        return;
      }
      closeModal(false);
      await loadSubjects();
      // The list is drawn again only while the screen the dialog was opened on is still shown.
      if (Screen.isCurrent(token)) await AdminSubjects.renderSubjects();
    });
  },

  async deleteSubjectConfirm(id: unknown, name: unknown): Promise<void> {
    // A built-in subject has no id on the server: there is nothing to delete.
    if (!hasId(id)) return toast('A built-in subject cannot be deleted', 'warning');
    await confirmedRequest('Delete "' + text(name) + '"? This cannot be undone.', () => API.deleteSubject(String(id)), 'Subject deleted!', async () => {
      await loadSubjects();
      await AdminSubjects.renderSubjects();
    });
  },
};

export const ADMIN_SUBJECT_ACTIONS = ['renderSubjects', 'showSubjectForm', 'colorFromPicker', 'colorFromText', 'saveSubject', 'deleteSubjectConfirm'] as const;
