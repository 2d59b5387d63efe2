/**
 * Costumes per archive: which exist, which the account owns and which the archive wears. "default"
 * belongs to everyone; other costumes are owned once granted to the account (a redeem code or the
 * admin route). An archive without a row wears "default".
 */
import type { Clock } from '../clock';
import { usernameKey } from '../accounts/accounts';
import type { Db } from '../db/database';

interface SkinDefinition {
  id: string;
  name: string;
  /** Owned by every account without a grant. */
  isDefault: boolean;
}

const DEFAULT_SKIN_ID = 'default';

const SKIN_CATALOGUE: readonly SkinDefinition[] = Object.freeze([
  { id: DEFAULT_SKIN_ID, name: '默认', isDefault: true },
  { id: 'maid', name: '女仆装', isDefault: false },
]);

interface ListedSkin {
  skin_id: string;
  name: string;
  is_default: boolean;
  owned: boolean;
  equipped: boolean;
}

export function findSkin(skinId: string): SkinDefinition | undefined {
  return SKIN_CATALOGUE.find((skin) => skin.id === skinId);
}

export class SkinService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private async grantedTo(accountId: string): Promise<Set<string>> {
    const rows = await this.db.selectFrom('skin_grants').select('skin_id').where('account_id', '=', accountId).execute();
    return new Set(rows.map((row) => row.skin_id));
  }

  async owns(accountId: string, skinId: string): Promise<boolean> {
    const skin = findSkin(skinId);
    if (!skin) return false;
    if (skin.isDefault) return true;
    const row = await this.db
      .selectFrom('skin_grants')
      .select('skin_id')
      .where('account_id', '=', accountId)
      .where('skin_id', '=', skinId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The worn costume; one no longer owned (a grant taken back) or no longer offered counts as "default". */
  async current(accountId: string, archiveId: string): Promise<string> {
    const row = await this.db
      .selectFrom('archive_skins')
      .select('skin_id')
      .where('archive_id', '=', archiveId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!row || !(await this.owns(accountId, row.skin_id))) return DEFAULT_SKIN_ID;
    return row.skin_id;
  }

  async list(accountId: string, archiveId: string): Promise<ListedSkin[]> {
    const [granted, worn] = await Promise.all([this.grantedTo(accountId), this.current(accountId, archiveId)]);
    return SKIN_CATALOGUE.map((skin) => ({
      skin_id: skin.id,
      name: skin.name,
      is_default: skin.isDefault,
      owned: skin.isDefault || granted.has(skin.id),
      equipped: skin.id === worn,
    }));
  }

  async equip(accountId: string, archiveId: string, skinId: string): Promise<void> {
    const now = this.clock();
    await this.db
      .insertInto('archive_skins')
      .values({ archive_id: archiveId, account_id: accountId, skin_id: skinId, updated_at: now })
      .onConflict((oc) => oc.column('archive_id').doUpdateSet({ skin_id: skinId, updated_at: now }))
      .execute();
  }

  async accountIdOf(username: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('accounts').select('id').where('username_key', '=', usernameKey(username)).executeTakeFirst();
    return row?.id;
  }

  /** Gives the costume to the account; answers false when it already had it. */
  async grant(accountId: string, skinId: string, source: string): Promise<boolean> {
    const result = await this.db
      .insertInto('skin_grants')
      .values({ account_id: accountId, skin_id: skinId, source, granted_at: this.clock() })
      .onConflict((oc) => oc.columns(['account_id', 'skin_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async revoke(accountId: string, skinId: string): Promise<boolean> {
    const result = await this.db.deleteFrom('skin_grants').where('account_id', '=', accountId).where('skin_id', '=', skinId).executeTakeFirst();
    return Number(result.numDeletedRows ?? 0) > 0;
  }

  /**
   * Redeems a single-use code for its costume; answers the costume id, or undefined for an unknown
   * or used code. A used code stays used: the account that used it hears its costume again only
   * while it still owns it (a retried request), so a costume the admin took back stays gone until
   * the admin grants it again.
   */
  async redeem(accountId: string, code: string, codes: Readonly<Record<string, string>>): Promise<{ skinId: string; fresh: boolean } | undefined> {
    const skinId = Object.prototype.hasOwnProperty.call(codes, code) ? codes[code] : undefined;
    if (!skinId || !findSkin(skinId)) return undefined;
    // The use and the grant commit together, so a retry racing the first request sees both or neither.
    return this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('skin_code_uses')
        .values({ code, account_id: accountId, used_at: this.clock() })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
        const use = await trx.selectFrom('skin_code_uses').select('account_id').where('code', '=', code).executeTakeFirst();
        if (use?.account_id !== accountId) return undefined;
        const held = await trx
          .selectFrom('skin_grants')
          .select('skin_id')
          .where('account_id', '=', accountId)
          .where('skin_id', '=', skinId)
          .executeTakeFirst();
        return held ? { skinId, fresh: false } : undefined;
      }
      const granted = await trx
        .insertInto('skin_grants')
        .values({ account_id: accountId, skin_id: skinId, source: 'code', granted_at: this.clock() })
        .onConflict((oc) => oc.columns(['account_id', 'skin_id']).doNothing())
        .executeTakeFirst();
      return { skinId, fresh: Number(granted.numInsertedOrUpdatedRows ?? 0) > 0 };
    });
  }
}
