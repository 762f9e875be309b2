// What the office is told of sign-ins: each crew member's last sign-in,
// kept on the account so that ending sessions (disabling, a new password,
// pruning) does not forget it; and the tally of failed sign-ins under names
// no account has, one row per client and minute, written to the activity
// log as one entry with its count once the minute is over.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';
import { wallClock } from '../../domain/time.ts';

export function signInRecord(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('crew_members').addColumn('last_sign_in_at', 'text').execute();
      // The sessions still there are the best record of sign-ins before this column.
      const last = await db.selectFrom('sessions').select(['crew_id', (eb: any) => eb.fn.max('created_at_ms').as('ms')])
        .groupBy('crew_id').execute();
      for (const r of last as unknown as { crew_id: number; ms: number | string }[]) {
        await db.updateTable('crew_members').set({ last_sign_in_at: wallClock(new Date(Number(r.ms))) }).where('id', '=', r.crew_id).execute();
      }
      await db.schema
        .createTable('sign_in_misses')
        .addColumn('realm', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('minute_ms', bigint, (c) => c.notNull())
        .addColumn('first_at_ms', bigint, (c) => c.notNull())
        .addColumn('misses', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_misses_pk', ['realm', 'client', 'minute_ms'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sign_in_misses').execute();
      await db.schema.alterTable('crew_members').dropColumn('last_sign_in_at').execute();
    },
  };
}
