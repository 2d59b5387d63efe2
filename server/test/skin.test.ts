import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_FREQUENT_CODE } from '@tamsel/app/shared/limits';
import { createSecondInstance, createTestServer, signUpAndIn, type SignedIn, type TestServer } from './helpers';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

const ADMIN = { 'x-admin-token': 'admin-token-for-tests' };

describe('costumes per archive', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let archive: string;
  let second: string;

  async function createArchive(user: SignedIn): Promise<string> {
    const response = await server.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '服饰', model_name: 'tamsel' } });
    const body = response.json() as { archive_id?: string; archive?: { archive_id: string } };
    return body.archive?.archive_id ?? (body.archive_id as string);
  }
  const get = (user: SignedIn, url: string) => server.app.inject({ method: 'GET', url, headers: user.headers });
  const equip = (user: SignedIn, archiveId: string, skinId: string) =>
    server.app.inject({ method: 'POST', url: '/skin/equip/', headers: user.headers, payload: { archive_id: archiveId, skin_id: skinId } });
  const admin = (action: string, username: string, skinId: string, headers: Record<string, string> = ADMIN) =>
    server.app.inject({ method: 'POST', url: `/admin/skin/${action}/`, headers, payload: { username, skin_id: skinId } });

  beforeAll(async () => {
    server = await createTestServer({ config: { adminToken: ADMIN['x-admin-token'], skinCodes: { 'MAID-2026-ABC': 'maid', 'MAID-2026-XYZ': 'maid' } } });
    alice = await signUpAndIn(server.app);
    bob = await signUpAndIn(server.app);
    archive = await createArchive(alice);
    second = await createArchive(alice);
  });
  afterAll(() => server.close());

  it('lists both costumes with only the default owned and worn for a new archive', async () => {
    const response = await get(alice, `/skin/list/?archive_id=${archive}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      data: [
        { skin_id: 'default', name: '默认', is_default: true, owned: true, equipped: true },
        { skin_id: 'maid', name: '女仆装', is_default: false, owned: false, equipped: false },
      ],
    });
    expect((await get(alice, `/skin/current/?archive_id=${archive}`)).json()).toEqual({ skin_id: 'default' });
  });

  it('refuses a costume not owned with 403 and an unknown one with 404 naming it', async () => {
    const refused = await equip(alice, archive, 'maid');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ message: '你还未拥有该皮肤' });
    const unknown = await equip(alice, archive, 'pirate');
    expect(unknown.statusCode).toBe(404);
    expect((unknown.json() as { message: string }).message).toMatch(/skin.*pirate/i);
  });

  it('wears a granted costume per archive, and falls back to the default once the grant is taken back', async () => {
    expect((await admin('grant', alice.username, 'maid')).json()).toEqual({ skin_id: 'maid', changed: true });
    expect((await equip(alice, archive, 'maid')).statusCode).toBe(200);
    expect((await get(alice, `/skin/current/?archive_id=${archive}`)).json()).toEqual({ skin_id: 'maid' });
    expect((await get(alice, `/skin/current/?archive_id=${second}`)).json()).toEqual({ skin_id: 'default' });
    const listed = (await get(alice, `/skin/list/?archive_id=${archive}`)).json() as { data: { skin_id: string; owned: boolean; equipped: boolean }[] };
    expect(listed.data.map((s) => [s.skin_id, s.owned, s.equipped])).toEqual([['default', true, false], ['maid', true, true]]);

    await admin('revoke', alice.username, 'maid');
    expect((await get(alice, `/skin/current/?archive_id=${archive}`)).json()).toEqual({ skin_id: 'default' });
    expect((await equip(alice, archive, 'maid')).statusCode).toBe(403);
  });

  it.each([
    ['list', (user: SignedIn, id: string) => get(user, `/skin/list/?archive_id=${id}`)],
    ['current', (user: SignedIn, id: string) => get(user, `/skin/current/?archive_id=${id}`)],
    ['equip', (user: SignedIn, id: string) => equip(user, id, 'default')],
  ])('answers %s for another player\'s archive exactly like a missing one', async (_name, call) => {
    const foreign = await call(bob, archive);
    const missing = await call(bob, 'no-such-archive');
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual(missing.json());
    expect(foreign.json()).toMatchObject({ message: '存档不存在或已被删除' });
  });

  it('redeems a code once, for one account', async () => {
    const redeem = (user: SignedIn, code: string) => server.app.inject({ method: 'POST', url: '/skin/redeem/', headers: user.headers, payload: { code } });
    expect((await redeem(bob, 'MAID-2026-ABC')).json()).toEqual({ skin_id: 'maid', granted: true });
    const bobArchive = await createArchive(bob);
    expect((await equip(bob, bobArchive, 'maid')).statusCode).toBe(200);
    const other = await redeem(alice, 'MAID-2026-ABC');
    expect(other.statusCode).toBe(400);
    expect(other.json()).toMatchObject({ message: '兑换码无效或已被使用' });
    expect((await redeem(alice, 'NOT-A-CODE')).statusCode).toBe(400);
  });

  it('keeps a used code used: a costume the admin took back stays gone until the admin grants it again', async () => {
    const carol = await signUpAndIn(server.app);
    const redeem = () => server.app.inject({ method: 'POST', url: '/skin/redeem/', headers: carol.headers, payload: { code: 'MAID-2026-XYZ' } });
    const owned = async () => {
      const listed = (await get(carol, `/skin/list/?archive_id=${await createArchive(carol)}`)).json() as { data: { skin_id: string; owned: boolean }[] };
      return listed.data.find((skin) => skin.skin_id === 'maid')?.owned;
    };
    expect((await redeem()).json()).toEqual({ skin_id: 'maid', granted: true });
    // A retried request of the owner hears its costume again, granting nothing new.
    expect((await redeem()).json()).toEqual({ skin_id: 'maid', granted: false });
    await admin('revoke', carol.username, 'maid');
    const again = await redeem();
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ message: '兑换码无效或已被使用' });
    expect(await owned()).toBe(false);
    await admin('grant', carol.username, 'maid');
    expect(await owned()).toBe(true);
    expect((await redeem()).json()).toEqual({ skin_id: 'maid', granted: false });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-admin-token': 'guess' }],
  ])('hides the admin routes behind %s', async (_name, headers) => {
    expect((await admin('grant', alice.username, 'maid', headers)).statusCode).toBe(404);
  });

  it('keeps the admin routes off when no admin token is configured', async () => {
    const plain = await createTestServer();
    try {
      const response = await plain.app.inject({ method: 'POST', url: '/admin/skin/grant/', headers: { 'x-admin-token': '' }, payload: { username: 'x', skin_id: 'maid' } });
      expect(response.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('how often codes may be tried', () => {
  let server: TestServer;
  const redeem = (on: TestServer, user: SignedIn, code = 'NOT-A-CODE', remoteAddress = '198.51.100.7') =>
    on.app.inject({ method: 'POST', url: '/skin/redeem/', headers: user.headers, payload: { code }, remoteAddress });

  beforeAll(async () => {
    server = await createTestServer({ config: { redeemRateLimit: { perAccount: 10, perAddress: 25, windowMs: 60_000 } } });
  });
  afterAll(() => server.close());

  function expectTooFrequent(response: Awaited<ReturnType<typeof redeem>>) {
    // Not 429: the app reads every 429 as the daily chat limit.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: TOO_FREQUENT_CODE });
    expect(response.json().message).toMatch(/^兑换太频繁了，请 \d+ 秒后再试$/);
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
  }

  it('counts per account: players behind one address do not stop each other', async () => {
    const [first, second] = [await signUpAndIn(server.app), await signUpAndIn(server.app)];
    for (let i = 0; i < 10; i += 1) expect((await redeem(server, first)).json()).toMatchObject({ code: 400, message: '兑换码无效或已被使用' });
    expectTooFrequent(await redeem(server, first));
    expect((await redeem(server, second)).json()).toMatchObject({ code: 400, message: '兑换码无效或已被使用' });
    // The window ends and the account may try again.
    server.clock.advance(60_000);
    expect((await redeem(server, first)).json()).toMatchObject({ code: 400 });
  });

  it('stops one address far above one account\'s share', async () => {
    const users = [await signUpAndIn(server.app), await signUpAndIn(server.app), await signUpAndIn(server.app)];
    const statuses: number[] = [];
    for (let i = 0; i < 26; i += 1) {
      const response = await redeem(server, users[i % 3], 'NOT-A-CODE', '198.51.100.99');
      statuses.push(response.json().code);
    }
    expect(statuses.slice(0, 25).every((code) => code === 400)).toBe(true);
    expect(statuses[25]).toBe(TOO_FREQUENT_CODE);
  });

  describe.skipIf(!pgUrl)('with two service processes on one database', () => {
    let other: TestServer;
    beforeAll(async () => {
      other = await createSecondInstance(server);
    });
    afterAll(() => other.close());

    it('counts an account\'s tries on both together', async () => {
      const user = await signUpAndIn(server.app);
      for (let i = 0; i < 10; i += 1) await redeem(i % 2 ? other : server, user);
      expectTooFrequent(await redeem(other, user));
      expectTooFrequent(await redeem(server, user));
    });
  });
});
