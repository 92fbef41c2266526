/*
 * Carries out the administrator's commands on users, sites, statuses and requests. The arguments
 * are parsed once, the first two words choose a case, and that case checks its input, calls the
 * repositories and prints through the AdminIo it was given. Wrong input is thrown as a UsageError
 * from wherever it is found and becomes a message and exit code 2 in one place at the end; other
 * failures go on to the caller. No state is kept between runs.
 */
import { parseArgs } from 'node:util';
import type { Repositories } from '../db/repositories/repositories.js';
import { isCalendarDate } from '../domain/dates.js';
import { MAX_PASSWORD_LENGTH, MIN_NEW_PASSWORD_LENGTH, hashPassword } from '../domain/passwords.js';
import { USER_TYPES, usernameKey } from '../domain/users.js';

/**
 * Lists backup and restore too, though runAdmin has no case for them: runBackupCommand handles
 * those, and the caller must send them there first or they end as unknown commands.
 */
export const USAGE = `Usage: npm run admin -- <command>

  user add <username> --name <display name> --email <address> [--officer]
                                    add a user; the password is read from standard input
  user password <username>          set a new password, read from standard input; ends their sessions
  user disable <username>           stop a user signing in and end their sessions
  user enable <username>            let a disabled user sign in again
  user list                         list users
  site add <site name>              add a site
  site disable <site id>            hide a site from new requests
  site enable <site id>             show a hidden site again
  site list                         list sites
  status list                       list the request statuses
  request list [--status <code>] [--user <username>] [--limit <n>]
                                    list requests, newest first (default limit 50)
  request status <request number> <code> [--reason <text>] [--arrival <YYYY-MM-DD>]
                                    move a request to a status; 3 needs --reason, 6 needs --arrival
  backup <file>                     copy the SQLite database to a new file, also while the server runs
  restore <file>                    put a backup in place of the SQLite database; the server must be
                                    stopped; the database it replaces is kept beside it

Passwords are never taken as arguments, where they would end up in the shell history.
Settings (DATABASE_URL, DATA_DIR) come from the environment, as for the server.`;

/**
 * The commands' only way to the operator, so they can run without a terminal. A line may itself
 * contain line breaks, as the usage text does.
 */
export interface AdminIo {
  /** Reads one secret: from a prompt on a terminal, else the first line of standard input. */
  readPassword(prompt: string): Promise<string>;
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a mistake the operator can correct. Its message is shown as it is, without a stack trace,
 * so it must make sense on its own.
 */
class UsageError extends Error {}

/**
 * Lays rows out as aligned text: a header, a rule of dashes, then the data. The first row's keys
 * decide the columns, so all rows should have the same keys; a key found only in a later row is
 * not shown.
 */
function table(rows: Record<string, unknown>[]): string[] {
  if (rows.length === 0) {
    return ['(none)'];
  }
  const columns = Object.keys(rows[0]!);
  // Only null and undefined become blank; 0 and false are printed.
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // Each column is as wide as its longest cell or its heading: ids 7 and 123 under the heading id
  // give a width of 3.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    line(columns),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(columns.map((c) => cell(r[c])))),
  ];
}

/**
 * Both limits are inclusive, and the text is checked and returned untrimmed, so spaces count. A
 * refusal is thrown before the caller has hashed or stored anything.
 */
async function newPassword(io: AdminIo): Promise<string> {
  const password = await io.readPassword('New password: ');
  if (password.length < MIN_NEW_PASSWORD_LENGTH) {
    throw new UsageError(`the password must have at least ${MIN_NEW_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(`the password may have at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * Takes digits only: 0 and 007 pass, as 0 and 7, while -5, 1.5, an empty text and a missing
 * argument are refused.
 */
function positiveInteger(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) {
    throw new UsageError(`${what} must be a whole number`);
  }
  return Number(text);
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], repos: Repositories, io: AdminIo): Promise<number> {
  // Parsing is inside the try as well, because parseArgs throws on an unknown option or a missing
  // value, and that should read like any other usage mistake.
  try {
    // One set of options serves all commands, so an option the chosen command does not use is
    // accepted and has no effect.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        email: { type: 'string' },
        officer: { type: 'boolean' },
        status: { type: 'string' },
        user: { type: 'string' },
        limit: { type: 'string' },
        reason: { type: 'string' },
        arrival: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // Help that was asked for is a success (0); an empty command line prints the same text but
    // answers 2, so a script notices.
    if (values.help || positionals.length === 0) {
      io.out(USAGE);
      return values.help ? 0 : 2;
    }
    // A lone word such as "user" leaves verb undefined and gives the command "user", which no case
    // matches.
    const [subject, verb, ...rest] = positionals;
    const command = `${subject} ${verb ?? ''}`.trim();

    switch (command) {
      case 'user add': {
        const [username] = rest;
        // A name can be non-empty and still have an empty key, under which it could not be looked
        // up, so both are tested.
        if (!username || !usernameKey(username)) {
          throw new UsageError('user add needs a user name');
        }
        if (!values.name?.trim()) {
          throw new UsageError('user add needs --name');
        }
        // Checks the shape only: one @ with something on both sides and no spaces, so a@b passes.
        if (!values.email || !/^[^\s@]+@[^\s@]+$/.test(values.email)) {
          throw new UsageError('user add needs --email with an e-mail address');
        }
        // Comes before the password is asked for, so nobody types one for a name that is already
        // taken.
        if (await repos.users.userExists(usernameKey(username))) {
          throw new UsageError(`user ${username} exists already`);
        }
        const passwordHash = await hashPassword(await newPassword(io));
        const usertype = values.officer ? USER_TYPES.officer : USER_TYPES.requester;
        const id = await repos.users.createUser({
          username,
          usernameKey: usernameKey(username),
          name: values.name.trim(),
          email: values.email,
          usertype,
          passwordHash,
        });
        io.out(`added user ${username} (id ${id}, ${usertype})`);
        return 0;
      }
      case 'user password': {
        const [username = ''] = rest;
        if (!(await repos.users.userExists(usernameKey(username)))) {
          throw new UsageError(`no user ${username}`);
        }
        // The arguments are evaluated first: a password that is refused throws before setPassword
        // is called, and the old one stays in force.
        await repos.users.setPassword(usernameKey(username), await hashPassword(await newPassword(io)));
        io.out(`password of ${username} changed; their sessions are ended`);
        return 0;
      }
      case 'user disable':
      case 'user enable': {
        const [username = ''] = rest;
        // Both verbs share this case. A false answer from setUserActive is reported as an unknown
        // user.
        const active = verb === 'enable';
        if (!(await repos.users.setUserActive(usernameKey(username), active))) {
          throw new UsageError(`no user ${username}`);
        }
        io.out(`user ${username} ${active ? 'enabled' : 'disabled'}`);
        return 0;
      }
      case 'user list':
        // Every field of a listed user becomes a column, so one added to what listUsers returns
        // appears here as well.
        table((await repos.users.listUsers()).map((u) => ({ ...u, active: u.active ? 'yes' : 'no' }))).forEach((l) =>
          io.out(l),
        );
        return 0;
      case 'site add': {
        // The remaining words are joined, so site add North Depot works without quotes and adds
        // "North Depot".
        const sitename = rest.join(' ').trim();
        if (!sitename) {
          throw new UsageError('site add needs a site name');
        }
        if (await repos.sites.siteNameTaken(sitename)) {
          throw new UsageError(`a site named ${sitename} exists already`);
        }
        // The site is added while the message is being built, so nothing is printed if adding it
        // fails.
        io.out(`added site ${sitename} (id ${await repos.sites.addSite(sitename)})`);
        return 0;
      }
      case 'site disable':
      case 'site enable': {
        const id = positiveInteger(rest[0], 'the site id');
        if (!(await repos.sites.setSiteActive(id, verb === 'enable'))) {
          throw new UsageError(`no site ${id}`);
        }
        io.out(`site ${id} ${verb === 'enable' ? 'enabled' : 'disabled'}`);
        return 0;
      }
      case 'site list':
        table((await repos.sites.listSites()).map((s) => ({ ...s, active: s.active ? 'yes' : 'no' }))).forEach((l) =>
          io.out(l),
        );
        return 0;
      case 'status list':
        // The columns are named one by one here, so a new field of a status stays out of the
        // output until it is added.
        table(
          (await repos.requests.listStatuses()).map((s) => ({
            code: s.code,
            description: s.description,
            colour: s.colorcode,
            deletable: s.deletable ? 'yes' : 'no',
            pending: s.pending ? 'yes' : 'no',
          })),
        ).forEach((l) => io.out(l));
        return 0;
      case 'request list': {
        // Options left out are passed as undefined, which keeps them distinct from --status 0. A
        // user name is turned into its key first, as in the user commands.
        const rows = await repos.requests.listRequestsForAdmin({
          status: values.status === undefined ? undefined : positiveInteger(values.status, '--status'),
          usernameKey: values.user === undefined ? undefined : usernameKey(values.user),
          limit: values.limit === undefined ? 50 : positiveInteger(values.limit, '--limit'),
        });
        // The creation time is cut to its first 16 characters, date, hour and minute, and its T
        // becomes a space; no time zone is converted.
        table(
          rows.map((r) => ({
            number: r.requestno,
            user: r.username,
            site: r.sitename,
            created: r.created_at.slice(0, 16).replace('T', ' '),
            required: r.required_date,
            status: `${r.status} ${r.description}`,
            reason: r.reason,
            arrival: r.expected_arrival,
          })),
        ).forEach((l) => io.out(l));
        return 0;
      }
      case 'request status': {
        const [requestno] = rest;
        if (!requestno) {
          throw new UsageError('request status needs a request number');
        }
        const code = positiveInteger(rest[1], 'the status code');
        // Only the date's form is checked here, whatever the status; whether a status needs a
        // reason or an arrival date is for setRequestStatus to answer.
        if (values.arrival !== undefined && !isCalendarDate(values.arrival)) {
          throw new UsageError('--arrival must be a date as YYYY-MM-DD');
        }
        const outcome = await repos.requests.setRequestStatus(requestno, code, {
          reason: values.reason,
          expectedArrival: values.arrival,
        });
        // Keyed by the possible outcomes, so a new one without a message here fails type checking
        // at the lookup below.
        const messages = {
          changed: `request ${requestno} is now at status ${code}`,
          'not-found': `no request ${requestno}`,
          'unknown-status': `no status ${code}; see: status list`,
          'reason-required': `status ${code} needs --reason`,
          'arrival-required': `status ${code} needs --arrival`,
          'changed-meanwhile': `request ${requestno} changed meanwhile; list it and try again`,
        } as const;
        if (outcome !== 'changed') {
          throw new UsageError(messages[outcome]);
        }
        io.out(messages.changed);
        return 0;
      }
      default:
        throw new UsageError(`unknown command: ${command}\n\n${USAGE}`);
    }
  } catch (err) {
    // Node gives parseArgs errors codes with this prefix, such as ERR_PARSE_ARGS_UNKNOWN_OPTION.
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`admin: ${(err as Error).message}`);
      return 2;
    }
    // Anything else, such as a database failure, is not the operator's typing mistake and reaches
    // the caller with its stack intact.
    throw err;
  }
}
