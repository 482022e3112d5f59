// Subject administration: the app's subject list (built-in, cached or the server's), and adding,
// editing and deleting subjects. After a change the app's in-memory list is loaded again.
import { html, toast, showModal, closeModal, safeColor, modalHeader, type SafeHtml } from '../utils';
import { API } from '../api';
import { DB } from '../db';
import { CACHE } from '../keys';
import { Screen, type ScreenToken } from '../screen';
import { SUBJECTS, loadSubjects } from '../subjects';
import { readForm, withBusy, messageOf, confirmedRequest } from '../forms';
import { Connectivity } from '../platform/connectivity';
import type { SubjectRecord } from '../types';

const DEFAULT_COLOR = '#6C63FF';
const HEX6 = /^#[0-9A-Fa-f]{6}$/;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

export function subjectsView(list: SubjectRecord[]): SafeHtml {
  const rows = list.map(
    (s) => html`<div class="list-row subject-row">
      <span class="subject-big-emoji">${text(s.emoji)}</span>
      <div class="list-row-main">
        <div class="list-row-title"><span class="color-dot" style="background:${safeColor(s.color)}"></span>${text(s.name)}</div>
        <div class="list-row-sub">Order: ${text(s.sort_order) || '0'} · ${text(s.color)}</div>
      </div>
      <div class="row-actions">
        <button type="button" class="btn btn-outline btn-xs" data-action="Admin.showSubjectForm" data-args="${JSON.stringify([s])}">✎ Edit</button>
        <button type="button" class="btn btn-danger btn-xs" data-action="Admin.deleteSubjectConfirm" data-args="${JSON.stringify([hasId(s.id) ? String(s.id) : null, text(s.name)])}">🗑 Delete</button>
      </div>
    </div>`,
  );
  return html`<div class="screen admin-subjects vq-fade-in">
    <div class="section-head">
      <h2>Subjects (${list.length})</h2>
      <button type="button" class="btn btn-primary btn-sm" data-action="Admin.showSubjectForm">+ Add Subject</button>
    </div>
    ${list.length === 0
      ? html`<div class="empty-state"><div class="empty-icon">📚</div><p>No subjects yet</p></div>`
      : html`<div class="card list-card">${rows}</div>`}
  </div>`;
}

export const AdminSubjects = {
  /** The in-memory list or the non-empty cache, then the server's list when online. */
  async renderSubjects(): Promise<void> {
    const t = Screen.token();
    let list: SubjectRecord[] = SUBJECTS.map((s) => ({ id: s.id, name: s.key, emoji: s.emoji, color: s.color, sort_order: 0 }));
    try {
      const cached = await DB.getCacheStale<SubjectRecord[]>(CACHE.SUBJECTS.key);
      if (Array.isArray(cached) && cached.length > 0) list = cached;
    } catch {
      /* the in-memory list */
    }
    AdminSubjects._renderSubjectsList(t, list);
    if (!Connectivity.isOnline()) return;
    void (async () => {
      try {
        const reply = await API.getSubjects();
        const fresh = reply.data;
        if (!Array.isArray(fresh) || fresh.length === 0) return;
        DB.setCache(CACHE.SUBJECTS.key, fresh, CACHE.SUBJECTS.ttl).catch(() => {});
        AdminSubjects._renderSubjectsList(t, fresh);
      } catch {
        /* the shown list stays */
      }
    })();
  },

  /** Draws the list while the screen of the token is still shown. */
  _renderSubjectsList(token: ScreenToken, list: SubjectRecord[]): void {
    Screen.draw(token, subjectsView(list));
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
            <input id="subject-color-picker" type="color" class="color-picker" value="${picker}" data-input="Admin._colorFromPicker">
            <input id="subject-color" name="color" type="text" class="form-control" maxlength="7" value="${color}" data-input="Admin._colorFromText">
          </div></div>
        <button type="submit" class="btn btn-primary btn-block">${edit ? 'Update Subject' : 'Create Subject'}</button>
      </form>`);
  },

  /** The picker writes its colour into the text field. */
  _colorFromPicker(value: unknown): void {
    const field = document.getElementById('subject-color') as HTMLInputElement | null;
    if (field) field.value = text(value);
  },

  /** A typed colour sets the picker (the picker holds only full hex colours). */
  _colorFromText(value: unknown): void {
    const picker = document.getElementById('subject-color-picker') as HTMLInputElement | null;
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
        toast(messageOf(err), 'error');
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

export const ADMIN_SUBJECT_ACTIONS = ['renderSubjects', 'showSubjectForm', '_colorFromPicker', '_colorFromText', 'saveSubject', 'deleteSubjectConfirm'] as const;
