/*
 * Checks the study notes from three sides: the filter for note markup, the pupil's list and note
 * view, and the teacher's list with its add, edit and delete actions. Most tests fill the device's
 * store, define the fake server's replies, enter a screen and call Notes or tap a button, then
 * read the document, the toasts and the requests sent. The pupil's list is drawn from the store,
 * and the server's reply updates that store; the teacher's list ends up showing the server's reply
 * itself. Held replies let a test move elsewhere while a request is still under way.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import '../../public/assets/modules/app';
// The question screens' actions register as the pupil chunk loads.
import '../../public/assets/modules/pupil';
import { installTaps } from '../../public/assets/modules/taps';
import { Notes, sanitizeNote } from '../../public/assets/modules/notes';
import { DB } from '../../public/assets/modules/db';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { fakeServer, ok, fail, signIn, openDb, enterScreen, leaveWhileHeld, mainText, modalText, toasts, settle, tap, TEACHER, PUPIL } from './fixtures';
import type { StudyNote } from '../../public/assets/modules/types';

installTaps();

/**
 * The first two notes share a subject but differ in grade, and the third has another subject, so a
 * filter by subject can be told from one by grade.
 */
const N1: StudyNote = { id: 'n1', subject: 'Mathematics', topic: 'Fractions', grade: '6', content: '<h3>Fractions</h3><p>Halves</p>' };
const N2: StudyNote = { id: 'n2', subject: 'Mathematics', topic: 'Decimals', grade: '7', content: '<p>Tenths</p>' };
const N3: StudyNote = { id: 'n3', subject: 'English', topic: 'Nouns', grade: '6', content: '<p>Names</p>' };

beforeEach(async () => {
  await openDb();
  Connectivity.override = null;
  // A test's offline() lasts until the next one sets the device online again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

afterEach(() => {
  Connectivity.override = null;
});

describe('the note allow-list', () => {
  // Allowed tags stay but lose all their attributes. Other tags such as a, div, span and button
  // are unwrapped and leave their text, while script and style go together with their content. So
  // a paragraph with onclick, class, style and id comes out as a bare p, and a link around "click
  // <b>me</b>" leaves just those words with the b kept.
  it.each([
    ['<h3>Title</h3><p>Some <b>bold</b> and <strong>strong</strong></p>', '<h3>Title</h3><p>Some <b>bold</b> and <strong>strong</strong></p>'],
    ['<ul><li>one</li></ul><ol><li>two</li></ol><h1>a</h1><h6>b</h6>', '<ul><li>one</li></ul><ol><li>two</li></ol><h1>a</h1><h6>b</h6>'],
    ['<p>before<script>alert(1)</script>after</p>', '<p>beforeafter</p>'],
    ['<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['<p onclick="alert(1)" class="big" style="color:red" id="modal-body">text</p>', '<p>text</p>'],
    ['<a href="javascript:alert(1)">click <b>me</b></a>', 'click <b>me</b>'],
    ['<img src=x onerror="alert(1)">caption', 'caption'],
    ['<div><span>inner</span> text</div>', 'inner text'],
    ['<iframe src="https://evil.example"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<svg><text>drawn</text><script>alert(1)</script></svg>', 'drawn'],
    ['<!-- hidden --><p>shown</p>', '<p>shown</p>'],
    ['<p>5 &lt; 6 &amp; 7 &gt; 2</p>', '<p>5 &lt; 6 &amp; 7 &gt; 2</p>'],
    ['plain text', 'plain text'],
    ['<form action="/x"><input name="a" value="v"><button>Go</button></form>', 'Go'],
  ])('%s → %s', (input, expected) => {
    // The filter returns an object; the markup itself is in its value field.
    expect(sanitizeNote(input).value).toBe(expected);
  });

  it('no content shows nothing', () => {
    expect(sanitizeNote(undefined).value).toBe('');
    expect(sanitizeNote(null).value).toBe('');
  });
});

describe('the pupil’s notes list', () => {
  beforeEach(() => signIn(PUPIL));

  it('offline: only the stored notes of the subject, every grade, in key order', async () => {
    // Stored out of order on purpose: the expected order, n1 before n2, can then come only from
    // the keys and not from the order of writing.
    await DB.put('notes', [N2, N3, N1]);
    fakeServer().offline();
    enterScreen('/notes/Mathematics');
    await Notes.renderList('Mathematics');
    expect(mainText()).toContain('Mathematics Notes');
    // Grades 6 and 7 both appear, since the pupil's list filters by subject and not by the pupil's
    // grade.
    expect([...document.querySelectorAll('.note-row-topic')].map((e) => e.textContent)).toEqual(['Fractions', 'Decimals']);
    expect(mainText()).toContain('Grade 6');
    expect(mainText()).toContain('Grade 7');
    expect(mainText()).not.toContain('Nouns');
  });

  it('offline with nothing stored: the empty note', async () => {
    const server = fakeServer();
    server.offline();
    enterScreen('/notes/Shona');
    await Notes.renderList('Shona');
    expect(mainText()).toContain('No notes yet');
    expect(mainText()).toContain("Your teacher hasn't added notes for this subject yet.");
    // Offline, no request is sent at all, so the empty text does not depend on a failed call.
    expect(server.seen).toHaveLength(0);
  });

  it('the server has one note more: drawn once more with it, and stored', async () => {
    await DB.put('notes', [N1]);
    const server = fakeServer({ 'GET /notes': ok([N1, N2]) });
    enterScreen('/notes/Mathematics');
    await Notes.renderList('Mathematics');
    await settle();
    expect(server.requests('GET /notes')[0].path).toBe('/notes?subject=Mathematics');
    expect(mainText()).toContain('Decimals');
    expect(await DB.get('notes', 'n2')).toEqual(N2);
    // Drawing the list a second time must not fetch again; a redraw that started its own request
    // would raise this count and could go round in a loop.
    expect(server.seen).toHaveLength(1);
  });

  it('the server no longer has a stored note: drawn again from the store, which still holds it', async () => {
    await DB.put('notes', [N1, N2]);
    fakeServer({ 'GET /notes': ok([N1]) });
    enterScreen('/notes/Mathematics');
    const draws = vi.spyOn(Notes, 'renderList');
    await Notes.renderList('Mathematics');
    await settle();
    // Decimals is missing from the reply but still shown, because a download adds and updates
    // notes in the store and removes none.
    expect(mainText()).toContain('Decimals');
    // The spy sees calls made through the Notes object. The single one is the test's own, so the
    // second drawing does not go through renderList.
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('a note changed on the server with the same count: stored, not redrawn; the note view shows the change', async () => {
    await DB.put('notes', [N1]);
    // One note stored and one received: the count is equal, so the list keeps the old topic
    // although the store already has the new one. Opening the note reads the store, which is why
    // the change appears there.
    fakeServer({ 'GET /notes': ok([{ ...N1, topic: 'Fractions (new)', content: '<p>Quarters</p>' }]) });
    enterScreen('/notes/Mathematics');
    await Notes.renderList('Mathematics');
    await settle();
    expect(mainText()).toContain('Fractions');
    expect(mainText()).not.toContain('(new)');
    await Notes.viewNote('n1', 'Mathematics');
    expect(mainText()).toContain('Fractions (new)');
    expect(mainText()).toContain('Quarters');
  });

  it('a pupil who opens a note before the reply arrives keeps the note view', async () => {
    await DB.put('notes', [N1]);
    const server = fakeServer({ 'GET /notes': ok([N1, N2]) });
    server.hold('GET /notes');
    enterScreen('/notes/Mathematics');
    // Not awaited here, since the reply is held; the stored note is drawn meanwhile and gives the
    // row that is tapped next.
    const listing = Notes.renderList('Mathematics');
    await settle();
    tap('.note-row');
    await settle();
    expect(document.getElementById('note-view')).not.toBeNull();
    await server.release('GET /notes');
    await listing;
    // The reply brings a second note, which would normally redraw the list. Here that would throw
    // the pupil out of the open note.
    expect(document.getElementById('note-view')).not.toBeNull();
    expect(mainText()).not.toContain('Decimals');
  });

  it('a reply after the pupil moved to another screen draws nothing', async () => {
    const server = fakeServer({ 'GET /notes': ok([N1]) });
    enterScreen('/notes/Mathematics');
    await leaveWhileHeld(server, 'GET /notes', () => Notes.renderList('Mathematics'), '/learn', 'Learn screen');
    expect(mainText()).toBe('Learn screen');
  });

  it('the note view: formatted content through the allow-list, the topic and subject as text, and the way back', async () => {
    // Topic and content take different paths: the topic is shown as plain text, so its tag appears
    // literally, while the content is inserted as markup after the allow-list has filtered it.
    await DB.put('notes', [{ ...N1, topic: '<img src=x id=evil>', content: '<h3>Rule</h3><p onclick="x()">Half <a href="http://x">link</a></p><script>window.bad=1</script>' }]);
    fakeServer().offline();
    enterScreen('/notes/Mathematics');
    await Notes.viewNote('n1', 'Mathematics');
    const box = document.querySelector('.note-content')!;
    expect(box.innerHTML).toBe('<h3>Rule</h3><p>Half link</p>');
    expect(document.getElementById('evil')).toBeNull();
    expect(mainText()).toContain('<img src=x id=evil>');
    // Goes through the tap handling, so it also covers the action name and arguments that the
    // button carries.
    tap('[data-action="Notes.renderList"]');
    await settle();
    expect(document.getElementById('notes-list')).not.toBeNull();
  });

  it('a note the store lacks: "Note not found", the screen stays', async () => {
    enterScreen('/notes/Mathematics');
    // A hand-written marker in place of a real list: any drawing by viewNote would replace it.
    document.getElementById('main-content')!.textContent = 'list';
    await Notes.viewNote('missing', 'Mathematics');
    expect(toasts()).toContain('Note not found');
    expect(mainText()).toBe('list');
  });

  it('"← Back" leads to the subject screen', async () => {
    fakeServer().offline();
    enterScreen('/notes/Social Science');
    await Notes.renderList('Social Science');
    tap('.notes-back');
    // The list is opened with a plain space in the subject, and the way back has to encode it for
    // the address.
    expect(location.hash).toBe('#/learn/Social%20Science');
  });
});

describe('the teacher’s notes', () => {
  beforeEach(() => signIn(TEACHER));

  // The fake server is created as the argument, so its replies are in place before the screen asks
  // for them. It is returned to let a test define it and open the list in one expression.
  async function openList(server: ReturnType<typeof fakeServer>) {
    enterScreen('/teacher/more');
    await Notes.renderTeacherNotes();
    await settle();
    return server;
  }

  it('lists every stored note, then the server’s list in its order', async () => {
    await DB.put('notes', [N1, N3]);
    const server = await openList(fakeServer({ 'GET /notes': ok([N3, N2]) }));
    expect(server.requests('GET /notes')[0].path).toBe('/notes');
    // The store holds Fractions and Nouns, the server sends Nouns and Decimals. Fractions
    // disappears, so the reply replaces the stored list on screen and is not merged with it,
    // unlike in the pupil's list.
    expect([...document.querySelectorAll('.note-row-topic')].map((e) => e.textContent)).toEqual(['Nouns', 'Decimals']);
    expect(mainText()).toContain('English · Grade 6');
  });

  it('offline with nothing stored: "No notes yet" and "Add study notes for your students."', async () => {
    const server = fakeServer();
    server.offline();
    await openList(server);
    expect(mainText()).toContain('No notes yet');
    expect(mainText()).toContain('Add study notes for your students.');
  });

  it('adds a note: empty fields warn and send nothing; a full form posts, toasts and draws the list again', async () => {
    const server = await openList(fakeServer({ 'GET /notes': ok([]), 'POST /notes': ok({ id: 'n9' }) }));
    tap('[data-action="Notes.showAddForm"]');
    expect(modalText()).toContain('Add Study Note');
    expect((document.querySelector('[name=grade]') as HTMLSelectElement).value).toBe('6');
    expect((document.querySelector('[name=subject]') as HTMLSelectElement).value).toBe('English');
    // Spaces alone count as an empty field, because the form trims its values before checking
    // them.
    (document.querySelector('[name=topic]') as HTMLInputElement).value = '   ';
    (document.querySelector('[name=content]') as HTMLTextAreaElement).value = '<p>x</p>';
    tap('#note-form button[type=submit]');
    await settle();
    expect(toasts()).toContain('Please fill in all fields');
    expect(server.requests('POST /notes')).toHaveLength(0);

    // Set before the second submit, because a successful save fetches the list again and has to
    // find the new note there.
    server.on('GET /notes', ok([{ id: 'n9', subject: 'Mathematics', topic: 'Angles', grade: '7', content: '<p>x</p>' }]));
    (document.querySelector('[name=subject]') as HTMLSelectElement).value = 'Mathematics';
    (document.querySelector('[name=topic]') as HTMLInputElement).value = '  Angles ';
    (document.querySelector('[name=grade]') as HTMLSelectElement).value = '7';
    (document.querySelector('[name=content]') as HTMLTextAreaElement).value = ' <p>x</p> ';
    tap('#note-form button[type=submit]');
    await settle();
    // The spaces around topic and content are trimmed away, and the grade is sent as a string,
    // just as the select holds it.
    expect(server.requests('POST /notes')[0].body).toEqual({ subject: 'Mathematics', topic: 'Angles', grade: '7', content: '<p>x</p>' });
    expect(toasts()).toContain('Note added!');
    expect(modalText()).toBe('');
    expect(mainText()).toContain('Angles');
  });

  it('a save answered after the teacher left toasts and draws no list over the new screen', async () => {
    const server = await openList(fakeServer({ 'GET /notes': ok([]), 'POST /notes': ok({ id: 'n9' }) }));
    tap('[data-action="Notes.showAddForm"]');
    (document.querySelector('[name=topic]') as HTMLInputElement).value = 'Angles';
    (document.querySelector('[name=content]') as HTMLTextAreaElement).value = '<p>x</p>';
    // The tap starts the save and its reply is held until another screen is open. The toast is
    // still due, since the note was saved, but the list is not.
    await leaveWhileHeld(server, 'POST /notes', () => tap('#note-form button[type=submit]'), '/teacher/students', 'Students here');
    expect(toasts()).toContain('Note added!');
    // The one request is from opening the list; a second would mean that the save reloaded it
    // after the teacher had left.
    expect(server.requests('GET /notes')).toHaveLength(1);
    expect(mainText()).toBe('Students here');
  });

  it('editing a note of grade 5 preselects Grade 6 and saving sends "6" with PUT', async () => {
    // The grade is a number here and below what the form preselects, and the bare ampersand checks
    // that the content reaches the text area unaltered.
    const grade5 = { ...N1, grade: 5, content: '<p>a & b</p>' };
    await DB.put('notes', [grade5]);
    const server = await openList(fakeServer({ 'GET /notes': ok([grade5]), 'PUT /notes/n1': ok(null) }));
    tap('[data-action="Notes.editNote"]');
    await settle();
    expect(modalText()).toContain('Edit Study Note');
    expect((document.querySelector('[name=grade]') as HTMLSelectElement).value).toBe('6');
    expect((document.querySelector('[name=content]') as HTMLTextAreaElement).value).toBe('<p>a & b</p>');
    expect(document.querySelector('#note-form button[type=submit]')!.textContent).toBe('Update Note');
    tap('#note-form button[type=submit]');
    await settle();
    // The grade was never touched, yet "6" is sent: saving a grade 5 note from this form moves it
    // to grade 6.
    expect(server.requests('PUT /notes/n1')[0].body).toMatchObject({ grade: '6', topic: 'Fractions', subject: 'Mathematics' });
    expect(toasts()).toContain('Note updated!');
  });

  it('saving offline: "No internet connection", the dialog stays open with what was typed', async () => {
    const server = await openList(fakeServer({ 'GET /notes': ok([]) }));
    tap('[data-action="Notes.showAddForm"]');
    // The connection drops only after the list and the dialog are open, so it is the save itself
    // that fails.
    server.offline();
    (document.querySelector('[name=topic]') as HTMLInputElement).value = 'Verbs';
    (document.querySelector('[name=content]') as HTMLTextAreaElement).value = '<p>doing words</p>';
    tap('#note-form button[type=submit]');
    await settle();
    expect(toasts()).toContain('No internet connection');
    expect(modalText()).toContain('Add Study Note');
    expect((document.querySelector('[name=topic]') as HTMLInputElement).value).toBe('Verbs');
    // The button must be usable again, or the teacher could not send the typed text once the
    // connection is back.
    expect((document.querySelector('#note-form button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('editing a note that neither the store nor the server has: "Note not found"', async () => {
    // The server answers, but with a different note only, so the lookup fails first online and
    // then, below, offline.
    const server = fakeServer({ 'GET /notes': ok([N3]) });
    await Notes.editNote('n1');
    expect(toasts()).toContain('Note not found');
    server.offline();
    await Notes.editNote('n1');
    // Toasts add up within a test, so two of them prove that the offline attempt gave its own
    // message.
    expect(toasts().filter((t) => t === 'Note not found')).toHaveLength(2);
  });

  it('deleting asks first: declined sends nothing; accepted deletes, toasts and draws the list again; refused shows the message', async () => {
    await DB.put('notes', [N1]);
    const server = await openList(fakeServer({ 'GET /notes': ok([N1]), 'DELETE /notes/n1': ok(null) }));
    // The answer comes back as a plain boolean, so one stub can stand for declining now and, after
    // the change below, for accepting.
    const ask = vi.spyOn(Confirm, 'ask').mockReturnValue(false);
    tap('[data-action="Notes.deleteNote"]');
    await settle();
    expect(ask).toHaveBeenCalledWith('Delete this note?');
    expect(server.requests('DELETE /notes/n1')).toHaveLength(0);

    ask.mockReturnValue(true);
    // The list is fetched again after a deletion, and this empty reply is what makes it show "No
    // notes yet".
    server.on('GET /notes', ok([]));
    tap('[data-action="Notes.deleteNote"]');
    await settle();
    expect(server.requests('DELETE /notes/n1')).toHaveLength(1);
    expect(toasts()).toContain('Note deleted');
    expect(mainText()).toContain('No notes yet');
    // The device's copy stays: downloads never delete.
    expect(await DB.get('notes', 'n1')).toEqual(N1);

    server.on('DELETE /notes/n1', fail(403, 'Only teachers can change notes'));
    // Called directly because the list is empty by now and has no delete button left to tap; the
    // question is still answered with yes.
    await Notes.deleteNote('n1');
    expect(toasts()).toContain('Only teachers can change notes');
  });
});
