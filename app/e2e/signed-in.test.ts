import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { eventually, identityOf, messageTexts, operatorOf, screen, send, type Operator } from './support/rooms';

/** Phones against a backend that holds them to its rules: the sign-in is invisible and changes nothing they do. */
describe('phones signed in under the backend rules', () => {
  let session: AppSession;
  let operator: Operator;

  beforeAll(async () => {
    session = await startAppSession('file');
    operator = operatorOf(session);
  });

  afterAll(async () => {
    await session.close();
  });

  it('claim their user id with the account they sign in with, keep both across a reload, and post for each other', async () => {
    const [alice, bob] = await session.openPhones(2);
    const claims: string[] = [];
    for (const phone of [alice!, bob!]) {
      const { id } = await identityOf(phone.page, operator);
      const uid = await eventually(() => operator.get<string>(`idtouid/${id}`), (value) => typeof value === 'string', `claim of ${id}`);
      expect(await operator.get(`uidtoid/${uid}`)).toBe(id);
      claims.push(uid!);
    }
    expect(claims[0]).not.toBe(claims[1]);

    await alice!.page.reload();
    await homeShown(alice!.page);
    await send(screen(alice!.page, 'page-home'), 'posted after a reload');
    await eventually(() => messageTexts(screen(bob!.page, 'page-home')), (texts) => texts.includes('posted after a reload'), 'the post at the other phone');
    // The reload signed in with the kept account: no second account claims anything.
    expect(Object.keys((await operator.get<Record<string, string>>('uidtoid'))!).sort()).toEqual([...claims].sort());
  });
});
