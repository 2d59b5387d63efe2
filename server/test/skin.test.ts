import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signUpAndIn, type SignedIn, type TestServer } from './helpers';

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
    server = await createTestServer({ config: { adminToken: ADMIN['x-admin-token'], skinCodes: { 'MAID-2026-ABC': 'maid' } } });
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
