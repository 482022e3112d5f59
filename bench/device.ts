// A pupil's device for the benchmarks: a question bank, the pictures it refers to, and a
// signed-in pupil, written into a browser context the way the app keeps them.
import { writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { benchWww } from './lib';
import type { DevServer } from '../devserver/server';
import { appDatabaseOpen } from './store-bank';

export interface DeviceContent {
  questions: number;
  /** One question in this many refers to a picture (the picture is stored when `pictures`). */
  pictureEvery: number;
  /** Whether the pictures the questions refer to are stored. */
  pictures: boolean;
  /** Bytes of one stored picture (before Base64). */
  pictureBytes: number;
}

/** The reference of the i-th picture the bank refers to. */
export const pictureRef = (i: number) => 'media/bench' + i + '.png';

const PUPIL_PHONE = '0771000001';

/** The stored session of the demo pupil, as local-storage lines for an init script. */
export function pupilSession(server: DevServer): { token: string; user: unknown; script: string } {
  return sessionOf(server, PUPIL_PHONE);
}

/** The stored session of a demo user, as local-storage lines for an init script. */
export function sessionOf(server: DevServer, phone: string): { token: string; user: unknown; script: string } {
  const u = server.state.users.find((x) => x.phone === phone)!;
  const token = server.state.issueToken(u);
  const user = server.state.publicUser(u);
  const script = `
    localStorage.setItem('vq_token', ${JSON.stringify(token)});
    localStorage.setItem('vq_user', ${JSON.stringify(JSON.stringify(user))});
    localStorage.setItem('vq_data_owner', ${JSON.stringify(String(u.id))});
  `;
  return { token, user, script };
}

/** Reports the device offline (both sides of a comparison get the same). */
export const OFFLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: function () { return false; } });`;

/** Fills the device of a context; gives the number of pictures stored. */
export async function seedDevice(context: BrowserContext, server: DevServer, content: DeviceContent): Promise<number> {
  const page = await context.newPage();
  await page.goto(server.appUrl);
  await appDatabaseOpen(page);
  const session = pupilSession(server);
  const stored = (await page.evaluate(
    async ({ content: c, session: s }) => {
      const subjects = ['English', 'Mathematics', 'Shona', 'Social Science', 'Science and Technology', 'Physical Education and Arts'];
      const db = (window.VQ as unknown as { DB: { db: IDBDatabase; put(store: string, r: object[]): Promise<void> } }).DB;
      let pictures = 0;
      const records = Array.from({ length: c.questions }, (_, i) => {
        const withPicture = i % c.pictureEvery === 0;
        const ref = withPicture ? 'media/bench' + pictures++ + '.png' : '';
        return {
          id: 'bench' + i,
          subject: subjects[i % subjects.length],
          grade: String(3 + (i % 5)),
          topic: 'Topic ' + (i % 12),
          question_type: 'mcq',
          difficulty: 1 + (i % 5),
          question_text: 'Question ' + i + ': which of these numbers is the largest one of the four shown here?',
          image_url: ref,
          option_a: String(i),
          option_b: String(i + 1),
          option_c: String(i + 2),
          option_d: String(i + 3),
          correct_answer: 'D',
          explanation: 'The last one is the largest.|||Reference ' + i,
          review_status: 'approved',
          is_active: 1,
          created_at: '2026-01-05 08:00:00',
        };
      });
      for (let i = 0; i < records.length; i += 2000) await db.put('questions', records.slice(i, i + 2000));
      if (c.pictures) {
        // Written as the picture download writes them: { url, data } with a data URI.
        const bytes = new Uint8Array(c.pictureBytes);
        for (let p = 0; p < pictures; p += 50) {
          const batch: { url: string; data: string }[] = [];
          for (let k = p; k < Math.min(p + 50, pictures); k++) {
            for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, Math.min(j + 65536, bytes.length)));
            let bin = '';
            for (let j = 0; j < bytes.length; j += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(j, j + 0x8000) as unknown as number[]);
            batch.push({ url: 'media/bench' + k + '.png', data: 'data:image/png;base64,' + btoa(bin) });
          }
          await db.put('image_cache', batch);
        }
      }
      localStorage.setItem('vq_token', s.token);
      localStorage.setItem('vq_user', JSON.stringify(s.user));
      localStorage.setItem('vq_grade', '5');
      localStorage.setItem('vq_exam_ca_fix', '1');
      return c.pictures ? pictures : 0;
    },
    { content, session: { token: session.token, user: session.user } },
  )) as number;
  await page.evaluate(session.script);
  await page.close();
  return stored;
}

/** The shell page and its styles without the scripts: a static file of the bench build. */
export const BARE_PAGE = 'bench-bare.html';

/** Writes the bare shell page beside the shell page, so the server serves it like the app. */
export function writeBarePage(): Promise<void> {
  const page = readFileSync(join(benchWww(), 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  return writeFile(join(benchWww(), BARE_PAGE), page);
}
