import { Injectable, inject } from '@angular/core';

import { ProcurementServer } from '../server/procurement-server';
import type { RequestRecord } from '../server/records';
import { LocalStore } from '../store/local-store';

/**
 * The record of the request a screen was opened for. The app keeps only its
 * id, so the record is looked up in the signed-in user's history, the same
 * list the user chose it from.
 */
@Injectable({ providedIn: 'root' })
export class OpenedRequest {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);

  /**
   * The record whose id is `procureid`, or null when the history holds none
   * (or no request was ever chosen). Rejects when the history cannot be had,
   * so a screen can keep what it shows.
   */
  async find(procureid: string): Promise<RequestRecord | null> {
    if (procureid === '') {
      return null;
    }
    const [i, t] = await Promise.all([this.store.get('userid'), this.store.get('usertype')]);
    const reply: unknown = await this.server.getAllRequest(i ?? '', t ?? '');
    if (!Array.isArray(reply)) {
      throw new Error('the history reply is no list');
    }
    const records = reply as (RequestRecord | null)[];
    return (
      records.find((record) => record?.id !== undefined && record.id !== null && String(record.id) === procureid) ??
      null
    );
  }
}
