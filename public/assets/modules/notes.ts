// Study notes: teachers write short notes (a topic and formatted text for a subject and grade);
// pupils read them by subject, offline too. Both sides draw from the device's `notes` store
// first and refresh from the server in the background. Note content is teacher-written markup
// shown only through the allow-list below.
import { sanitiserLibrary } from './sanitiser';
import { API } from './api';
import { DB } from './db';
import { Screen, renewScreen } from './screen';
import { navigate } from './nav';
import { SUBJECTS, getSubject, DEFAULT_SUBJECT_COLOR } from './subjects';
import { readForm, withBusy, confirmedRequest } from './forms';
import { Connectivity } from './platform/connectivity';
import { html, escapeHtml, trustedHtml, safeColor, toast, showModal, closeModal, modalHeader, type SafeHtml } from './utils';
import { text, errorMessage } from './values';
import type { StudyNote } from './types';

// ---------------------------------------------------------------- the allow-list

/** Elements note content may keep, each without any attribute. */
export const NOTE_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'b', 'strong', 'ul', 'ol', 'li'];

type Purifier = ReturnType<NonNullable<ReturnType<typeof sanitiserLibrary>>>;
let purifier: Purifier | null | undefined;

/**
 * A sanitiser of its own, so no hook or setting of another user of DOMPurify applies; null
 * (not kept) while the library has not loaded yet.
 */
function notePurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const DOMPurify = sanitiserLibrary();
  if (!DOMPurify) return null;
  if (typeof window === 'undefined') return (purifier = null);
  const p = DOMPurify(window);
  purifier = p.isSupported ? p : null;
  return purifier;
}

/**
 * Note content as safe markup: headings, paragraphs, bold text and lists without attributes;
 * every other element dropped with its text kept as text; script and style dropped with their
 * contents; comments dropped. Without a sanitiser the whole content is shown as text.
 */
export function sanitizeNote(content: unknown): SafeHtml {
  const source = typeof content === 'string' ? content : content === null || content === undefined ? '' : String(content);
  const p = notePurifier();
  if (!p) return trustedHtml(escapeHtml(source));
  const clean = p.sanitize(source, {
    ALLOWED_TAGS: NOTE_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    // Only these lose their contents with them; the text of every other dropped element stays.
    FORBID_CONTENTS: ['script', 'style', 'template', 'noscript'],
    RETURN_TRUSTED_TYPE: false,
  }) as unknown as string;
  return trustedHtml(clean);
}

// ---------------------------------------------------------------- records


function isNote(v: unknown): v is StudyNote {
  return !!v && typeof v === 'object' && (v as StudyNote).id !== undefined && (v as StudyNote).id !== null;
}

async function storedNotes(): Promise<StudyNote[]> {
  try {
    return (await DB.getAll<StudyNote>('notes')).filter(isNote);
  } catch {
    return [];
  }
}

async function storedNote(id: string): Promise<StudyNote | undefined> {
  try {
    return await DB.get<StudyNote>('notes', id);
  } catch {
    return undefined;
  }
}

/** The notes of a reply; an empty list when it holds none. */
function replyNotes(data: unknown): StudyNote[] {
  return Array.isArray(data) ? data.filter(isNote) : [];
}

async function storeNotes(notes: StudyNote[]): Promise<void> {
  if (!notes.length) return;
  try {
    await DB.put('notes', notes);
  } catch {
    /* a failed write changes nothing shown */
  }
}

// ---------------------------------------------------------------- views

export function pupilListView(subject: string, notes: StudyNote[]): SafeHtml {
  const entry = getSubject(subject);
  const emoji = entry?.emoji ?? '📖';
  const color = safeColor(entry?.color, DEFAULT_SUBJECT_COLOR);
  const rows = notes.map(
    (n) => html`<button type="button" class="card note-row" data-action="Notes.viewNote" data-args="${JSON.stringify([text(n.id), subject])}">
      <span class="note-row-icon" style="--tint:${color}" aria-hidden="true">📖</span>
      <span class="note-row-main"><span class="note-row-topic">${text(n.topic)}</span><span class="note-row-meta">Grade ${text(n.grade)}</span></span>
      <span class="note-row-arrow" aria-hidden="true">→</span>
    </button>`,
  );
  return html`<div class="screen notes-screen vq-fade-in" id="notes-list" data-notes-subject="${subject}">
    <h2 class="screen-heading">${emoji} ${subject} Notes</h2>
    ${notes.length
      ? html`<div class="note-list">${rows}</div>`
      : html`<div class="empty-state"><div class="empty-icon">📝</div><h3>No notes yet</h3><p>Your teacher hasn't added notes for this subject yet.</p></div>`}
    <button type="button" class="btn btn-outline btn-block notes-back" data-action="Notes.backToSubject" data-args="${JSON.stringify([subject])}">← Back</button>
  </div>`;
}

export function noteView(note: StudyNote, subject: string): SafeHtml {
  return html`<div class="screen note-view vq-fade-in" id="note-view">
    <h2 class="screen-heading">${text(note.topic)}</h2>
    <span class="badge note-badge">${text(note.subject)}</span>
    <div class="card note-content">${sanitizeNote(note.content)}</div>
    <button type="button" class="btn btn-outline btn-block" data-action="Notes.renderList" data-args="${JSON.stringify([subject])}">← Back to Notes</button>
  </div>`;
}

export function teacherListView(notes: StudyNote[]): SafeHtml {
  const rows = notes.map(
    (n) => html`<div class="card note-row teacher-note-row">
      <span class="note-row-icon" aria-hidden="true">📖</span>
      <span class="note-row-main"><span class="note-row-topic">${text(n.topic)}</span><span class="note-row-meta">${text(n.subject)} · Grade ${text(n.grade)}</span></span>
      <span class="note-row-buttons">
        <button type="button" class="btn btn-sm btn-outline hit-44" data-action="Notes.editNote" data-args="${JSON.stringify([text(n.id)])}">Edit</button>
        <button type="button" class="btn btn-sm btn-danger hit-44" data-action="Notes.deleteNote" data-args="${JSON.stringify([text(n.id)])}">Del</button>
      </span>
    </div>`,
  );
  return html`<div class="screen notes-screen vq-fade-in" id="teacher-notes">
    <div class="screen-heading-row"><h2 class="screen-heading">Study Notes</h2>
      <button type="button" class="btn btn-primary btn-sm" data-action="Notes.showAddForm">+ Add Note</button></div>
    ${notes.length
      ? html`<div class="note-list">${rows}</div>`
      : html`<div class="empty-state"><div class="empty-icon">📝</div><h3>No notes yet</h3><p>Add study notes for your students.</p></div>`}
  </div>`;
}

function gradeOf(note: StudyNote | null): '6' | '7' {
  const g = note ? String(note.grade ?? '').trim() : '';
  return Number(g) === 7 && g !== '' ? '7' : '6';
}

export function noteFormView(note: StudyNote | null): SafeHtml {
  const keys = SUBJECTS.map((s) => s.key);
  const chosen = note && keys.includes(text(note.subject)) ? text(note.subject) : keys[0];
  const grade = gradeOf(note);
  const id = note ? text(note.id) : '';
  return html`<div class="note-form-dialog">
    ${modalHeader(note ? 'Edit Study Note' : 'Add Study Note')}
    <form id="note-form" data-submit="Notes.saveNote" data-args="${JSON.stringify([id])}" novalidate>
      <div class="form-group"><label for="note-subject">Subject</label>
        <select id="note-subject" name="subject" class="form-control">
          ${SUBJECTS.map((s) => html`<option value="${s.key}"${s.key === chosen ? html` selected` : ''}>${s.emoji} ${s.key}</option>`)}
        </select></div>
      <div class="form-group"><label for="note-topic">Topic</label>
        <input id="note-topic" name="topic" class="form-control" placeholder="e.g. Fractions" value="${note ? text(note.topic) : ''}"></div>
      <div class="form-group"><label for="note-grade">Grade</label>
        <select id="note-grade" name="grade" class="form-control">
          <option value="6"${grade === '6' ? html` selected` : ''}>Grade 6</option>
          <option value="7"${grade === '7' ? html` selected` : ''}>Grade 7</option>
        </select></div>
      <div class="form-group"><label for="note-content">Content (HTML allowed: bold, lists, headings)</label>
        <textarea id="note-content" name="content" class="form-control" rows="8" placeholder="<h3>Title</h3><p>Content...</p>">${note ? text(note.content) : ''}</textarea></div>
      <button type="submit" class="btn btn-primary btn-block">${note ? 'Update Note' : 'Save Note'}</button>
    </form>
  </div>`;
}

// ---------------------------------------------------------------- operations

/**
 * Starts the notes request at once when online. The returned call waits for it and gives the
 * server's notes, stored on the device first; null when offline or when the request failed.
 */
function requestNotes(params: Record<string, string> = {}): () => Promise<StudyNote[] | null> {
  const pending = Connectivity.isOnline() ? API.getNotes(params) : null;
  pending?.catch(() => {});
  return async () => {
    if (!pending) return null;
    let fresh: StudyNote[];
    try {
      fresh = replyNotes((await pending).data);
    } catch {
      return null;
    }
    await storeNotes(fresh);
    return fresh;
  };
}

export const Notes = {
  /** The pupil's notes of a subject: the stored ones at once, then the server's when they differ in number. */
  async renderList(subject: string): Promise<void> {
    // A note opened from the list draws in place over it, and supersedes this drawing.
    const t = renewScreen();
    const key = text(subject);
    const fetched = requestNotes({ subject: key });
    const mine = (list: StudyNote[]) => list.filter((n) => n.subject === key);
    const shown = mine(await storedNotes());
    Screen.draw(t, pupilListView(key, shown));
    const fresh = await fetched();
    if (!fresh) return;
    if (mine(fresh).length === shown.length) return;
    Screen.draw(t, pupilListView(key, mine(await storedNotes())));
  },

  /** One note from the device; no request. */
  async viewNote(noteId: unknown, subject: unknown): Promise<void> {
    const t = renewScreen();
    const note = await storedNote(text(noteId));
    if (!note) {
      toast('Note not found', 'error');
      return;
    }
    Screen.draw(t, noteView(note, text(subject)));
  },

  /** "← Back" of the pupil's list: the subject screen. */
  backToSubject(subject: unknown): void {
    navigate('/learn/' + encodeURIComponent(text(subject)));
  },

  /** The teacher's list of every note, drawn over the management screen (its route stays). */
  async renderTeacherNotes(): Promise<void> {
    // Drawn in place over the management screen: a newer drawing of the screen supersedes it.
    const t = renewScreen();
    const fetched = requestNotes();
    Screen.draw(t, teacherListView(await storedNotes()));
    const fresh = await fetched();
    if (fresh) Screen.draw(t, teacherListView(fresh));
  },

  /** The add dialog, or the edit dialog of a note. */
  showAddForm(note?: StudyNote | null): void {
    showModal(noteFormView(isNote(note) ? note : null));
  },

  /** The dialog's button: updates the note with the id, or creates one when the id is empty. */
  async saveNote(noteId: unknown): Promise<void> {
    const id = typeof noteId === 'string' || typeof noteId === 'number' ? String(noteId) : '';
    const f = readForm('note-form');
    const body = { subject: f.subject ?? '', topic: f.topic ?? '', grade: f.grade === '7' ? '7' : '6', content: f.content ?? '' };
    if (!body.topic || !body.content) {
      toast('Please fill in all fields', 'warning');
      return;
    }
    const token = Screen.token();
    const saved = await withBusy('note-form', 'Saving...', async () => {
      try {
        if (id) await API.updateNote(id, body);
        else await API.createNote(body);
        return true;
      } catch (err) {
        toast(errorMessage(err), 'error');
        return false;
      }
    });
    if (!saved) return;
    toast(id ? 'Note updated!' : 'Note added!', 'success');
    closeModal(false);
    // The list is drawn again only while the screen the dialog was opened on is still shown.
    if (Screen.isCurrent(token)) await Notes.renderTeacherNotes();
  },

  /** "Edit": the note from the device, or from the server's list when the device lacks it. */
  async editNote(noteId: unknown): Promise<void> {
    const id = text(noteId);
    let note = await storedNote(id);
    if (!note && Connectivity.isOnline()) {
      try {
        note = replyNotes((await API.getNotes()).data).find((n) => n.id === id);
      } catch {
        note = undefined;
      }
    }
    if (!note) {
      toast('Note not found', 'error');
      return;
    }
    Notes.showAddForm(note);
  },

  /** "Del": after confirmation. The device's copy stays (downloads never delete). */
  async deleteNote(noteId: unknown): Promise<void> {
    const id = text(noteId);
    await confirmedRequest('Delete this note?', () => API.deleteNote(id), 'Note deleted', Notes.renderTeacherNotes);
  },
};

export const NOTES_ACTIONS = ['renderList', 'viewNote', 'backToSubject', 'renderTeacherNotes', 'showAddForm', 'saveNote', 'editNote', 'deleteNote'] as const;
