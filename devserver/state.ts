// The stand-in server's in-memory state: users and their tokens, the content bank, and a
// record of everything the app delivered, so tests can see what arrived, in what order and
// how often.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { seedContent, seedLobbyPupils, seedBattleFigures, type SeedOptions } from './seed';
import type { ExamRecord, QuestionRecord, StudyNote, SubjectRecord } from '../public/assets/modules/types';
import type { BattleRequestEntry, DevBattle } from './api/battles';

export interface DevUser {
  id: string;
  name: string;
  phone: string;
  role: 'student' | 'teacher' | 'admin';
  grade: number | null;
  total_xp: number;
  total_answered: number;
  accuracy: number;
  reg_no: string;
  avatar_color: string;
  teacher_id: string | null;
  class_code: string;
  is_superadmin: number;
  /** Salted scrypt hash of the password; never sent. */
  password_hash: string;
}

export interface RequestLogEntry {
  at: number;
  method: string;
  path: string;
  query: string;
  status: number;
  authorized: boolean;
  body?: unknown;
}

export type Row = Record<string, unknown>;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return salt.toString('hex') + ':' + scryptSync(password, salt, 32).toString('hex');
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return timingSafeEqual(want, got);
}

let runPassword: string | undefined;

/**
 * The demo password, the same for every demo account: the VQ_DEMO_PASSWORD setting, or else
 * one made at random for this process (printed by `npm start`), so no fixed password exists.
 */
export function demoPassword(): string {
  const set = process.env.VQ_DEMO_PASSWORD;
  if (set) return set;
  runPassword ??= randomBytes(9).toString('base64url');
  return runPassword;
}

export interface DemoAccount {
  label: string;
  phone: string;
  role: DevUser['role'];
}

export const DEMO_ACCOUNTS: (DemoAccount & Partial<DevUser>)[] = [
  { label: 'pupil', phone: '0771000001', role: 'student', name: 'Tendai Moyo', grade: 5, reg_no: 'R1001', total_xp: 740 },
  { label: 'pupil without a grade', phone: '0771000002', role: 'student', name: 'Rudo Ncube', grade: null, reg_no: 'R1002' },
  { label: 'teacher', phone: '0772000001', role: 'teacher', name: 'Farai Dube', class_code: 'CLS5A' },
  { label: 'admin', phone: '0773000001', role: 'admin', name: 'Nyasha Sibanda' },
  { label: 'superadmin', phone: '0773000002', role: 'admin', name: 'Chipo Mhlanga', is_superadmin: 1 },
  // Classmates of the first pupil, for battles (two to play, one to watch).
  { label: 'classmate', phone: '0771000003', role: 'student', name: 'Kuda Banda', grade: 5, reg_no: 'R1003', avatar_color: '#FF6B6B' },
  { label: 'second classmate', phone: '0771000004', role: 'student', name: 'Tatenda Chikwanha', grade: 5, reg_no: 'R1004', avatar_color: '#4ECDC4' },
];

export class DevState {
  users: DevUser[] = [];
  tokens = new Map<string, string>();
  questions: QuestionRecord[] = [];
  notes: StudyNote[] = [];
  exams: ExamRecord[] = [];
  /** Question ids of each exam, in exam order. */
  examQuestions = new Map<string, string[]>();
  subjects: SubjectRecord[] = [];
  /** Picture bytes by path below /velquin/ (for example "media/q1.png"). */
  media = new Map<string, { type: string; body: Buffer }>();

  /** What the app delivered, in arrival order. */
  received = {
    answers: [] as Row[],
    levels: [] as Row[],
    examSubmissions: [] as Row[],
    grades: [] as Row[],
  };
  log: RequestLogEntry[] = [];

  // ---- teaching: pictures uploaded by teachers (name, type, size and where they are served)
  uploads: Row[] = [];
  // ---- analytics: seeded attempts (beside the pupils' own submissions) and seeded class members
  seededResults: Row[] = [];
  seededClass: Row[] = [];


  // Class and administration.
  /** The demo class's recent activity (besides the answers delivered in this run). */
  classActivity: Row[] = [];
  /** Pupil learning: battle figures of each pupil for the home screen's champions (seeded). */
  battleRecords = new Map<string, { wins: number; losses: number; draws: number; current_streak: number }>();
  // Battles (devserver/api/battles.ts): the battles, every battle request, the battles' clock.
  battles: DevBattle[] = [];
  battleRequests: BattleRequestEntry[] = [];
  /** Milliseconds the battles' clock runs ahead of the machine's. */
  battleClockOffset = 0;
  battleReactionSeq = 0;

  private nextId = 1000;

  // ---- presence, battle alerts, app updates, account deletion
  /** Presence: when each user last sent a heartbeat, and the alerts tests switch on. */
  presence = {
    lastSeen: new Map<string, number>(),
    /** How long (ms) after a heartbeat a user counts as online. */
    windowMs: 45000,
    /** A challenge waiting for the user of this id, sent in every heartbeat reply to that user. */
    pendingChallenge: new Map<string, Row>(),
    /** An answer to a challenge the user of this id sent. */
    battleResponse: new Map<string, Row>(),
  };
  /** The update feed served as /velquin/version.json in place of the built copy, when set. */
  updateFeed: Row | null = null;
  /** Ids of the accounts deleted through the account-deletion page. */
  deletedAccounts: string[] = [];
  // ---- battles lobby: what the lobby endpoints received (the battles are `battles` above)
  /** Lobby requests as received: { user_id, at, path, body }, in arrival order. */
  lobbyReceived: Row[] = [];

  constructor(opts: SeedOptions = {}) {
    const password = demoPassword();
    for (const a of DEMO_ACCOUNTS) {
      const { label: _label, ...fields } = a;
      this.users.push(this.makeUser({ ...fields, password_hash: hashPassword(password) }));
    }
    const teacher = this.users.find((u) => u.role === 'teacher');
    for (const u of this.users) if (u.role === 'student' && teacher) u.teacher_id = teacher.id;
    seedContent(this, opts);
    if (opts.lobbyPupils) seedLobbyPupils(this);
    seedBattleFigures(this);
  }

  newId(prefix = ''): string {
    return prefix + String(this.nextId++);
  }

  makeUser(fields: Partial<DevUser> & { phone: string; role: DevUser['role'] }): DevUser {
    return {
      id: this.newId('u'),
      name: 'User',
      grade: null,
      total_xp: 0,
      total_answered: 0,
      accuracy: 0,
      reg_no: '',
      avatar_color: '#6C63FF',
      teacher_id: null,
      class_code: '',
      is_superadmin: 0,
      password_hash: '',
      ...fields,
    };
  }

  issueToken(user: DevUser): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, user.id);
    return token;
  }

  userOfToken(token: string | undefined): DevUser | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return (id && this.users.find((u) => u.id === id)) || null;
  }

  /** The user as the app receives it: everything but the password hash. */
  publicUser(u: DevUser): Omit<DevUser, 'password_hash'> {
    const { password_hash: _h, ...rest } = u;
    return rest;
  }
}
