// The assembled module objects and the tap actions of the markup: every operation of an
// assembled object comes from one part under one name, state objects hold state only, and every
// action named in the markup reaches an operation registered for taps.
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const MODULES = resolve(__dirname, '../../public/assets/modules');
const mod = (path: string) => import(/* @vite-ignore */ '../../public/assets/modules/' + path);

type Source = [file: string, exported: string];
interface Assembled {
  name: string;
  whole: Source;
  /** The objects merged into it, in order. */
  parts: Source[];
  /** Its state object, when it has one: fields only. */
  state?: Source;
}

const ASSEMBLED: Assembled[] = [
  { name: 'DB', whole: ['db', 'DB'], parts: [['db/core', 'DBCore'], ['db/sync', 'ContentSync'], ['db/queues', 'SendQueues'], ['db/queues', 'QueueWriter'], ['db/images', 'PictureStore']] },
  { name: 'App', whole: ['app', 'App'], parts: [['app/downloads', 'Downloads'], ['app/startup', 'Startup'], ['app/update', 'Update']] },
  { name: 'Dashboard', whole: ['dashboard', 'Dashboard'], parts: [['dashboard/home', 'HomeScreen'], ['dashboard/exams', 'ExamLists'], ['dashboard/review', 'ExamReviewScreen'], ['dashboard/stats', 'StatsScreen']] },
  {
    name: 'Teacher',
    whole: ['teacher', 'Teacher'],
    state: ['teacher/state', 'TeacherState'],
    parts: [
      ['teacher/home', 'TeacherHome'],
      ['teacher/students', 'TeacherStudents'],
      ['teacher/examlist', 'ExamList'],
      ['teacher/examform', 'ExamForm'],
      ['teacher/questionform', 'QuestionForm'],
      ['teacher/pictures', 'Pictures'],
      ['teacher/picker', 'Picker'],
      ['teacher/editexam', 'EditExam'],
      ['teacher/library', 'Library'],
      ['teacher/bank', 'Bank'],
    ],
  },
  {
    name: 'Admin',
    whole: ['admin', 'Admin'],
    state: ['admin/state', 'AdminState'],
    parts: [['admin/home', 'AdminHome'], ['admin/users', 'AdminUsers'], ['admin/questions', 'AdminQuestions'], ['admin/preview', 'AdminPreview'], ['admin/subjects', 'AdminSubjects']],
  },
  {
    name: 'Analytics',
    whole: ['analytics', 'Analytics'],
    state: ['analytics/state', 'AnalyticsState'],
    parts: [['analytics/report', 'Report'], ['analytics/answers', 'Answers'], ['analytics/student', 'Student'], ['analytics/itemanalysis', 'ItemAnalysis'], ['analytics/answerkey', 'AnswerKey'], ['analytics/insights', 'Insights']],
  },
  {
    name: 'Battle',
    whole: ['battle', 'Battle'],
    state: ['battle/state', 'BattleState'],
    parts: [['battle/lobby', 'Lobby'], ['battle/rankings', 'Rankings'], ['battle/online', 'Online'], ['battle/challenge', 'Challenge'], ['battle/create', 'Create'], ['battle/teams', 'Teams'], ['battle/robot', 'Robot']],
  },
  // Last: the router's own file imports every pupil screen (the Dashboard assembled among them).
  { name: 'Router', whole: ['router', 'Router'], parts: [['router', 'Routing'], ['learn', 'Learn'], ['profile', 'Profile']] },
];

/** Being mended elsewhere, one line each: "Object: what". Emptied as they are mended. */
const KNOWN_SHAPE_FAULTS: string[] = [
];

/** Markup actions that reach nothing, in areas being mended elsewhere: "file: action". */
const KNOWN_UNREACHABLE: string[] = [];

/** The keys of each part as it was before anything was assembled from it. */
const keysOf = new Map<string, string[]>();
const objects = new Map<string, Record<string, unknown>>();
/** The state objects as they stand once everything is assembled. */
const stateObjects = new Map<string, Record<string, unknown>>();
let canRun: (action: string) => boolean;

beforeAll(async () => {
  // In the table's order: the database core first (every screen imports the assembled DB, which
  // extends the core in place), the router's file last.
  for (const a of ASSEMBLED) {
    for (const [file, name] of [...(a.state ? [a.state] : []), ...a.parts]) {
      const obj = (await mod(file))[name] as Record<string, unknown>;
      if (!obj) throw new Error(`${file} exports no ${name}`);
      if (!keysOf.has(file + '#' + name)) keysOf.set(file + '#' + name, Object.keys(obj));
    }
  }
  // Now the assemblers and the registry: every registration runs.
  for (const a of ASSEMBLED) {
    objects.set(a.name, (await mod(a.whole[0]))[a.whole[1]]);
    if (a.state) stateObjects.set(a.name, (await mod(a.state[0]))[a.state[1]]);
  }
  // The pupil's question screens, the leaderboard and the online pupils' dialogs register theirs when their chunk loads.
  await mod('pupil');
  await mod('leaderboard');
  await mod('online');
  canRun = (await mod('taps')).canRun;
}, 60_000);

function shapeFaults(a: Assembled): string[] {
  const out: string[] = [];
  const owner = new Map<string, string>();
  const sources = [...(a.state ? [a.state] : []), ...a.parts];
  for (const [file, name] of sources) {
    for (const key of keysOf.get(file + '#' + name) ?? []) {
      const before = owner.get(key);
      if (before) out.push(`${a.name}: ${key} in both ${before} and ${name}`);
      else owner.set(key, name);
    }
  }
  if (a.state) {
    const state = stateObjects.get(a.name)!;
    if (Object.values(state).some((v) => typeof v === 'function')) out.push(`${a.name}: state object ${a.state[1]} holds operations`);
  }
  // An operation taken under a name other than its own is a renamed alias.
  const whole = objects.get(a.name)!;
  for (const key of Object.keys(whole)) {
    const desc = Object.getOwnPropertyDescriptor(whole, key);
    const v = desc && 'value' in desc ? desc.value : undefined;
    if (typeof v !== 'function') continue;
    const own = (v as { name?: string }).name ?? '';
    if (/^[A-Za-z_$][\w$]*$/.test(own) && own !== key) out.push(`${a.name}: ${key} is ${own} renamed`);
  }
  return out;
}

/** Every file of the modules folder and the page shell, with its path for the report. */
function sources(dir = MODULES): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (name.endsWith('.ts')) out.push([relative(MODULES, full), readFileSync(full, 'utf8')]);
  }
  return out;
}

/** The literal actions of markup: data-action, data-submit, data-change and data-input values without interpolation. */
export function markupActions(source: string): string[] {
  const found: string[] = [];
  // Comments describe the attributes with made-up names; only code counts.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of code.matchAll(/data-(?:action|submit|change|input)=(?:"([^"$]*)"|'([^'$]*)')/g)) {
    const v = m[1] ?? m[2];
    if (v) found.push(v);
  }
  return found;
}

describe('the assembled objects', () => {
  it.each(ASSEMBLED.map((a) => [a.name, a] as const))('%s takes each operation from one part under one name', (_name, a) => {
    const faults = shapeFaults(a).filter((f) => !KNOWN_SHAPE_FAULTS.includes(f));
    expect(faults).toEqual([]);
  });

  it('the known list holds only faults that still occur', () => {
    const all = ASSEMBLED.flatMap(shapeFaults);
    expect(KNOWN_SHAPE_FAULTS.filter((f) => !all.includes(f))).toEqual([]);
  });
});

describe('the tap actions of the markup', () => {
  const page = readFileSync(resolve(MODULES, '../../index.html'), 'utf8');
  const all = [['index.html', page] as [string, string], ...sources()];
  const named = all.flatMap(([file, text]) => markupActions(text).map((action) => `${file}: ${action}`));

  it('the reader finds the literal actions and leaves interpolated ones', () => {
    expect(markupActions(`<b data-action="A.b" data-args='[1]'></b><form data-submit='F.save'><i data-change="\${x}"></i><input data-input="S.find">`)).toEqual(['A.b', 'F.save', 'S.find']);
    expect(named.length).toBeGreaterThan(100);
  });

  it('every action named in the markup reaches a registered operation', () => {
    const unreachable = named.filter((entry) => !canRun(entry.slice(entry.indexOf(': ') + 2)));
    expect(unreachable.filter((u) => !KNOWN_UNREACHABLE.includes(u))).toEqual([]);
    expect(KNOWN_UNREACHABLE.filter((u) => !unreachable.includes(u))).toEqual([]);
  });
});
