/*
 * Fills an empty demo database through the repositories: two accounts, a few sites, and requests
 * in different stages. Each request is created with a date in the past, then walked through the
 * workflow one move at a time until it reaches its listed status, and its notes follow the last
 * move. A deleted request leaves that path early, since the requester deletes it and no office
 * move leads there. Times are counted from the single `now`, so the data looks recent whenever it
 * is made.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import type { Repositories } from '../db/repositories/repositories.js';
import type { NewItem } from '../db/repositories/requests.js';
import { movesFrom } from '../domain/moves.js';
import { hashPassword } from '../domain/passwords.js';
import { measureUnit } from '../domain/quantity-types.js';
import { STATUS } from '../domain/statuses.js';
import { USER_TYPES, usernameKey } from '../domain/users.js';

export const DEMO_USERNAME = 'demo';
/** The demo's procurement officer, for the office console. */
export const DEMO_OFFICER_USERNAME = 'officer';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** A small striped picture standing in for a phone photo. */
function demoPhoto(rgb: [number, number, number]): NewItem['photo'] {
  const png = new PNG({ width: 96, height: 72 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes a pixel (red, green, blue, alpha), row after row: x = 2, y = 1 starts at (96 +
      // 2) * 4 = 392.
      const i = (y * png.width + x) * 4;
      // Diagonal bands 12 pixels wide: x + y from 0 to 11 keeps the full colour, 12 to 23 is
      // darkened to 70%, and so on.
      const stripe = Math.floor((x + y) / 12) % 2 === 0 ? 1 : 0.7;
      png.data[i] = Math.round(rgb[0] * stripe);
      png.data[i + 1] = Math.round(rgb[1] * stripe);
      png.data[i + 2] = Math.round(rgb[2] * stripe);
      png.data[i + 3] = 255;
    }
  }
  return { mediaType: 'image/png', bytes: PNG.sync.write(png) };
}

const product = (description: string, quantity: number, qttype: string, photo?: NewItem['photo']): NewItem => ({
  description,
  quantity,
  qttype,
  measureunit: measureUnit(qttype),
  photo,
});

/**
 * A service has no amount, so its quantity is 0 and its unit fields stay empty.
 */
const service = (description: string, photo?: NewItem['photo']): NewItem => ({
  description,
  quantity: 0,
  qttype: '',
  measureunit: '',
  photo,
});

/**
 * The calendar day in UTC, as toISOString writes it: 86_400_000 gives 1970-01-02.
 */
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The office's steps from Submitted to a status, as the console would make them. */
function stepsTo(target: number): number[] {
  const path = [STATUS.submitted as number];
  // For approved this gives submitted, in review, approved. The loop ends because the workflow has
  // no way back to an earlier status.
  while (path.at(-1) !== target) {
    const moves = movesFrom(path.at(-1)!);
    // Rejection is the side road: taken only when it is where the request is going.
    const next = moves.find((m) => m.to === target) ?? moves.find((m) => m.to !== STATUS.rejected);
    // Reached when the walk runs into a final status without meeting the target, as it would for
    // deleted.
    if (!next) {
      throw new Error(`no steps lead to status ${target}`);
    }
    path.push(next.to);
  }
  return path;
}

/**
 * The passwords in plain text, for showing once; the database is given only their hashes.
 */
export interface DemoAccounts {
  username: string;
  password: string;
  officer: { username: string; password: string };
}

/**
 * Fills an empty database with sites, a requester and an officer, and requests in several statuses,
 * moved there by the officer as the console does. Answers the generated passwords, or undefined when
 * the database already has users and is left alone.
 */
export async function seedDemo(repos: Repositories, now = Date.now()): Promise<DemoAccounts | undefined> {
  if ((await repos.users.countUsers()) > 0) {
    return undefined;
  }

  // 12 random bytes make 16 base64url characters, with no padding.
  const password = randomBytes(12).toString('base64url');
  const officerPassword = randomBytes(12).toString('base64url');
  const officerId = await repos.users.createUser({
    username: DEMO_OFFICER_USERNAME,
    usernameKey: usernameKey(DEMO_OFFICER_USERNAME),
    name: 'Olive Officer',
    email: 'officer@example.com',
    usertype: USER_TYPES.officer,
    passwordHash: await hashPassword(officerPassword),
  });
  const userId = await repos.users.createUser({
    username: DEMO_USERNAME,
    usernameKey: usernameKey(DEMO_USERNAME),
    name: 'Demo User',
    email: 'demo@example.com',
    usertype: USER_TYPES.requester,
    passwordHash: await hashPassword(password),
  });
  // Site ids by name. The requests below must spell these names exactly, since `sites[r.site]!`
  // quiets the compiler but does not catch a missing key.
  const sites: Record<string, number> = {};
  for (const name of ['Head Office', 'North Yard', 'Riverside Site', 'Warehouse 2']) {
    sites[name] = await repos.sites.addSite(name);
  }

  // `daysAgo` counts back from now, while `needInDays` and `arrival` count forward from now, not
  // from the day of sending. `daysAgo` has to exceed the number of moves to `status`, or the last
  // steps and notes could fall in the future: delivered takes five moves, so a request sent 20
  // days ago arrives 15 days ago.
  const requests: {
    daysAgo: number;
    needInDays: number;
    type: 'P' | 'S';
    site: string;
    items: NewItem[];
    status: number;
    reason?: string;
    arrival?: number;
    /** What the two sides wrote on the request, after its last step. */
    notes?: ['office' | 'requester', string][];
  }[] = [
    {
      daysAgo: 20,
      needInDays: 10,
      type: 'P',
      site: 'Warehouse 2',
      status: STATUS.delivered,
      items: [product('Pallet wrap', 12, '5')],
    },
    {
      daysAgo: 12,
      needInDays: 15,
      type: 'P',
      site: 'North Yard',
      status: STATUS.deleted,
      reason: 'Ordered twice by mistake',
      items: [product('Safety helmets', 10, '4')],
    },
    {
      daysAgo: 9,
      needInDays: 12,
      type: 'P',
      site: 'Riverside Site',
      status: STATUS.shipped,
      arrival: 4,
      items: [product('Steel pipe 50 mm', 36, '1', demoPhoto([70, 110, 160])), product('Pipe clamps', 40, '5')],
    },
    {
      daysAgo: 6,
      needInDays: 20,
      type: 'P',
      site: 'Head Office',
      status: STATUS.approved,
      items: [product('Floor paint', 25, '6')],
    },
    {
      daysAgo: 3,
      needInDays: 14,
      type: 'S',
      site: 'North Yard',
      status: STATUS.inReview,
      items: [service('Repair the sliding gate at the north entrance', demoPhoto([160, 120, 60]))],
      notes: [
        ['office', 'Is it the gate at the main entrance or the one at the loading bay?'],
        ['requester', 'The main entrance. It sticks halfway open, so trucks cannot get through.'],
      ],
    },
    {
      daysAgo: 5,
      needInDays: 9,
      type: 'S',
      site: 'Head Office',
      status: STATUS.rejected,
      reason: 'Covered by the building maintenance contract',
      items: [service('Repaint the meeting room')],
      notes: [['requester', 'Thanks, I will ask the building manager.']],
    },
    {
      daysAgo: 1,
      needInDays: 7,
      type: 'P',
      site: 'Riverside Site',
      status: STATUS.submitted,
      items: [
        product('Cement bags 50 kg', 40, '4', demoPhoto([150, 150, 150])),
        product('Sand', 2.5, '3'),
        product('Timber boards', 60, '0'),
      ],
    },
  ];

  const { office, timeline } = repos;
  for (const r of requests) {
    const created = now - r.daysAgo * DAY;
    const requestno = await repos.requests.createRequest(
      { type: r.type, siteId: sites[r.site]!, userId, requiredDate: dayText(now + r.needInDays * DAY), items: r.items },
      new Date(created),
    );
    // Handled before stepsTo, which would throw for this status. No time is passed for the
    // deletion, unlike the moves below.
    if (r.status === STATUS.deleted) {
      const row = await office.findRequest(requestno);
      await repos.requests.deleteRequest(row!.id, { userId, usertype: USER_TYPES.requester }, r.reason ?? '');
      continue;
    }
    // A request that stays submitted has a single step here, so the loop below makes no move for
    // it.
    const steps = stepsTo(r.status);
    const row = await office.findRequest(requestno);
    // Dropping the first step shifts the index by one, so `steps[index]` is the status just before
    // `to`: index 0 moves from submitted to in review. The moves are awaited in turn because each
    // starts from the status the one before it set.
    for (const [index, to] of steps.slice(1).entries()) {
      await repos.requests.moveRequest({
        requestId: row!.id,
        from: steps[index]!,
        to,
        by: officerId,
        // A working day apart, from the day after sending.
        at: new Date(created + (index + 1) * DAY),
        ...(to === STATUS.rejected ? { reason: r.reason } : {}),
        ...(to === STATUS.shipped ? { expectedArrival: dayText(now + (r.arrival ?? 3) * DAY) } : {}),
      });
    }
    // An hour apart, after the last step.
    for (const [index, [side, text]] of (r.notes ?? []).entries()) {
      // The rejected request has two moves, so its first note is dated two days and one hour after
      // it was sent.
      await timeline.addNote({
        requestId: row!.id,
        viewer:
          side === 'office'
            ? { userId: officerId, usertype: USER_TYPES.officer }
            : { userId, usertype: USER_TYPES.requester },
        source: side === 'office' ? 'console' : 'app',
        text,
        at: new Date(created + (steps.length - 1) * DAY + (index + 1) * HOUR),
      });
    }
  }
  return {
    username: DEMO_USERNAME,
    password,
    officer: { username: DEMO_OFFICER_USERNAME, password: officerPassword },
  };
}
