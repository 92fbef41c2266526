import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema.js';
import { type PreparedQuery, preparedQuery } from '../prepared-query.js';
import { preparedRows } from '../prepared-statements.js';
import { EVERYONE, writeTransaction } from '../writes.js';
import { USER_TYPES } from '../../domain/users.js';

export interface SigninUser {
  id: number;
  name: string;
  email: string;
  usertype: string;
  password_hash: string;
  active: number;
}

/** A user as the console's people pages show and change them. */
export interface OfficeUserRow {
  id: number;
  username: string;
  username_key: string;
  name: string;
  email: string;
  usertype: string;
  active: number;
  created_at: string;
}

/** The door a session was opened at; a session opens nothing at the other one. */
export type SessionScope = 'app' | 'office';

export interface SessionRow {
  user_id: number;
  created_at: string;
  last_seen_at: string;
  /** Null for a session made before sessions had sides, until its first use claims one. */
  scope: string | null;
  usertype: string;
  active: number;
  /** As `listVersion` answers for this session's user; null before their list's first change. */
  list_version: number | null;
}

const OFFICE_USER_COLUMNS = [
  'id',
  'username',
  'username_key',
  'name',
  'email',
  'usertype',
  'active',
  'created_at',
] as const;

/** The user a user name's key names. */
function userByKey(db: Kysely<Database>, usernameKey: string) {
  return db.selectFrom('users').select('id').where('username_key', '=', usernameKey).executeTakeFirst();
}

function deleteSessionOn(db: Kysely<Database>, tokenHash: string, scope: SessionScope) {
  return db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]))
    .execute();
}

/**
 * The people who use the system, and what keeps them signed in: their sessions, their sign-in
 * attempts and the devices they have signed in from.
 */
export class UserRepository {
  // Every signed-in call reads its session: built once.
  private readonly sessionRead: PreparedQuery<[tokenHash: string], SessionRow>;

  constructor(private readonly db: Kysely<Database>) {
    this.sessionRead = preparedQuery(db, 1, (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.user_id',
          'sessions.created_at',
          'sessions.last_seen_at',
          'sessions.scope',
          'users.usertype',
          'users.active',
        ])
        // Read here so that a list call, the most frequent one, costs one round trip before its reply.
        .select(
          sql<
            number | null
          >`(select version from list_versions where owner_id = case when users.usertype = ${USER_TYPES.officer} then ${EVERYONE} else users.id end)`.as(
            'list_version',
          ),
        )
        .where('sessions.token_hash', '=', tokenHash),
    );
  }

  // ---- users

  async findUserForSignin(usernameKey: string): Promise<SigninUser | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'usertype', 'password_hash', 'active'])
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
  }

  async createUser(user: {
    username: string;
    usernameKey: string;
    name: string;
    email: string;
    usertype: string;
    passwordHash: string;
  }): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({
        username: user.username,
        username_key: user.usernameKey,
        name: user.name,
        email: user.email,
        usertype: user.usertype,
        password_hash: user.passwordHash,
        active: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async userExists(usernameKey: string): Promise<boolean> {
    return (await userByKey(this.db, usernameKey)) !== undefined;
  }

  async countUsers(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Disabling a user also ends their sessions, so the change takes effect at once. */
  async setUserActive(usernameKey: string, active: boolean): Promise<boolean> {
    return writeTransaction(this.db, async (trx) => {
      const user = await userByKey(trx, usernameKey);
      if (!user) {
        return false;
      }
      await trx
        .updateTable('users')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', user.id)
        .execute();
      if (!active) {
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      }
      return true;
    });
  }

  /** A new password signs the user out everywhere. */
  async setPassword(usernameKey: string, passwordHash: string): Promise<boolean> {
    return writeTransaction(this.db, async (trx) => {
      const user = await userByKey(trx, usernameKey);
      if (!user) {
        return false;
      }
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return true;
    });
  }

  /** In the order they were added, as the admin command lists them. */
  async listUsers() {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'name', 'email', 'usertype', 'active'])
      .orderBy('id')
      .execute();
  }

  /** By name, as the console lists them. */
  async listUsersByName(): Promise<OfficeUserRow[]> {
    return this.db.selectFrom('users').select(OFFICE_USER_COLUMNS).orderBy('name').orderBy('id').execute();
  }

  async findUser(id: number): Promise<OfficeUserRow | undefined> {
    return this.db.selectFrom('users').select(OFFICE_USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  async setUserType(id: number, usertype: string): Promise<boolean> {
    const result = await this.db.updateTable('users').set({ usertype }).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // ---- sessions

  /**
   * A new session at a sign-in, in one transaction: the session the browser held before ends, and of
   * the user's sessions on this side only the newest `keepPerUser` stay, the new one among them, once
   * those past their limits are dropped. Sessions from before sides were recorded count on both.
   */
  async startSession(
    session: { tokenHash: string; userId: number; scope: SessionScope; now: Date },
    rules: { replaces?: string; keepPerUser: number; idleBefore: Date; createdBefore: Date },
  ): Promise<void> {
    const { tokenHash, userId, scope } = session;
    const stamp = session.now.toISOString();
    await writeTransaction(this.db, async (trx) => {
      // Takes the user's row lock on PostgreSQL, so two sign-ins of one user at once cap in turn.
      await trx
        .updateTable('users')
        .set((eb) => ({ active: eb.ref('active') }))
        .where('id', '=', userId)
        .execute();
      if (rules.replaces !== undefined) {
        await deleteSessionOn(trx, rules.replaces, scope);
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: stamp, last_seen_at: stamp, scope })
        .execute();
      const onThisSide = trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]));
      await onThisSide
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', rules.idleBefore.toISOString()),
            eb('created_at', '<', rules.createdBefore.toISOString()),
          ]),
        )
        .execute();
      const others = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]))
        .where('token_hash', '<>', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('last_seen_at', 'desc')
        .execute();
      const ended = others.slice(Math.max(0, rules.keepPerUser - 1)).map((row) => row.token_hash);
      if (ended.length > 0) {
        await onThisSide.where('token_hash', 'in', ended).execute();
      }
    });
  }

  /**
   * Gives a session from before sides were recorded to the side whose cookie brought it back. True
   * when the session is (now) that side's, also when a call of the same browser claimed it meanwhile.
   */
  async claimSession(tokenHash: string, scope: SessionScope): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ scope })
      .where('token_hash', '=', tokenHash)
      .where((eb) => eb.or([eb('scope', 'is', null), eb('scope', '=', scope)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this.sessionRead.rows(tokenHash))[0];
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await preparedRows(
      this.db,
      this.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', tokenHash),
    );
  }

  /** Ends a session of this side; another side's session of the same token is not this side's to end. */
  async deleteSession(tokenHash: string, scope: SessionScope): Promise<void> {
    await deleteSessionOn(this.db, tokenHash, scope);
  }

  /** Sessions neither idle nor old past their limits, by side (a session from before sides counts as the app's). */
  async countLiveSessions(idleBefore: Date, createdBefore: Date): Promise<{ scope: string; live: number }[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select(['scope', (eb) => eb.fn.countAll<number>().as('live')])
      .where('last_seen_at', '>=', idleBefore.toISOString())
      .where('created_at', '>=', createdBefore.toISOString())
      .groupBy('scope')
      .execute();
    const live = new Map<string, number>();
    for (const row of rows) {
      live.set(row.scope ?? 'app', (live.get(row.scope ?? 'app') ?? 0) + Number(row.live));
    }
    return [...live].map(([scope, count]) => ({ scope, live: count }));
  }

  async pruneSessions(idleBefore: Date, createdBefore: Date): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<', idleBefore.toISOString()), eb('created_at', '<', createdBefore.toISOString())]),
      )
      .execute();
  }

  // ---- sign-in attempts

  /** `device`: the hash of the device cookie's token, when that device has signed in as this user before. */
  async recordSigninAttempt(
    address: string,
    usernameKey: string,
    outcome: string,
    at: Date,
    device: string | null = null,
  ): Promise<number> {
    const row = await this.db
      .insertInto('signin_attempts')
      .values({ at: at.toISOString(), address, username_key: usernameKey, outcome, device })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setSigninOutcome(id: number, outcome: string): Promise<void> {
    await this.db.updateTable('signin_attempts').set({ outcome }).where('id', '=', id).execute();
  }

  /**
   * Failures since `since`. `device`: those of that known device only; null: those of no known
   * device; left out: all of them.
   */
  async countSigninFailures(
    since: Date,
    by: { address?: string; usernameKey?: string; device?: string | null },
  ): Promise<number> {
    let query = this.db
      .selectFrom('signin_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('at', '>=', since.toISOString())
      .where('outcome', '=', 'failure');
    if (by.address !== undefined) {
      query = query.where('address', '=', by.address);
    }
    if (by.usernameKey !== undefined) {
      query = query.where('username_key', '=', by.usernameKey);
    }
    if (by.device === null) {
      query = query.where('device', 'is', null);
    } else if (by.device !== undefined) {
      query = query.where('device', '=', by.device);
    }
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async pruneSigninAttempts(before: Date): Promise<void> {
    await this.db.deleteFrom('signin_attempts').where('at', '<', before.toISOString()).execute();
  }

  // ---- devices that have signed in

  /** Whether the device has signed in as this user since `usedSince`. */
  async isSigninDevice(tokenHash: string, usernameKey: string, usedSince: Date): Promise<boolean> {
    const row = await this.db
      .selectFrom('signin_devices')
      .select('token_hash')
      .where('token_hash', '=', tokenHash)
      .where('username_key', '=', usernameKey)
      .where('last_used_at', '>=', usedSince.toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers, or refreshes, that this device has signed in as this user. */
  async rememberSigninDevice(tokenHash: string, usernameKey: string, now: Date): Promise<void> {
    const stamp = now.toISOString();
    await this.db
      .insertInto('signin_devices')
      .values({ token_hash: tokenHash, username_key: usernameKey, created_at: stamp, last_used_at: stamp })
      .onConflict((oc) => oc.columns(['token_hash', 'username_key']).doUpdateSet({ last_used_at: stamp }))
      .execute();
  }

  async pruneSigninDevices(usedBefore: Date): Promise<void> {
    await this.db.deleteFrom('signin_devices').where('last_used_at', '<', usedBefore.toISOString()).execute();
  }
}
