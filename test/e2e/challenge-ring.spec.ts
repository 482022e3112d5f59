// Under the stand-in, a challenge sent from one pupil's phone rings on the other's: the stand-in
// hands it to the challenged pupil's heartbeat, and the answer to the challenger's.
import { test, expect, shot } from './fixtures';
import { DEMO_ACCOUNTS } from '../../devserver/state';

/** Kuda, the challenged classmate, as the challenge form lists him. */
const challengedRegNo = DEMO_ACCOUNTS.find((a) => a.label === 'classmate')!.reg_no!;

test('a challenge from one pupil rings on the other’s phone, and the acceptance reaches the challenger', async ({ player }) => {
  test.setTimeout(120_000);
  // Each phone's clock is under the test's hand: the heartbeats come when the test moves it.
  const { page: kuda } = await player('classmate', { clock: true });
  const { page: tendai } = await player('pupil', { clock: true });

  // Tendai challenges Kuda from the battles lobby.
  await tendai.evaluate(() => (location.hash = '/battles'));
  await tendai.getByRole('button', { name: 'Create Battle' }).click();
  const form = tendai.locator('#modal-body');
  await expect(form).toContainText('Challenge a Classmate');
  await form.locator('#battle-classmates').getByText(challengedRegNo).click();
  await form.getByRole('button', { name: /Mathematics/ }).click();
  await form.getByRole('button', { name: 'Send Challenge!' }).click();
  await expect(tendai.locator('.toast.success', { hasText: 'Challenge sent!' })).toBeVisible();

  // Kuda's next heartbeat (15 s later) rings.
  await kuda.clock.fastForward(15_000);
  const ring = kuda.locator('#battle-notif-popup');
  await expect(ring).toBeVisible();
  await expect(ring).toContainText('Battle Challenge!');
  await expect(ring).toContainText('Tendai challenged you to a Mathematics battle (10Q)');
  await shot(kuda, 'challenge-rings.png');
  await ring.getByRole('button', { name: 'Accept' }).click();
  await expect(kuda).toHaveURL(/#\/battle\//, { timeout: 15_000 });

  // Tendai's next heartbeat brings the acceptance.
  await tendai.clock.fastForward(15_000);
  const answer = tendai.locator('#battle-notif-popup');
  await expect(answer).toContainText('Challenge Accepted!');
  await expect(answer).toContainText('Kuda accepted your Mathematics battle!');
});
