// Every migration by name. Kysely runs the ones a database has not seen yet,
// whatever their order here.
import type { Migration } from 'kysely';
import type { Engine } from '../engine.ts';
import { initial } from './001_initial.ts';
import { idempotencyKeys } from './002_idempotency_keys.ts';
import { limits } from './003_limits.ts';
import { healthProbe } from './007_health_probe.ts';
import { office } from './010_office.ts';
import { installationSearch } from './011_installation_search.ts';
import { recoveryGrowth } from './004_recovery_growth.ts';
import { stockOffice } from './020_stock_office.ts';
import { pruneIndexes } from './005_prune_indexes.ts';
import { signInRecord } from './031_sign_in_record.ts';
import { emailConfirmation } from './032a_email_confirmation.ts';
import { auditLogNoReplace } from './032b_audit_log_no_replace.ts';
import { evidence } from './030_evidence.ts';
import { serialCaseImportSlots } from './033_serial_case_import_slots.ts';
import { longAnswerIndexes } from './033b_long_answer_indexes.ts';
import { queueScale } from './034_queue_scale.ts';
import { installedRecorded } from './034b_installed_recorded.ts';

/**
 * Builds the migration table for one database engine by calling each imported factory and filing
 * the result under a fixed key. No SQL runs here: a factory only hands back an object with up and
 * down, and Kysely calls those later. The engine goes to the factories whose schema differs
 * between PostgreSQL and SQLite, while those that take no argument build the same thing on both.
 */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  // The keys are what Kysely sorts by and records as done, so renaming one that a database has
  // already run breaks its history. Sorting matters where one step builds on another:
  // 034b_installed_recorded drops indexes that 034_queue_scale creates.
  return {
    '001_initial': initial(engine),
    '002_idempotency_keys': idempotencyKeys(engine),
    '003_limits': limits(engine),
    '010_office': office(engine),
    '011_installation_search': installationSearch(engine),
    '004_recovery_growth': recoveryGrowth(engine),
    '020_stock_office': stockOffice(engine),
    '005_prune_indexes': pruneIndexes(),
    '007_health_probe': healthProbe(engine),
    '031_sign_in_record': signInRecord(engine),
    '032a_email_confirmation': emailConfirmation(engine),
    '032b_audit_log_no_replace': auditLogNoReplace(engine),
    '030_evidence': evidence(engine),
    '033_serial_case_import_slots': serialCaseImportSlots(engine),
    '033b_long_answer_indexes': longAnswerIndexes(),
    '034_queue_scale': queueScale(engine),
    '034b_installed_recorded': installedRecorded(),
  };
}
