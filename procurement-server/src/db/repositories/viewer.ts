import { USER_TYPES } from '../../domain/users.js';

/** Who is reading or writing: an officer works on everyone's requests, anybody else on their own. */
export interface Viewer {
  userId: number;
  usertype: string;
  /** The version of this viewer's list, when it was read along with the session. */
  listVersion?: number;
}

export function seesEveryone(viewer: Viewer): boolean {
  return viewer.usertype === USER_TYPES.officer;
}
