// Table shapes as the query layer sees them. Display times are stored as the
// wall-clock text the app shows ("2024-03-05T14:07:00"); expiry instants are
// epoch milliseconds so that comparisons stay numeric on both engines.
import type { Generated } from 'kysely';
import type { LogRecord } from 'crew-contract';

export interface CrewMemberTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  fname: string;
  lname: string;
  email: string;
  role: string;
  created_at: string;
  /** Set while the office has switched the account off: no sign-in, no sessions. */
  disabled_at: string | null;
  /** Wall-clock time of the newest sign-in; outlives the sessions it started. */
  last_sign_in_at: string | null;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  /** 1 for meter categories: their products are installed by serial number. */
  is_meter: number;
}

export interface ProductTable {
  id: Generated<number>;
  name: string;
  category_id: number;
}

export interface StockAssignmentTable {
  id: Generated<number>;
  crew_id: number;
  product_id: number;
  quantity: number;
  used: number;
  assigned_at: string;
  assigned_by: string;
}

export interface MeterSerialTable {
  id: Generated<number>;
  product_id: number;
  crew_id: number;
  serial_number: string;
  /** returned: back in the store, free to be issued again. */
  status: 'available' | 'installed' | 'returned';
  installation_id: number | null;
}

/** take_back and move_out take stock away from the crew member; issue and move_in give it. */
export type MovementKind = 'issue' | 'take_back' | 'move_in' | 'move_out';

export interface StockMovementTable {
  id: Generated<number>;
  crew_id: number;
  product_id: number;
  kind: MovementKind;
  quantity: number;
  serial_number: string | null;
  /** The other end of a transfer. */
  other_crew_id: number | null;
  note: string;
  by_whom: string;
  created_at: string;
}

export interface LocationTable {
  id: Generated<number>;
  name: string;
}

export interface InstallationTable {
  id: Generated<number>;
  crew_id: number;
  name: string;
  consumer_no: string;
  location_id: number;
  date: string;
  meter_product_id: number;
  serial_id: number;
  /** 0 pending, 1 approved, 2 rejected. */
  status: number;
  created_at: string;
  reviewed_at: string | null;
  /** The reason given with a rejection; the crew member reads it. */
  review_note: Generated<string | null>;
  reviewed_by: Generated<number | null>;
  /** Kept as text so the name stays right after the account is renamed or another process decided. */
  reviewed_by_name: Generated<string | null>;
  /** Customer name, consumer number and serial, lower-cased, for the queue's search. */
  search_text: Generated<string | null>;
  /** complete, missing or flagged, with the count of required parts missing: the queue's evidence column. */
  evidence_state: Generated<string>;
  evidence_missing: Generated<number>;
  /**
   * Until this instant (epoch ms) the office reviewer who decided may take
   * the decision back, and the crew API still shows the installation pending.
   */
  undo_until_ms: Generated<number | null>;
}

export interface InstallationItemTable {
  id: Generated<number>;
  installation_id: number;
  product_id: number;
  quantity: number;
}

export interface OldInventoryEntryTable {
  id: Generated<number>;
  crew_id: number;
  meter_product_id: number;
  serial_number: string;
  created_at: string;
}

export interface OldInventoryItemTable {
  id: Generated<number>;
  entry_id: number;
  product_id: number;
  quantity: number;
  /** The old meter itself is the entry's first line; other lines carry null. */
  serial_number: string | null;
}

export interface SessionTable {
  token_hash: string;
  crew_id: number;
  created_at_ms: number;
  expires_at_ms: number;
}

export interface ResetCodeTable {
  /** The opaque id handed to the app as "user_id"; never the crew member's id. */
  id: string;
  crew_id: number | null;
  code_hash: string;
  created_at_ms: number;
  expires_at_ms: number;
  attempts: number;
  verified_at_ms: number | null;
  used_at_ms: number | null;
}

export interface IdempotencyKeyTable {
  crew_id: number;
  idem_key: string;
  /** Hash of the endpoint and the body, so a reused key with other content is told apart. */
  request_hash: string;
  status_code: number;
  response_body: string;
  created_at_ms: number;
}

export interface LimitCounterTable {
  key: string;
  hits: number;
  window_ends_ms: number;
}

export interface OfficeUserTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: string;
  password_hash: string;
  disabled: Generated<number>;
  created_at: string;
}

export interface OfficeSessionTable {
  token_hash: string;
  user_id: number;
  /** Sent back in a header with every change; a cross-site page cannot read it. */
  csrf_token: string;
  created_at_ms: number;
  /** Sessions end after a stretch without use, not at a fixed time. */
  last_seen_ms: number;
}

/** An activity-log entry as the office reads it, its details kept as the text of a JSON object. */
export interface AuditLogTable extends Omit<LogRecord, 'id' | 'details'> {
  id: Generated<number>;
  at_ms: number;
  details: string;
}

/** An address an account had before; recovery codes still reach it for a week. */
export interface EmailChangeTable {
  crew_id: number;
  previous_email: string;
  changed_at_ms: number;
}

/** Failed sign-ins under unknown names from one client in one minute, until logged as one entry. */
export interface SignInMissTable {
  realm: string;
  client: string;
  minute_ms: number;
  first_at_ms: number;
  misses: number;
}

/** An e-mail change asked for in the app, waiting for the current address to confirm it. */
export interface EmailChangeRequestTable {
  /** SHA-256 of the one-time token in the mailed link. */
  token_hash: string;
  crew_id: number;
  /** The address the link was mailed to; a change made meanwhile by the office leaves the link dead. */
  old_email: string;
  new_email: string;
  created_at_ms: number;
  expires_at_ms: number;
}

export interface EvidencePhotoTable {
  sha256: string;
  bytes: number;
  width: number;
  height: number;
  /** Who sent it first; evidence_uploads has everyone who sent it. */
  crew_id: number;
  received_at: string;
  received_at_ms: number;
}

export interface EvidenceUploadTable {
  crew_id: number;
  sha256: string;
  bytes: number;
  received_at_ms: number;
}

export interface InstallationEvidenceTable {
  installation_id: number;
  meter_reading: string | null;
  /** JSON list of texts. */
  seal_numbers: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  position_taken_at: string | null;
  simulated: number;
  position_missing_reason: string | null;
  /** JSON of the rule the save was checked against. */
  rule: string;
}

export interface InstallationPhotoTable {
  id: Generated<number>;
  installation_id: number;
  sha256: string;
  role: string;
  taken_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
}

export interface EvidenceRuleTable {
  /** 0 for the default rule. */
  product_id: number;
  rule: string;
  changed_at: string;
}

/** A running serial import's lease: slots 1 and 2, one per office account at most. */
export interface ImportSlotTable {
  slot: number;
  account_id: number;
  token: string;
  expires_at_ms: number;
}

export interface Database {
  crew_members: CrewMemberTable;
  categories: CategoryTable;
  products: ProductTable;
  stock_assignments: StockAssignmentTable;
  meter_serials: MeterSerialTable;
  stock_movements: StockMovementTable;
  locations: LocationTable;
  installations: InstallationTable;
  installation_items: InstallationItemTable;
  old_inventory_entries: OldInventoryEntryTable;
  old_inventory_items: OldInventoryItemTable;
  sessions: SessionTable;
  reset_codes: ResetCodeTable;
  idempotency_keys: IdempotencyKeyTable;
  limit_counters: LimitCounterTable;
  office_users: OfficeUserTable;
  office_sessions: OfficeSessionTable;
  audit_log: AuditLogTable;
  sign_in_misses: SignInMissTable;
  email_changes: EmailChangeTable;
  email_change_requests: EmailChangeRequestTable;
  evidence_photos: EvidencePhotoTable;
  evidence_uploads: EvidenceUploadTable;
  installation_evidence: InstallationEvidenceTable;
  installation_photos: InstallationPhotoTable;
  evidence_rules: EvidenceRuleTable;
  import_slots: ImportSlotTable;
}
